// What every ingest leaves in the database beside its data: who is writing now (the ingest lock) and, per
// feed, when it last started, finished and succeeded, with the error of its last run. The lock is one row
// claimed inside a write transaction, so two ingests cannot both claim it; a row left by an ingest that was
// killed names a process that no longer runs (or ran before the machine's last start) and is taken over.
// A feed is one unit an ingest refreshes (an ArcGIS layer, a soil download, a grid); it names the datasets
// it fills, so the health answer can tell, per dataset, whether its last refresh failed.

import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';

import type Database from 'better-sqlite3';

import { running } from '../store/copies';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ingest_lock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pid INTEGER NOT NULL, host TEXT NOT NULL, boot TEXT, since TEXT NOT NULL, command TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ingest_feeds (
  feed TEXT PRIMARY KEY, datasets TEXT NOT NULL,
  started_at TEXT, finished_at TEXT, succeeded_at TEXT, error TEXT
);`;

export function journalSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

/** The ingest holding the lock. */
export interface LockHolder {
  pid: number;
  host: string;
  since: string;
  command: string;
}

/** Where an ingest's records of its runs go. */
export interface IngestJournal {
  /** A run of the feed starts; it fills these datasets. */
  begin(feed: string, datasets: readonly string[]): void;
  /** The run ended, with its error when it failed. */
  finish(feed: string, datasets: readonly string[], error?: string): void;
}

/** One feed's record. A run started after the last finish is running, or was stopped before it finished. */
export interface FeedRecord {
  feed: string;
  datasets: string[];
  startedAt?: string;
  finishedAt?: string;
  succeededAt?: string;
  error?: string;
}

interface LockRow extends LockHolder {
  boot: string | null;
}

export interface FeedRow {
  feed: string;
  datasets: string;
  started_at: string | null;
  finished_at: string | null;
  succeeded_at: string | null;
  error: string | null;
}

export class IngestLockedError extends Error {
  constructor(readonly holder: LockHolder) {
    super(`Another ingest is running (pid ${holder.pid}, since ${holder.since}).`);
  }
}

function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The locks this process holds now, as "{database}|{since}". */
const held = new Set<string>();
const heldKey = (db: Database.Database, since: string) => `${resolve(db.name)}|${since}`;

/** Whether the process that wrote the lock row can still be holding it. */
function alive(db: Database.Database, row: LockRow): boolean {
  if (row.host !== hostname()) return true;
  const boot = bootId();
  if (boot && row.boot && boot !== row.boot) return false;
  // A row of this process's own id: held by another connection of this process, or left by an earlier
  // process that had the same id.
  if (row.pid === process.pid) return held.has(heldKey(db, row.since));
  return running(row.pid);
}

const holderOf = (row: LockRow): LockHolder => ({ pid: row.pid, host: row.host, since: row.since, command: row.command });

/** The ingest holding the lock now, if any (a row left by a stopped one is not a holder). */
export function lockHolder(db: Database.Database): LockHolder | undefined {
  const row = db.prepare<[], LockRow>('SELECT * FROM ingest_lock WHERE id = 1').get();
  return row && alive(db, row) ? holderOf(row) : undefined;
}

const isBusy = (error: unknown) => (error as { code?: string }).code === 'SQLITE_BUSY';

export interface LockOptions {
  /** How long to wait for a running ingest to end before giving up. */
  waitMs: number;
  pollMs?: number;
  command?: string;
  now?: () => Date;
}

/**
 * Claims the ingest lock, waiting up to `waitMs` for a running ingest to end; throws IngestLockedError
 * naming that ingest when it does not. Resolves to the function that lets the lock go.
 */
export async function acquireIngestLock(db: Database.Database, options: LockOptions): Promise<() => void> {
  const now = options.now ?? (() => new Date());
  const deadline = Date.now() + options.waitMs;
  const pollMs = options.pollMs ?? 500;
  const since = now().toISOString();
  const claim = db.transaction(() => {
    const row = db.prepare<[], LockRow>('SELECT * FROM ingest_lock WHERE id = 1').get();
    if (row && alive(db, row)) return holderOf(row);
    db.prepare('INSERT OR REPLACE INTO ingest_lock (id, pid, host, boot, since, command) VALUES (1, ?, ?, ?, ?, ?)').run(
      process.pid,
      hostname(),
      bootId(),
      since,
      options.command ?? process.argv.slice(1).join(' '),
    );
    return undefined;
  });
  for (;;) {
    let holder: LockHolder | undefined;
    let busy = false;
    try {
      holder = claim.immediate();
    } catch (error) {
      // A long write of the running ingest holds the database; it is running.
      if (!isBusy(error)) throw error;
      holder = lockHolder(db);
      busy = !holder;
    }
    if (!holder && !busy) {
      const key = heldKey(db, since);
      held.add(key);
      return () => {
        held.delete(key);
        if (db.open) db.prepare('DELETE FROM ingest_lock WHERE id = 1 AND pid = ? AND since = ?').run(process.pid, since);
      };
    }
    if (Date.now() >= deadline) {
      if (holder) throw new IngestLockedError(holder);
      throw new Error(`The database stayed busy with another writer for ${options.waitMs / 1000} s; try again later.`);
    }
    await new Promise((ok) => setTimeout(ok, Math.max(1, Math.min(pollMs, deadline - Date.now()))));
  }
}

export function openJournal(db: Database.Database, now: () => Date = () => new Date()): IngestJournal {
  const begin = db.prepare(
    `INSERT INTO ingest_feeds (feed, datasets, started_at) VALUES (@feed, @datasets, @at)
     ON CONFLICT (feed) DO UPDATE SET datasets = @datasets, started_at = @at`,
  );
  const finish = db.prepare(
    `INSERT INTO ingest_feeds (feed, datasets, started_at, finished_at, succeeded_at, error) VALUES (@feed, @datasets, @at, @at, @succeeded, @error)
     ON CONFLICT (feed) DO UPDATE SET datasets = @datasets, finished_at = @at, error = @error, succeeded_at = COALESCE(@succeeded, succeeded_at)`,
  );
  return {
    begin: (feed, datasets) => begin.run({ feed, datasets: JSON.stringify(datasets), at: now().toISOString() }),
    finish: (feed, datasets, error) => {
      const at = now().toISOString();
      finish.run({ feed, datasets: JSON.stringify(datasets), at, succeeded: error === undefined ? at : null, error: error ?? null });
    },
  };
}

/** A row of the feeds' table (the same columns in SQLite and PostGIS) as a record. */
export const feedOf = (r: FeedRow): FeedRecord => ({
  feed: r.feed,
  datasets: JSON.parse(r.datasets) as string[],
  ...(r.started_at ? { startedAt: r.started_at } : {}),
  ...(r.finished_at ? { finishedAt: r.finished_at } : {}),
  ...(r.succeeded_at ? { succeededAt: r.succeeded_at } : {}),
  ...(r.error ? { error: r.error } : {}),
});

export function readFeeds(db: Database.Database): FeedRecord[] {
  return db.prepare<[], FeedRow>('SELECT * FROM ingest_feeds ORDER BY feed').all().map(feedOf);
}

/** The journal and the lock as the health answer reads them, on a connection of the service's own. */
export function ingestRecords(db: Database.Database): { feeds(): FeedRecord[]; ingest(): LockHolder | undefined } {
  journalSchema(db);
  return { feeds: () => readFeeds(db), ingest: () => lockHolder(db) };
}
