// The report store in one SpatiaLite database file. Each dataset copy has a feature table "f_{copy}" and an
// R*Tree "r_{copy}" of the features' boxes; the table "datasets" names the copy served for each dataset key
// with its source record. A new copy is written beside the served one and swapped in by one transaction, so
// a reader sees the old copy or the new one, never a part of either. The copy it replaces is kept (table
// "previous_datasets") until the next swap, so that a bad night's copy can be rolled back.
// Table names are made from the copy number only: no request text ever becomes part of a statement.

import Database from 'better-sqlite3';

import { addGeodesicFunctions, grow } from '../geodesy';
import { bboxOf, type Geometry } from '../geojson';
import { copyWriters, recordWriters } from './copies';
import type {
  Box,
  DatasetCopy,
  IngestFeature,
  LayerQuery,
  LayerResult,
  ParcelMatch,
  ParcelQuery,
  ParcelResult,
  RecordResult,
  ReportStore,
  Rollback,
  SourceRecord,
  StoredFeature,
} from './store';

export interface SpatialiteOptions {
  /** The extension to load; Debian's libsqlite3-mod-spatialite installs "mod_spatialite". */
  extension?: string;
  readonly?: boolean;
}

/** A row of a source-record table (the same columns in both stores). */
export interface DatasetRow {
  key: string;
  name: string;
  url: string;
  credit: string | null;
  completed_at: string;
  count: number;
  copy: number;
  west: number | null;
  south: number | null;
  east: number | null;
  north: number | null;
}

