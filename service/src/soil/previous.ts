// The version of each survey area that its last replacement displaced, kept until the next replacement so
// that a bad download can be rolled back. A rollback swaps an area's served and kept versions in one
// transaction: readers see one version or the other, never a mix. The NRCS datasets of one kind of survey
// (SSURGO or STATSGO2) are filled by the same downloads, so they are rolled back together.

import type Database from 'better-sqlite3';

import type { SourceRecord } from '../store/store';
import { NRCS_DATASETS } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS soil_areas_previous AS SELECT * FROM soil_areas WHERE 0;
CREATE UNIQUE INDEX IF NOT EXISTS soil_areas_previous_key ON soil_areas_previous (areasymbol);
CREATE TABLE IF NOT EXISTS soil_rows_previous (
  area TEXT NOT NULL, tab TEXT NOT NULL, mukey TEXT, cokey TEXT, chkey TEXT, seq INTEGER NOT NULL, rule TEXT, depth INTEGER, row TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS soil_rows_previous_area ON soil_rows_previous (area);
CREATE TABLE IF NOT EXISTS soil_features_previous (dataset TEXT NOT NULL, area TEXT NOT NULL, properties TEXT NOT NULL, geom BLOB);
CREATE INDEX IF NOT EXISTS soil_features_previous_area ON soil_features_previous (area);`;

const ROW_COLUMNS = 'area, tab, mukey, cokey, chkey, seq, rule, depth, row';
const FEATURE_COLUMNS = 'dataset, area, properties, geom';
/** A version being swapped, parked under a name no survey area has. */
const PARKED = (area: string) => `~${area}`;

/** Made after the soil store's own tables: the kept area records have the columns of the served ones. */
export function previousSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

/** Keeps the served version of the area as its previous one; called inside the replacing transaction. */
export function keepPrevious(db: Database.Database, areasymbol: string): void {
  if (!db.prepare('SELECT 1 FROM soil_areas WHERE areasymbol = ?').get(areasymbol)) return;
  db.prepare('DELETE FROM soil_rows_previous WHERE area = ?').run(areasymbol);
  db.prepare('DELETE FROM soil_features_previous WHERE area = ?').run(areasymbol);
  db.prepare(`INSERT INTO soil_rows_previous (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM soil_rows WHERE area = ?`).run(areasymbol);
  db.prepare(`INSERT INTO soil_features_previous (${FEATURE_COLUMNS}) SELECT ${FEATURE_COLUMNS} FROM soil_features WHERE area = ?`).run(areasymbol);
  db.prepare('INSERT OR REPLACE INTO soil_areas_previous SELECT * FROM soil_areas WHERE areasymbol = ?').run(areasymbol);
}

interface AreaVersion {
  areasymbol: string;
  saversion: number | null;
  tabularversion: number | null;
  ingested_at: string;
}

export interface SoilRollback {
  /** The datasets filled by the areas rolled back, the one asked for among them. */
  datasets: string[];
  areas: { areasymbol: string; served: AreaVersion; previous: AreaVersion }[];
}

function swapArea(db: Database.Database, areasymbol: string): void {
  const parked = PARKED(areasymbol);
  // The kept version is parked, the served one becomes the kept one, the parked one is served.
  db.prepare('UPDATE soil_rows_previous SET area = ? WHERE area = ?').run(parked, areasymbol);
  db.prepare('UPDATE soil_features_previous SET area = ? WHERE area = ?').run(parked, areasymbol);
  db.prepare(`INSERT INTO soil_rows_previous (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM soil_rows WHERE area = ?`).run(areasymbol);
  db.prepare(`INSERT INTO soil_features_previous (${FEATURE_COLUMNS}) SELECT ${FEATURE_COLUMNS} FROM soil_features WHERE area = ?`).run(areasymbol);
  db.prepare('DELETE FROM soil_features_r WHERE id IN (SELECT id FROM soil_features WHERE area = ?)').run(areasymbol);
  db.prepare('DELETE FROM soil_features WHERE area = ?').run(areasymbol);
  db.prepare('DELETE FROM soil_rows WHERE area = ?').run(areasymbol);
  db.prepare(`INSERT INTO soil_rows (${ROW_COLUMNS}) SELECT ?, tab, mukey, cokey, chkey, seq, rule, depth, row FROM soil_rows_previous WHERE area = ?`).run(areasymbol, parked);
  db.prepare(`INSERT INTO soil_features (${FEATURE_COLUMNS}) SELECT dataset, ?, properties, geom FROM soil_features_previous WHERE area = ?`).run(areasymbol, parked);
  db.prepare('INSERT INTO soil_features_r SELECT id, MbrMinX(geom), MbrMaxX(geom), MbrMinY(geom), MbrMaxY(geom) FROM soil_features WHERE area = ? AND geom IS NOT NULL').run(areasymbol);
  db.prepare('DELETE FROM soil_rows_previous WHERE area = ?').run(parked);
  db.prepare('DELETE FROM soil_features_previous WHERE area = ?').run(parked);
  const served = db.prepare('SELECT * FROM soil_areas WHERE areasymbol = ?').get(areasymbol) as Record<string, unknown>;
  db.prepare('INSERT OR REPLACE INTO soil_areas SELECT * FROM soil_areas_previous WHERE areasymbol = ?').run(areasymbol);
  const columns = Object.keys(served);
  db.prepare(`INSERT OR REPLACE INTO soil_areas_previous (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(served);
}

/** Serves again the kept version of every survey area of the dataset's kind that has one. */
export function rollbackSoilDataset(db: Database.Database, dataset: string): SoilRollback {
  const kind = Object.hasOwn(NRCS_DATASETS, dataset) ? NRCS_DATASETS[dataset] : undefined;
  if (!kind) throw new Error(`${dataset} is not a dataset of the soil survey`);
  const version = (table: string, areasymbol: string) =>
    db.prepare(`SELECT areasymbol, saversion, tabularversion, ingested_at FROM ${table} WHERE areasymbol = ?`).get(areasymbol) as AreaVersion;
  const swap = db.transaction(() => {
    const kept = db
      .prepare<[string], { areasymbol: string }>(
        'SELECT p.areasymbol FROM soil_areas_previous p JOIN soil_areas a ON a.areasymbol = p.areasymbol WHERE p.kind = ? ORDER BY p.areasymbol',
      )
      .all(kind)
      .map((r) => r.areasymbol);
    if (!kept.length) throw new Error(`${dataset} has no previous copy to serve again`);
    return kept.map((areasymbol) => {
      swapArea(db, areasymbol);
      return { areasymbol, served: version('soil_areas', areasymbol), previous: version('soil_areas_previous', areasymbol) };
    });
  });
  return { datasets: Object.keys(NRCS_DATASETS).filter((k) => NRCS_DATASETS[k] === kind), areas: swap.immediate() };
}

/** What a rollback of each NRCS dataset would serve: its completion time and its count of features. */
export function previousSoilSources(db: Database.Database, current: readonly SourceRecord[]): SourceRecord[] {
  return current.flatMap((source) => {
    const kind = Object.hasOwn(NRCS_DATASETS, source.key) ? NRCS_DATASETS[source.key] : undefined;
    if (!kind) return [];
    // Each area of the kind as a rollback leaves it: its kept version where it has one, else the served.
    const after = db
      .prepare<[string], { areasymbol: string; kept: number; ingested_at: string }>(
        `SELECT a.areasymbol, p.areasymbol IS NOT NULL AS kept, COALESCE(p.ingested_at, a.ingested_at) AS ingested_at
         FROM soil_areas a LEFT JOIN soil_areas_previous p ON p.areasymbol = a.areasymbol WHERE a.kind = ?`,
      )
      .all(kind);
    const kept = JSON.stringify(after.filter((a) => a.kept).map((a) => a.areasymbol));
    if (kept === '[]') return [];
    const count = (table: string) =>
      db.prepare(`SELECT count(*) FROM ${table} WHERE dataset = ? AND area IN (SELECT value FROM json_each(?))`).pluck().get(source.key, kept) as number;
    const completedAt = after.map((a) => a.ingested_at).sort().pop()!;
    return [{ ...source, completedAt, count: source.count - count('soil_features') + count('soil_features_previous') }];
  });
}
