// Who is writing which unfinished copy. A copy is written in tables beside the served one and named in a
// table of copies ("copies", "place_copies") with the process writing it. A later writer of the same
// dataset drops the unfinished copies that no one writes any more (their process stopped, or their store
// was closed), never one that another store or process is still writing.

import { resolve } from 'node:path';

import type Database from 'better-sqlite3';

/** Copies being written by stores of this process, as "{database}|{table}|{id}". */
const writing = new Set<string>();

const ownKey = (db: Database.Database, table: string, id: number) => `${resolve(db.name)}|${table}|${id}`;

/** Whether a process of this machine runs with this id. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Adds the writer's process to a copies table made before it was recorded. */
export function recordWriters(db: Database.Database, table: string): void {
  const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
  if (columns.some((c) => c.name === 'pid')) return;
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN pid INTEGER`);
  } catch (error) {
    // Another connection added it first.
    if (!/duplicate column/.test((error as Error).message)) throw error;
  }
}

export interface CopyWriters {
  /** Names a new copy of the dataset as written by this store; returns its number. */
  claim(dataset: string): number;
  /** The dataset's unfinished copies that no one is writing any more, apart from the served one. */
  abandoned(dataset: string, served: number | undefined): number[];
  /** The copy is committed or dropped: its row goes. */
  release(id: number): void;
  /** The store closes: the copies it was writing are left for the next writer to drop. */
  close(): void;
}

/** The writers of one copies table (with columns id, dataset, started_at, pid) on one connection. */
export function copyWriters(db: Database.Database, table: string): CopyWriters {
  const mine = new Set<number>();
  return {
    claim(dataset) {
      const id = Number(db.prepare(`INSERT INTO ${table} (dataset, started_at, pid) VALUES (?, ?, ?)`).run(dataset, new Date().toISOString(), process.pid).lastInsertRowid);
      mine.add(id);
      writing.add(ownKey(db, table, id));
      return id;
    },
    abandoned(dataset, served) {
      return db
        .prepare<[string], { id: number; pid: number | null }>(`SELECT id, pid FROM ${table} WHERE dataset = ?`)
        .all(dataset)
        .filter((c) => c.id !== served)
        .filter((c) => (c.pid === process.pid ? !writing.has(ownKey(db, table, c.id)) : c.pid === null || !running(c.pid)))
        .map((c) => c.id);
    },
    release(id) {
      db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
      mine.delete(id);
      writing.delete(ownKey(db, table, id));
    },
    close() {
      for (const id of mine) writing.delete(ownKey(db, table, id));
      mine.clear();
    },
  };
}