/** A table of source records: the copy served of each dataset, or the one served before it. */
const datasetTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  credit TEXT,
  completed_at TEXT NOT NULL,
  count INTEGER NOT NULL,
  copy INTEGER NOT NULL,
  west REAL, south REAL, east REAL, north REAL
);`;

const SCHEMA = `${datasetTable('datasets')}
${datasetTable('previous_datasets')}
CREATE TABLE IF NOT EXISTS copies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dataset TEXT NOT NULL,
  started_at TEXT NOT NULL
);`;

const featureTable = (copy: number) => `f_${Math.trunc(copy)}`;
const boxTable = (copy: number) => `r_${Math.trunc(copy)}`;

/** Box test on the R*Tree, and whether the feature's box lies wholly inside (then no exact test is needed). */
export const IN_BOX = 'r.xmin <= @east AND r.xmax >= @west AND r.ymin <= @north AND r.ymax >= @south';
export const INSIDE_BOX = '(r.xmin >= @west AND r.xmax <= @east AND r.ymin >= @south AND r.ymax <= @north)';
export const BOX = 'BuildMbr(@west, @south, @east, @north, 4326)';
/** The feature's box holds the query box: the feature may cover it whole. */
const HOLDS_BOX = '(r.xmin <= @west AND r.xmax >= @east AND r.ymin <= @south AND r.ymax >= @north)';
/** The box grown by a hair: a shape that covers it holds the query box in its interior, clear of its outline. */
const GROWN_BOX = 'BuildMbr(@west - 1e-9, @south - 1e-9, @east + 1e-9, @north + 1e-9, 4326)';

/**
 * The query box as GEOS answers the intersection of a shape that holds the box in its interior: the box's
 * ring from its north-west corner, clockwise (tests hold this to GEOS's own answer).
 */
export const BOX_RING = `MakePolygon(AddPoint(AddPoint(AddPoint(MakeLine(MakePoint(@west, @north, 4326), MakePoint(@east, @north, 4326)),
  MakePoint(@east, @south, 4326)), MakePoint(@west, @south, 4326)), MakePoint(@west, @north, 4326)))`;

/**
 * A feature's geometry, clipped to the box when @clip is 1: a feature inside the box is taken whole, one
 * that holds the box in its interior is the box itself, and only the rest, which cross the box's edges,
 * are cut by GEOS. A cut that fails keeps the whole feature.
 */
export const CLIPPED = `CASE WHEN @clip = 0 OR ${INSIDE_BOX} THEN f.geom
    WHEN ${HOLDS_BOX} AND ST_Covers(f.geom, ${GROWN_BOX}) = 1 THEN ${BOX_RING}
    ELSE COALESCE(ST_Intersection(f.geom, ${BOX}), f.geom) END`;

/** The statement of a box query on one copy: the features touching the box, clipped to it when asked. */
export function layersSql(copy: number): string {
  const f = featureTable(copy);
  const r = boxTable(copy);
  return `SELECT f.id AS id, f.properties AS properties, AsGeoJSON(${CLIPPED}, 7) AS geometry
  FROM ${r} r JOIN ${f} f ON f.id = r.id
  WHERE ${IN_BOX} AND (${INSIDE_BOX} OR ST_Intersects(f.geom, ${BOX}) = 1)
  LIMIT @take`;
}

/**
 * The statement of a parcel query on one copy: reliable records that touch the parcel or lie within the
 * radius of it, nearest first. The box search is the conservative first test; the geodesic measure decides.
 */
export function parcelSql(copy: number): string {
  const f = featureTable(copy);
  const r = boxTable(copy);
  return `WITH c AS (SELECT f.id, f.properties, f.geom FROM ${r} r JOIN ${f} f ON f.id = r.id
          WHERE ${IN_BOX} AND f.reliable = 1 AND (@tag IS NULL OR instr(f.tags, @tag) > 0))
  ${NEAREST_FIRST}`;
}

/**
 * The common end of the parcel statements, over candidates "c" (id, properties, geom): whether each
 * touches the parcel, its geodesic metres from it, nearest first, and its point nearest the parcel.
 */
export const NEAREST_FIRST = `, given(g) AS (SELECT SetSRID(GeomFromGeoJSON(@parcel), 4326)),
    p(g) AS MATERIALIZED (SELECT CASE WHEN ST_IsValid(g) = 1 THEN g ELSE ST_MakeValid(g) END FROM given),
    m AS MATERIALIZED (SELECT c.id AS id, c.properties AS properties, ST_Intersects(c.geom, p.g) AS hit, c.geom AS geom, p.g AS pg FROM c, p),
    d AS MATERIALIZED (SELECT id, properties, hit, CASE WHEN hit = 1 THEN 0 ELSE GeodesicDistance(@parcel, AsGeoJSON(geom), @radius) END AS meters, geom, pg FROM m),
    kept AS MATERIALIZED (SELECT * FROM d WHERE hit = 1 OR meters <= @radius ORDER BY meters, id LIMIT @take)
  SELECT id, properties, hit, meters,
    CASE WHEN hit = 1 THEN AsGeoJSON(COALESCE(ST_PointOnSurface(ST_Intersection(geom, pg)), ST_ClosestPoint(geom, pg)), 7) ELSE GeodesicNearest(@parcel, AsGeoJSON(geom), @radius) END AS nearest
  FROM kept ORDER BY meters, id`;

/** The statement of a record by object id: the first of the id members that is present, read as text. */
function recordSql(copy: number): string {
  return `SELECT properties, AsGeoJSON(geom, 7) AS geometry FROM ${featureTable(copy)}
  WHERE CAST(COALESCE(json_extract(properties, '$.objectid'), json_extract(properties, '$.OBJECTID'), json_extract(properties, '$.id')) AS TEXT) = @objectId
  ORDER BY id LIMIT 1`;
}

export function unreliableSql(copy: number): string {
  return `SELECT count(*) AS n FROM ${boxTable(copy)} r JOIN ${featureTable(copy)} f ON f.id = r.id
  WHERE ${IN_BOX} AND f.reliable = 0 AND (@tag IS NULL OR instr(f.tags, @tag) > 0)`;
}

/** Opens the SpatiaLite extension on a better-sqlite3 connection, with WGS 84 known to it. */
export function openSpatialite(path: string, options: SpatialiteOptions = {}): Database.Database {
  const db = new Database(path, { readonly: options.readonly ?? false });
  db.loadExtension(options.extension ?? process.env.TARNVALE_SPATIALITE ?? 'mod_spatialite');
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('busy_timeout = 10000');
  addGeodesicFunctions(db);
  const hasMetadata = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'spatial_ref_sys'").get();
  if (!hasMetadata) {
    if (options.readonly) throw new Error(`${path} is not a report store (run the ingest first)`);
    db.prepare("SELECT InitSpatialMetadata(1, 'WGS84')").get();
  }
  if (!options.readonly) {
    db.exec(SCHEMA);
    recordWriters(db, 'copies');
  }
  return db;
}

/** The source record of a stored set's row (a dataset's, or a place set's). */
export function sourceOf(row: Pick<DatasetRow, 'key' | 'name' | 'url' | 'credit' | 'completed_at' | 'count'>): SourceRecord {
  return {
    key: row.key,
    name: row.name,
    url: row.url,
    ...(row.credit ? { credit: row.credit } : {}),
    completedAt: row.completed_at,
    count: row.count,
  };
}

export function boxesMeet(a: Box, row: DatasetRow): boolean {
  if (row.west === null || row.south === null || row.east === null || row.north === null) return false;
  return a.west <= row.east && a.east >= row.west && a.south <= row.north && a.north >= row.south;
}

/** A row of a parcel statement as a match: geodesic metres to a tenth, the nearest point as a location. */
export function parcelMatch(item: { properties: string; hit: number; meters: number | null; nearest: string | null }): ParcelMatch {
  const nearest = item.nearest ? (JSON.parse(item.nearest) as Geometry) : null;
  return {
    intersects: item.hit === 1,
    distanceMeters: item.hit === 1 ? 0 : Math.round((item.meters ?? 0) * 10) / 10,
    properties: item.properties,
    ...(nearest?.type === 'Point' ? { location: { latitude: nearest.coordinates[1], longitude: nearest.coordinates[0] } } : {}),
  };
}

/** The SpatiaLite store, with the rollback of a dataset to its previous copy. */
export interface SpatialiteStore extends ReportStore {
  previousSources(): Promise<SourceRecord[]>;
  /** Serves the dataset's previous copy again; the current one becomes the previous. */
  rollback(dataset: string): Promise<Rollback>;
}

/** The reading side of the store on one connection, answering at once (a worker thread's own connection). */
export interface SpatialiteReader {
  sources(): SourceRecord[];
  previousSources(): SourceRecord[];
  layers(query: LayerQuery): LayerResult;
  parcelLayer(query: ParcelQuery): ParcelResult;
  record(dataset: string, objectId: string): RecordResult;
}

const INSERT_ROW = (table: string) => `INSERT OR REPLACE INTO ${table} (key, name, url, credit, completed_at, count, copy, west, south, east, north)
  VALUES (@key, @name, @url, @credit, @completed_at, @count, @copy, @west, @south, @east, @north)`;

/**
 * The queries of the store on a connection. Each answer is read in one read transaction, so that it sees
 * one state of the database even while another connection swaps a copy in (and drops an older one).
 */
export function spatialiteReader(db: Database.Database): SpatialiteReader {
  const datasetRow = db.prepare<[string], DatasetRow>('SELECT * FROM datasets WHERE key = ?');
  const statements = new Map<string, Database.Statement>();
  const served = db.prepare<[number], number>('SELECT 1 FROM datasets WHERE copy = ?').pluck();
  const isServed = (copy: number) => Boolean(served.get(copy));

  /** A statement of one copy, prepared once; statements of replaced copies are let go. */
  const statement = (kind: string, copy: number, sql: (copy: number) => string): Database.Statement => {
    const id = `${kind}:${copy}`;
    let hit = statements.get(id);
    if (!hit) {
      for (const key of statements.keys()) if (key.startsWith(`${kind}:`) && !isServed(Number(key.split(':')[1]))) statements.delete(key);
      hit = db.prepare(sql(copy));
      statements.set(id, hit);
    }
    return hit;
  };

  function layers(query: LayerQuery): LayerResult {
    const row = datasetRow.get(query.dataset);
    if (!row) return { covered: false };
    const source = sourceOf(row);
    if (!boxesMeet(query.box, row)) return { covered: false, source };
    const rows = statement('layers', row.copy, layersSql).all({ ...query.box, clip: query.clip ? 1 : 0, take: query.limit + 1 }) as {
      id: number;
      properties: string;
      geometry: string | null;
    }[];
    const features: StoredFeature[] = [];
    for (const item of rows.slice(0, query.limit)) {
      if (!item.geometry) continue;
      features.push({ id: item.id, geometry: item.geometry, properties: item.properties });
    }
    return { covered: true, source, features, more: rows.length > query.limit };
  }

  function parcelLayer(query: ParcelQuery): ParcelResult {
    const row = datasetRow.get(query.dataset);
    if (!row) return { covered: false };
    const source = sourceOf(row);
    const [west, south, east, north] = bboxOf(query.parcel);
    const area = grow({ west, south, east, north }, query.radiusMeters);
    if (!boxesMeet(area, row)) return { covered: false, source };
    const tag = query.tag === undefined ? null : `|${query.tag}|`;
    const rows = statement('parcel', row.copy, parcelSql).all({
      ...area,
      parcel: JSON.stringify(query.parcel),
      radius: query.radiusMeters,
      tag,
      take: query.limit + 1,
    }) as { id: number; properties: string; hit: number; meters: number | null; nearest: string | null }[];
    const { n: excluded } = statement('unreliable', row.copy, unreliableSql).get({ ...area, tag }) as { n: number };
    const matches = rows.slice(0, query.limit).map(parcelMatch);
    return { covered: true, source, matches, more: rows.length > query.limit, excluded };
  }

  function record(dataset: string, objectId: string): RecordResult {
    const row = datasetRow.get(dataset);
    if (!row) return { covered: false };
    const found = statement('record', row.copy, recordSql).get({ objectId }) as { properties: string; geometry: string | null } | undefined;
    const source = sourceOf(row);
    if (!found) return { covered: true, source };
    return {
      covered: true,
      source,
      record: { geometry: found.geometry ? (JSON.parse(found.geometry) as Geometry) : null, properties: JSON.parse(found.properties) as Record<string, unknown> },
    };
  }

  const sourcesSql = db.prepare<[], DatasetRow>('SELECT * FROM datasets ORDER BY key');
  const previousSql = db.prepare<[], DatasetRow>('SELECT * FROM previous_datasets ORDER BY key');
  return {
    sources: () => sourcesSql.all().map(sourceOf),
    previousSources: () => previousSql.all().map(sourceOf),
    layers: readTransaction(db, layers),
    parcelLayer: readTransaction(db, parcelLayer),
    record: readTransaction(db, record),
  };
}

/** A read in one transaction of its own; inside a transaction already open, it joins that one. */
export function readTransaction<A extends unknown[], R>(db: Database.Database, read: (...args: A) => R): (...args: A) => R {
  const inTransaction = db.transaction(read);
  return (...args: A) => (db.inTransaction ? read(...args) : inTransaction(...args));
}

export function openSpatialiteStore(path: string, options: SpatialiteOptions = {}): SpatialiteStore {
  const db = openSpatialite(path, options);
  const datasetRow = db.prepare<[string], DatasetRow>('SELECT * FROM datasets WHERE key = ?');
  const previousRow = db.prepare<[string], DatasetRow>('SELECT * FROM previous_datasets WHERE key = ?');
  const writers = copyWriters(db, 'copies');
  const reader = spatialiteReader(db);

  function beginCopy(dataset: string): DatasetCopy {
    // Copies of this dataset left by an ingest that stopped before its swap.
    const stale = writers.abandoned(dataset, datasetRow.get(dataset)?.copy);
    db.transaction(() => {
      for (const id of stale) {
        db.exec(`DROP TABLE IF EXISTS ${featureTable(id)}; DROP TABLE IF EXISTS ${boxTable(id)};`);
        writers.release(id);
      }
    })();
    const copy = writers.claim(dataset);
    const f = featureTable(copy);
    const r = boxTable(copy);
    db.exec(`CREATE TABLE ${f} (id INTEGER PRIMARY KEY, properties TEXT NOT NULL, tags TEXT NOT NULL, reliable INTEGER NOT NULL, geom BLOB);
      CREATE VIRTUAL TABLE ${r} USING rtree(id, xmin, xmax, ymin, ymax);`);
    const insert = db.prepare(`INSERT INTO ${f} (properties, tags, reliable, geom) VALUES (@properties, @tags, 1, SetSRID(GeomFromGeoJSON(@geometry), 4326))`);
    const insertBox = db.prepare(`INSERT INTO ${r} (id, xmin, xmax, ymin, ymax) VALUES (?, ?, ?, ?, ?)`);
    let count = 0;
    let extent: [number, number, number, number] | null = null;
    let open = true;

    const append = db.transaction((features: readonly IngestFeature[]) => {
      for (const feature of features) {
        const tags = feature.tags?.length ? `|${feature.tags.join('|')}|` : '';
        const geometry = feature.geometry ? JSON.stringify(feature.geometry) : null;
        const id = Number(insert.run({ properties: JSON.stringify(feature.properties), tags, geometry }).lastInsertRowid);
        count += 1;
        if (!feature.geometry) continue;
        const [west, south, east, north] = bboxOf(feature.geometry);
        if (!Number.isFinite(west)) continue;
        insertBox.run(id, west, east, south, north);
        extent = extent
          ? [Math.min(extent[0], west), Math.min(extent[1], south), Math.max(extent[2], east), Math.max(extent[3], north)]
          : [west, south, east, north];
      }
    });

    const drop = () => db.exec(`DROP TABLE IF EXISTS ${f}; DROP TABLE IF EXISTS ${r};`);

    // Each step runs whole on this thread, its transaction begun and ended without a wait in between.
    return {
      async append(features) {
        if (!open) throw new Error('This copy is closed');
        append(features);
      },
      async commit(source, coverage) {
        if (!open) throw new Error('This copy is closed');
        open = false;
        // A record the source delivered without a readable or valid shape is kept for the map but left out
        // of parcel checks, which count it instead.
        db.exec(`UPDATE ${f} SET reliable = 0 WHERE geom IS NULL OR ST_IsValid(geom) IS NOT 1`);
        const e = coverage ? [coverage.west, coverage.south, coverage.east, coverage.north] : (extent as [number, number, number, number] | null);
        const swap = db.transaction(() => {
          const old = datasetRow.get(dataset);
          db.prepare(
            `INSERT OR REPLACE INTO datasets (key, name, url, credit, completed_at, count, copy, west, south, east, north)
             VALUES (@key, @name, @url, @credit, @completedAt, @count, @copy, @west, @south, @east, @north)`,
          ).run({
            key: dataset,
            name: source.name,
            url: source.url,
            credit: source.credit ?? null,
            completedAt: source.completedAt,
            count,
            copy,
            west: e?.[0] ?? null,
            south: e?.[1] ?? null,
            east: e?.[2] ?? null,
            north: e?.[3] ?? null,
          });
          if (old && old.copy !== copy) {
            const older = previousRow.get(dataset);
            if (older && older.copy !== old.copy) db.exec(`DROP TABLE IF EXISTS ${featureTable(older.copy)}; DROP TABLE IF EXISTS ${boxTable(older.copy)};`);
            db.prepare(INSERT_ROW('previous_datasets')).run(old);
          }
          writers.release(copy);
        });
        swap.immediate();
        return sourceOf(datasetRow.get(dataset) as DatasetRow);
      },
      async abandon() {
        if (!open) return;
        open = false;
        db.transaction(() => {
          drop();
          writers.release(copy);
        })();
      },
    };
  }

  function rollback(dataset: string): Rollback {
    const swap = db.transaction(() => {
      const current = datasetRow.get(dataset);
      const previous = previousRow.get(dataset);
      if (!previous || !current) throw new Error(`${dataset} has no previous copy to serve again`);
      db.prepare(INSERT_ROW('datasets')).run(previous);
      db.prepare(INSERT_ROW('previous_datasets')).run(current);
      return { served: sourceOf(previous), previous: sourceOf(current) };
    });
    return swap.immediate();
  }

  return {
    sources: async () => reader.sources(),
    previousSources: async () => reader.previousSources(),
    rollback: async (dataset) => rollback(dataset),
    layers: async (query) => reader.layers(query),
    parcelLayer: async (query) => reader.parcelLayer(query),
    record: async (dataset, objectId) => reader.record(dataset, objectId),
    beginCopy: async (dataset) => beginCopy(dataset),
    close: async () => {
      writers.close();
      db.close();
    },
  };
}
