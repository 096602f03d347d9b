// The grids' records in the service's database, one per kind: the served Cloud-Optimized GeoTIFF (a file
// in the grid folder) and its source record. A new grid is written under a new file name and swapped in by
// replacing the record; the grid it replaced is kept (its file and its record in "previous_grids") until
// the next successful swap, for a rollback to serve again. A reader holds either grid, never a part.

import type Database from 'better-sqlite3';

import { openSpatialite } from '../store/spatialite';
import type { GridKind } from './grids';

export interface GridRecord {
  kind: GridKind;
  key: string;
  name: string;
  url: string;
  credit: string;
  /** The year of the data (the Cropland Data Layer's season; the newest 3DEP tile's publication). */
  year: number;
  resolution: string;
  /** The file name inside the grid folder. */
  file: string;
  /** The public addresses the grid was built from, one a line. */
  sources: string;
  completedAt: string;
}

const COLUMNS = `kind TEXT PRIMARY KEY, key TEXT NOT NULL, name TEXT NOT NULL, url TEXT NOT NULL, credit TEXT NOT NULL,
  year INTEGER NOT NULL, resolution TEXT NOT NULL, file TEXT NOT NULL, sources TEXT NOT NULL, completed_at TEXT NOT NULL`;
const SCHEMA = `CREATE TABLE IF NOT EXISTS grids (${COLUMNS}); CREATE TABLE IF NOT EXISTS previous_grids (${COLUMNS});`;
const PUT = (into: 'grids' | 'previous_grids') => `INSERT OR REPLACE INTO ${into} (kind, key, name, url, credit, year, resolution, file, sources, completed_at)
  VALUES (@kind, @key, @name, @url, @credit, @year, @resolution, @file, @sources, @completedAt)`;

interface Row extends Omit<GridRecord, 'completedAt'> {
  completed_at: string;
}

export interface GridStore {
  record(kind: GridKind): GridRecord | undefined;
  /** The grid a rollback would serve again. */
  previous(kind: GridKind): GridRecord | undefined;
  /**
   * Serves `record` in place of the kind's current one, which is kept as the previous one; returns the
   * file name of the grid kept before, no longer named by any record, if any.
   */
  swap(record: GridRecord): string | undefined;
  /** Serves the previous grid again and keeps the one it replaces as the previous one. */
  rollback(kind: GridKind): { served: GridRecord; previous: GridRecord };
  close(): void;
}

export function openGridStore(path: string, options: { readonly?: boolean } = {}): GridStore {
  const db: Database.Database = openSpatialite(path, options);
  if (!options.readonly) db.exec(SCHEMA);
  const exists = (name: string) => Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
  const toRecord = ({ completed_at, ...rest }: Row): GridRecord => ({ ...rest, completedAt: completed_at });
  // A read-only connection opened before any grid ingest finds the tables once an ingest has made them.
  const read = (from: 'grids' | 'previous_grids', kind: GridKind) => {
    const row = exists(from) ? db.prepare<[string], Row>(`SELECT * FROM ${from} WHERE kind = ?`).get(kind) : undefined;
    return row ? toRecord(row) : undefined;
  };
  return {
    record: (kind) => read('grids', kind),
    previous: (kind) => read('previous_grids', kind),
    swap: (record) =>
      db.transaction(() => {
        const old = read('grids', record.kind);
        const older = read('previous_grids', record.kind);
        db.prepare(PUT('grids')).run(record);
        if (!old || old.file === record.file) return undefined;
        db.prepare(PUT('previous_grids')).run(old);
        return older && older.file !== old.file && older.file !== record.file ? older.file : undefined;
      }).immediate(),
    rollback: (kind) =>
      db.transaction(() => {
        const current = read('grids', kind);
        const previous = read('previous_grids', kind);
        if (!current || !previous) throw new Error(`${kind} has no previous copy to serve again`);
        db.prepare(PUT('grids')).run(previous);
        db.prepare(PUT('previous_grids')).run(current);
        return { served: previous, previous: current };
      }).immediate(),
    close: () => db.close(),
  };
}
