// The grids' records in the service's database, one per kind: the served Cloud-Optimized GeoTIFF (a file
// in the grid folder) and its source record. A new grid is written under a new file name and swapped in by
// replacing the record; the file it replaced is then removed. A reader holds either grid, never a part.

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

const SCHEMA = `CREATE TABLE IF NOT EXISTS grids (
  kind TEXT PRIMARY KEY, key TEXT NOT NULL, name TEXT NOT NULL, url TEXT NOT NULL, credit TEXT NOT NULL,
  year INTEGER NOT NULL, resolution TEXT NOT NULL, file TEXT NOT NULL, sources TEXT NOT NULL, completed_at TEXT NOT NULL
)`;

interface Row extends Omit<GridRecord, 'completedAt'> {
  completed_at: string;
}

export interface GridStore {
  record(kind: GridKind): GridRecord | undefined;
  /** Serves `record` in place of the kind's current one; returns the file name it replaced, if any. */
  swap(record: GridRecord): string | undefined;
  close(): void;
}

export function openGridStore(path: string, options: { readonly?: boolean } = {}): GridStore {
  const db: Database.Database = openSpatialite(path, options);
  if (!options.readonly) db.exec(SCHEMA);
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'grids'").get();
  const get = has ? db.prepare<[string], Row>('SELECT * FROM grids WHERE kind = ?') : undefined;
  const toRecord = ({ completed_at, ...rest }: Row): GridRecord => ({ ...rest, completedAt: completed_at });
  return {
    record: (kind) => {
      const row = get?.get(kind);
      return row ? toRecord(row) : undefined;
    },
    swap: (record) =>
      db.transaction(() => {
        const old = db.prepare<[string], Row>('SELECT * FROM grids WHERE kind = ?').get(record.kind);
        db.prepare(
          `INSERT OR REPLACE INTO grids (kind, key, name, url, credit, year, resolution, file, sources, completed_at)
           VALUES (@kind, @key, @name, @url, @credit, @year, @resolution, @file, @sources, @completedAt)`,
        ).run(record);
        return old && old.file !== record.file ? old.file : undefined;
      }).immediate(),
    close: () => db.close(),
  };
}
