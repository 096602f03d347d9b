// The report store in PostgreSQL with PostGIS, for deployments of several service instances on one database
// (and its read replicas). Each dataset copy has a feature table "report.f_{copy}" with a GiST index on its
// geometry; the table "report.datasets" names the copy served for each dataset with its source record. A new
// copy is written beside the served one with COPY … FROM STDIN and swapped in by one transaction, so a reader
// sees the old copy or the new one, never a part of either; the copy it replaces is kept
// ("report.previous_datasets") until the next swap, for a rollback.
// Each copy being written holds an advisory lock of its number on the writer's own connection, so a later
// writer of the dataset drops only copies whose writer is gone, on whatever machine it ran.
// Table names are made from copy numbers only, and every value is a bound parameter: no request text ever
// becomes part of a statement.
// The answers are SpatiaLite's (spatialite.ts): the same box test on the features' boxes as the R*Tree
// holds them (32-bit floats rounded outward), the same clip, and geodesic metres on the WGS 84 ellipsoid.

import { hostname } from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { grow } from '../geodesy';
import { bboxOf, type Geometry } from '../geojson';
import { IngestLockedError, type LockHolder } from '../ingest/journal';
import { boxesMeet, parcelMatch, sourceOf, type DatasetRow } from './spatialite';
import type { DatasetCopy, IngestFeature, LayerQuery, LayerResult, ParcelQuery, ParcelResult, RecordResult, ReportStore, Rollback, SourceRecord, StoredFeature } from './store';
import { copyField, ewkt } from './wkt';

// Advisory lock keys: (class, number). The ingest lock; a copy being written (number: the copy's).
const LOCK_CLASS = 0x5456;
const COPY_LOCK_CLASS = 0x5457;
const INGEST_LOCK = 1;
/** The class and number of the ingest lock, as pg_locks shows them. */
export const INGEST_LOCK_KEY = [LOCK_CLASS, INGEST_LOCK];
export const SCHEMA_LOCK = 2;

const datasetTable = (name: string) => `CREATE TABLE IF NOT EXISTS report.${name} (
  key text PRIMARY KEY,
  name text NOT NULL,
  url text NOT NULL,
  credit text,
  completed_at text NOT NULL,
  count integer NOT NULL,
  copy integer NOT NULL,
  west double precision, south double precision, east double precision, north double precision
)`;

// The clip of a shape that is not valid: GEOS may refuse it, and then the whole shape is answered, as when a
// cut fails in SpatiaLite; a refused test reads as false.
export const SCHEMA = [
  'CREATE SCHEMA IF NOT EXISTS report',
  datasetTable('datasets'),
  datasetTable('previous_datasets'),
  `CREATE TABLE IF NOT EXISTS report.copies (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    dataset text NOT NULL,
    started_at text NOT NULL,
    host text NOT NULL,
    pid integer NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS report.ingest_lock (
    id integer PRIMARY KEY,
    pid integer NOT NULL,
    host text NOT NULL,
    since text NOT NULL,
    command text NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS report.ingest_feeds (
    feed text PRIMARY KEY, datasets text NOT NULL, started_at text, finished_at text, succeeded_at text, error text
  )`,
  `CREATE OR REPLACE FUNCTION report.unsure_intersects(g geometry, b geometry) RETURNS boolean
    LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    BEGIN RETURN ST_Intersects(g, b); EXCEPTION WHEN OTHERS THEN RETURN false; END $$`,
  `CREATE OR REPLACE FUNCTION report.unsure_covers(g geometry, b geometry) RETURNS boolean
    LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    BEGIN RETURN ST_Covers(g, b); EXCEPTION WHEN OTHERS THEN RETURN false; END $$`,
  `CREATE OR REPLACE FUNCTION report.clip(g geometry, b geometry) RETURNS geometry
    LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    BEGIN RETURN COALESCE(ST_Intersection(g, b), g); EXCEPTION WHEN OTHERS THEN RETURN g; END $$`,
];

/** Whether the schema is all there: its last table and function. */
export const SCHEMA_PRESENT =
  "to_regclass('report.ingest_lock') IS NOT NULL AND to_regclass('report.ingest_feeds') IS NOT NULL AND to_regprocedure('report.clip(geometry, geometry)') IS NOT NULL";

/**
 * Creates the store's schema once, whichever instance comes first. A schema already in place is left as it
 * is without a statement that writes, so a read replica, or a role that may only read, opens it too.
 */
export async function ensureSchema(pool: pg.Pool, statements: readonly string[], lockNumber: number, present: string): Promise<void> {
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ ok: boolean }>("SELECT EXISTS (SELECT 1 FROM pg_extension WHERE extname = 'postgis') AS ok");
    if (!rows[0].ok) {
      try {
        await client.query('CREATE EXTENSION postgis');
      } catch (error) {
        throw new Error(`The database lacks the postgis extension and this role may not add it (${(error as Error).message}); run CREATE EXTENSION postgis as its owner.`);
      }
    }
    const { rows: made } = await client.query<{ ok: boolean }>(`SELECT ${present} AS ok`);
    if (made[0].ok) return;
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, lockNumber]);
    for (const statement of statements) await client.query(statement);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

const featureTable = (copy: number) => `report.f_${Math.trunc(copy)}`;

// The parameters of a box: $1 west, $2 south, $3 east, $4 north. The boxes of the features are the columns
// x0 x1 y0 y1, as an R*Tree of 32-bit floats holds them; the index test on the geometry, a little wider,
// finds every candidate of that exact test.
const NEAR_BOX = 'f.geom && ST_MakeEnvelope($1::float8 - 1e-4, $2::float8 - 1e-4, $3::float8 + 1e-4, $4::float8 + 1e-4, 4326)';
const IN_BOX = 'f.x0 <= $3::float8 AND f.x1 >= $1::float8 AND f.y0 <= $4::float8 AND f.y1 >= $2::float8';
const INSIDE_BOX = '(f.x0 >= $1::float8 AND f.x1 <= $3::float8 AND f.y0 >= $2::float8 AND f.y1 <= $4::float8)';
const HOLDS_BOX = '(f.x0 <= $1::float8 AND f.x1 >= $3::float8 AND f.y0 <= $2::float8 AND f.y1 >= $4::float8)';
const BOX = 'ST_MakeEnvelope($1::float8, $2::float8, $3::float8, $4::float8, 4326)';
const GROWN_BOX = 'ST_MakeEnvelope($1::float8 - 1e-9, $2::float8 - 1e-9, $3::float8 + 1e-9, $4::float8 + 1e-9, 4326)';
/** The box's ring from its north-west corner, clockwise: GEOS's answer for a shape that holds the box. */
const BOX_RING = `ST_MakePolygon(ST_MakeLine(ARRAY[ST_MakePoint($1::float8, $4::float8), ST_MakePoint($3::float8, $4::float8), ST_MakePoint($3::float8, $2::float8), ST_MakePoint($1::float8, $2::float8), ST_MakePoint($1::float8, $4::float8)]::geometry[]))`;

/**
 * The statement of a box query on a feature table "f" (with columns id, properties, reliable, x0 x1 y0 y1
 * and geom; $5: clip, $6: rows to take; `filter` may use $7), answered in id order.
 */
export function boxSql(from: string, filter = 'TRUE'): string {
  return `SELECT f.id, f.properties, ST_AsGeoJSON(CASE WHEN NOT $5::boolean OR ${INSIDE_BOX} THEN f.geom
      WHEN ${HOLDS_BOX} AND (CASE WHEN f.reliable THEN ST_Covers(f.geom, ${GROWN_BOX}) ELSE report.unsure_covers(f.geom, ${GROWN_BOX}) END) THEN ST_SetSRID(${BOX_RING}, 4326)
      ELSE report.clip(f.geom, ${BOX}) END, 7) AS geometry
    FROM ${from} f
    WHERE ${NEAR_BOX} AND ${IN_BOX} AND ${filter}
      AND (${INSIDE_BOX} OR (CASE WHEN f.reliable THEN ST_Intersects(f.geom, ${BOX}) ELSE report.unsure_intersects(f.geom, ${BOX}) END))
    ORDER BY f.id LIMIT $6`;
}

export const layersSql = (copy: number) => boxSql(featureTable(copy));

/** Edges are cut into pieces this short (degrees) before measuring on the ellipsoid, where edges are geodesics. */
const PIECE_DEGREES = 0.002;

/**
 * The statement of a parcel query on a feature table "f": the records `filter` keeps (it may use $7) that
 * touch the parcel or lie within the radius of it, nearest first. $5 the parcel (GeoJSON text), $6 the
 * radius, $8 rows to take, $9 the plane (a UTM zone's) in which the nearest point is found.
 * Edges are straight in longitude and latitude, as GeoJSON draws them: cut into short pieces, the geodesic
 * between their ends keeps to them, so geography measures the same shapes.
 */
export function nearSql(from: string, filter: string): string {
  return `WITH given AS MATERIALIZED (SELECT ST_SetSRID(ST_GeomFromGeoJSON($5), 4326) AS g),
    p AS MATERIALIZED (SELECT CASE WHEN ST_IsValid(g) THEN g ELSE ST_MakeValid(g) END AS g, g AS given,
      geography(ST_Segmentize(g, ${PIECE_DEGREES})) AS geog, ST_Transform(ST_Segmentize(g, ${PIECE_DEGREES}), $9::integer) AS plane FROM given),
    c AS MATERIALIZED (SELECT f.id, f.properties, f.geom,
        CASE WHEN f.reliable THEN ST_Intersects(f.geom, p.g) ELSE report.unsure_intersects(f.geom, p.g) END AS hit
      FROM ${from} f, p WHERE ${NEAR_BOX} AND ${IN_BOX} AND ${filter}),
    s AS MATERIALIZED (SELECT c.*, CASE WHEN hit THEN NULL ELSE geography(ST_Segmentize(c.geom, ${PIECE_DEGREES})) END AS geog FROM c),
    d AS MATERIALIZED (SELECT s.id, s.properties, s.geom, s.hit, CASE WHEN s.hit THEN 0 ELSE ST_Distance(s.geog, p.geog) END AS meters
      FROM s, p WHERE s.hit OR ST_DWithin(s.geog, p.geog, $6::float8 + 0.01)),
    kept AS MATERIALIZED (SELECT * FROM d WHERE hit OR meters <= $6::float8 ORDER BY meters, id LIMIT $8)
  SELECT kept.id, kept.properties, kept.hit, kept.meters,
    ST_AsGeoJSON(CASE WHEN kept.hit THEN (SELECT CASE WHEN ST_IsEmpty(i) THEN ST_ClosestPoint(kept.geom, p.g) ELSE ST_PointOnSurface(i) END FROM (SELECT report.clip(kept.geom, p.g) AS i) cut)
      ELSE ST_Transform(ST_ClosestPoint(ST_Transform(ST_Segmentize(kept.geom, ${PIECE_DEGREES}), $9::integer), p.plane), 4326) END, 7) AS nearest
  FROM kept, p ORDER BY kept.meters, kept.id`;
}

/** Reliable records only, of the tag $7 when it is not null. */
const RELIABLE_OF_TAG = 'f.reliable AND ($7::text IS NULL OR strpos(f.tags, $7::text) > 0)';
export const parcelSql = (copy: number) => nearSql(featureTable(copy), RELIABLE_OF_TAG);

export function unreliableSql(copy: number): string {
  return `SELECT count(*)::integer AS n FROM ${featureTable(copy)} f
    WHERE ${NEAR_BOX} AND ${IN_BOX} AND NOT f.reliable AND ($5::text IS NULL OR strpos(f.tags, $5::text) > 0)`;
}

/**
 * The object id a record is asked by: its `objectid`, else `OBJECTID`, else `id` (a null one counts as
 * none), as text the way SQLite casts a JSON value: a true 1, a false 0, an object or a list as JSON.
 * Read at ingest, so that no query parses the records' texts (PostgreSQL refuses to parse some, such as a
 * NUL written as an escape).
 */
export function objectIdOf(properties: Record<string, unknown>): string | null {
  for (const key of ['objectid', 'OBJECTID', 'id']) {
    const value = properties[key];
    if (value === null || value === undefined) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'boolean') return value ? '1' : '0';
    if (typeof value === 'number') return String(value);
    return JSON.stringify(value);
  }
  return null;
}

function recordSql(copy: number): string {
  return `SELECT properties, ST_AsGeoJSON(geom, 7) AS geometry FROM ${featureTable(copy)} WHERE object_id = $1 ORDER BY id LIMIT 1`;
}

// A box edge as a 32-bit float rounded outward, as SQLite's R*Tree stores it.
const TOWARDS = 1 - 1 / 8388608;
const AWAY = 1 + 1 / 8388608;
export function floatDown(d: number): number {
  const f = Math.fround(d);
  return f > d ? Math.fround(d * (d < 0 ? AWAY : TOWARDS)) : f;
}
export function floatUp(d: number): number {
  const f = Math.fround(d);
  return f < d ? Math.fround(d * (d < 0 ? TOWARDS : AWAY)) : f;
}

/**
 * The plane in which the point of a record nearest the parcel is found: the UTM zone of the parcel (its
 * spatial reference id), conformal, so that within the reach of a parcel check it measures as the
 * ellipsoid does to a few millimetres a kilometre; PostGIS keeps its transformation between queries.
 */
export function planeAround(parcel: Geometry): number {
  const [west, south, east, north] = bboxOf(parcel);
  const zone = Math.min(60, Math.max(1, Math.floor(((west + east) / 2 + 180) / 6) + 1));
  return ((south + north) / 2 >= 0 ? 32600 : 32700) + zone;
}

/** The PostGIS store, with the rollback of a dataset to its previous copy. */
export interface PostgisStore extends ReportStore {
  previousSources(): Promise<SourceRecord[]>;
  rollback(dataset: string): Promise<Rollback>;
}

export interface PostgisOptions {
  /** Connections of the pool (10 by default). */
  connections?: number;
  /** A read replica: the schema is not created or changed, and no copy is written. */
  readonly?: boolean;
  /**
   * How long a dataset's source record, once read, answers for which copy is served (1000 ms by default):
   * a query then costs one statement instead of two, and a copy swapped in by another store is served
   * at most this much later (this store's own swaps at once).
   */
  servedMs?: number;
}

/** The error PostgreSQL gives for a table that is not there (a copy dropped between two statements). */
export const UNDEFINED_TABLE = '42P01';

export async function openPostgisStore(url: string, options: PostgisOptions = {}): Promise<PostgisStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  // An idle connection the server ended is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  try {
    if (!options.readonly) await ensureSchema(pool, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT);
  } catch (error) {
    await pool.end();
    throw error;
  }

  /** The connections of the copies this store is writing. */
  const writing = new Set<pg.Client>();

  const datasetRow = async (key: string): Promise<DatasetRow | undefined> =>
    (await pool.query<DatasetRow>({ name: 'report-dataset', text: 'SELECT * FROM report.datasets WHERE key = $1', values: [key] })).rows[0];
  const previousRow = async (client: pg.ClientBase, key: string): Promise<DatasetRow | undefined> =>
    (await client.query<DatasetRow>('SELECT * FROM report.previous_datasets WHERE key = $1', [key])).rows[0];

  const servedMs = options.servedMs ?? 1000;
  const servedRows = new Map<string, { at: number; row: Promise<DatasetRow | undefined> }>();
  /** The dataset's source record as read in the last `servedMs`, or read now. */
  const servedRow = (key: string, fresh: boolean): Promise<DatasetRow | undefined> => {
    const hit = servedRows.get(key);
    if (!fresh && hit && Date.now() - hit.at < servedMs) return hit.row;
    const row = datasetRow(key);
    servedRows.set(key, { at: Date.now(), row });
    row.catch(() => servedRows.delete(key));
    return row;
  };

  /**
   * Reads the served copy and asks it; a copy dropped since (by two swaps) is asked again at the copy now
   * served.
   */
  async function onServed<T>(dataset: string, ask: (row: DatasetRow) => Promise<T>, none: T): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const row = await servedRow(dataset, attempt > 0);
      if (!row) return none;
      try {
        return await ask(row);
      } catch (error) {
        if ((error as { code?: string }).code !== UNDEFINED_TABLE || attempt >= 5) throw error;
      }
    }
  }

  async function layers(query: LayerQuery): Promise<LayerResult> {
    return onServed<LayerResult>(
      query.dataset,
      async (row) => {
        const source = sourceOf(row);
        if (!boxesMeet(query.box, row)) return { covered: false, source };
        const { west, south, east, north } = query.box;
        const { rows } = await pool.query<{ id: number; properties: string; geometry: string | null }>({
          name: `report-layers-${row.copy}`,
          text: layersSql(row.copy),
          values: [west, south, east, north, query.clip, query.limit + 1],
        });
        const features: StoredFeature[] = [];
        for (const item of rows.slice(0, query.limit)) {
          if (!item.geometry) continue;
          features.push({ id: item.id, geometry: item.geometry, properties: item.properties });
        }
        return { covered: true, source, features, more: rows.length > query.limit };
      },
      { covered: false },
    );
  }

  async function parcelLayer(query: ParcelQuery): Promise<ParcelResult> {
    return onServed<ParcelResult>(
      query.dataset,
      async (row) => {
        const source = sourceOf(row);
        const [west, south, east, north] = bboxOf(query.parcel);
        const area = grow({ west, south, east, north }, query.radiusMeters);
        if (!boxesMeet(area, row)) return { covered: false, source };
        const tag = query.tag === undefined ? null : `|${query.tag}|`;
        const box = [area.west, area.south, area.east, area.north];
        const [found, unreliable] = await Promise.all([
          pool.query<{ id: number; properties: string; hit: boolean; meters: number | null; nearest: string | null }>({
            name: `report-parcel-${row.copy}`,
            text: parcelSql(row.copy),
            values: [...box, JSON.stringify(query.parcel), query.radiusMeters, tag, query.limit + 1, planeAround(query.parcel)],
          }),
          pool.query<{ n: number }>({ name: `report-unreliable-${row.copy}`, text: unreliableSql(row.copy), values: [...box, tag] }),
        ]);
        const matches = found.rows.slice(0, query.limit).map((r) => parcelMatch({ ...r, hit: r.hit ? 1 : 0 }));
        return { covered: true, source, matches, more: found.rows.length > query.limit, excluded: unreliable.rows[0].n };
      },
      { covered: false },
    );
  }

  async function record(dataset: string, objectId: string): Promise<RecordResult> {
    return onServed<RecordResult>(
      dataset,
      async (row) => {
        const { rows } = await pool.query<{ properties: string; geometry: string | null }>({ name: `report-record-${row.copy}`, text: recordSql(row.copy), values: [objectId] });
        const source = sourceOf(row);
        const found = rows[0];
        if (!found) return { covered: true, source };
        return {
          covered: true,
          source,
          record: { geometry: found.geometry ? (JSON.parse(found.geometry) as Geometry) : null, properties: JSON.parse(found.properties) as Record<string, unknown> },
        };
      },
      { covered: false },
    );
  }

  /** Drops the dataset's copies whose writer is gone (its connection, and with it its lock, ended). */
  async function dropAbandoned(client: pg.ClientBase, dataset: string): Promise<void> {
    const served = (await datasetRow(dataset))?.copy ?? null;
    const { rows } = await client.query<{ id: number }>('SELECT id FROM report.copies WHERE dataset = $1 AND id IS DISTINCT FROM $2', [dataset, served]);
    for (const { id } of rows) {
      const { rows: got } = await client.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS free', [COPY_LOCK_CLASS, id]);
      if (!got[0].free) continue;
      try {
        await client.query(`DROP TABLE IF EXISTS ${featureTable(id)}`);
        await client.query('DELETE FROM report.copies WHERE id = $1', [id]);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [COPY_LOCK_CLASS, id]);
      }
    }
  }

  async function beginCopy(dataset: string): Promise<DatasetCopy> {
    if (options.readonly) throw new Error('This store reads a replica; copies are written on the primary database');
    // The copy's own connection: it holds the copy's lock for as long as the copy is being written.
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    writing.add(client);
    let copy: number;
    try {
      await dropAbandoned(client, dataset);
      await client.query('BEGIN');
      const { rows } = await client.query<{ id: number }>('INSERT INTO report.copies (dataset, started_at, host, pid) VALUES ($1, $2, $3, $4) RETURNING id', [
        dataset,
        new Date().toISOString(),
        hostname(),
        process.pid,
      ]);
      copy = rows[0].id;
      await client.query('SELECT pg_advisory_lock($1, $2)', [COPY_LOCK_CLASS, copy]);
      await client.query('COMMIT');
      await client.query(`CREATE TABLE ${featureTable(copy)} (
        id integer NOT NULL, properties text NOT NULL, tags text NOT NULL, reliable boolean NOT NULL DEFAULT true,
        x0 real, x1 real, y0 real, y1 real, object_id text, geom geometry(Geometry, 4326))`);
    } catch (error) {
      writing.delete(client);
      await client.end().catch(() => {});
      throw error;
    }
    const f = featureTable(copy);
    let count = 0;
    let extent: [number, number, number, number] | null = null;
    let open = true;
    let failed: Error | undefined;

    const row = (feature: IngestFeature): string => {
      count += 1;
      const tags = feature.tags?.length ? `|${feature.tags.join('|')}|` : '';
      const geometry = ewkt(feature.geometry);
      let box: (number | null)[] = [null, null, null, null];
      if (geometry && feature.geometry) {
        const [west, south, east, north] = bboxOf(feature.geometry);
        if (Number.isFinite(west)) {
          box = [floatDown(west), floatUp(east), floatDown(south), floatUp(north)];
          extent = extent
            ? [Math.min(extent[0], west), Math.min(extent[1], south), Math.max(extent[2], east), Math.max(extent[3], north)]
            : [west, south, east, north];
        }
      }
      return [count, JSON.stringify(feature.properties), tags, ...box, objectIdOf(feature.properties), geometry].map(copyField).join('\t') + '\n';
    };

    const finish = async () => {
      open = false;
      writing.delete(client);
      await client.end().catch(() => {});
    };

    async function drop(): Promise<void> {
      try {
        await client.query('ROLLBACK').catch(() => {});
        await client.query(`DROP TABLE IF EXISTS ${f}`);
        await client.query('DELETE FROM report.copies WHERE id = $1', [copy]);
      } finally {
        await finish();
      }
    }

    return {
      async append(features) {
        if (!open) throw new Error('This copy is closed');
        if (failed) throw failed;
        if (!features.length) return;
        const lines = features.map(row);
        try {
          await pipeline(Readable.from([lines.join('')]), client.query(copyFrom(`COPY ${f} (id, properties, tags, x0, x1, y0, y1, object_id, geom) FROM STDIN`)));
        } catch (error) {
          failed = error as Error;
          throw error;
        }
      },
      async commit(source, coverage) {
        if (!open) throw new Error('This copy is closed');
        if (failed) throw failed;
        const e = coverage ? [coverage.west, coverage.south, coverage.east, coverage.north] : (extent as [number, number, number, number] | null);
        try {
          // A record the source delivered without a readable or valid shape is kept for the map but left
          // out of parcel checks, which count it instead.
          await client.query(`UPDATE ${f} SET reliable = false WHERE geom IS NULL OR NOT ST_IsValid(geom)`);
          await client.query(`ALTER TABLE ${f} ADD PRIMARY KEY (id)`);
          await client.query(`CREATE INDEX ON ${f} USING gist (geom)`);
          await client.query(`CREATE INDEX ON ${f} (object_id)`);
          await client.query(`ANALYZE ${f}`);
          await client.query('BEGIN');
          // Two writers of one dataset swap one after the other.
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [COPY_LOCK_CLASS + 1, dataset]);
          const old = (await client.query<DatasetRow>('SELECT * FROM report.datasets WHERE key = $1', [dataset])).rows[0];
          await client.query(
            `INSERT INTO report.datasets (key, name, url, credit, completed_at, count, copy, west, south, east, north)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
             ON CONFLICT (key) DO UPDATE SET name = EXCLUDED.name, url = EXCLUDED.url, credit = EXCLUDED.credit, completed_at = EXCLUDED.completed_at,
               count = EXCLUDED.count, copy = EXCLUDED.copy, west = EXCLUDED.west, south = EXCLUDED.south, east = EXCLUDED.east, north = EXCLUDED.north`,
            [dataset, source.name, source.url, source.credit ?? null, source.completedAt, count, copy, e?.[0] ?? null, e?.[1] ?? null, e?.[2] ?? null, e?.[3] ?? null],
          );
          if (old && old.copy !== copy) {
            const older = await previousRow(client, dataset);
            if (older && older.copy !== old.copy) await client.query(`DROP TABLE IF EXISTS ${featureTable(older.copy)}`);
            await putRow(client, 'previous_datasets', old);
          }
          await client.query('DELETE FROM report.copies WHERE id = $1', [copy]);
          const swapped = (await client.query<DatasetRow>('SELECT * FROM report.datasets WHERE key = $1', [dataset])).rows[0];
          await client.query('COMMIT');
          servedRows.clear();
          await finish();
          return sourceOf(swapped);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      async abandon() {
        if (!open) return;
        await drop();
      },
    };
  }

  async function putRow(client: pg.ClientBase, table: 'datasets' | 'previous_datasets', row: DatasetRow): Promise<void> {
    await client.query(
      `INSERT INTO report.${table} (key, name, url, credit, completed_at, count, copy, west, south, east, north)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (key) DO UPDATE SET name = EXCLUDED.name, url = EXCLUDED.url, credit = EXCLUDED.credit, completed_at = EXCLUDED.completed_at,
         count = EXCLUDED.count, copy = EXCLUDED.copy, west = EXCLUDED.west, south = EXCLUDED.south, east = EXCLUDED.east, north = EXCLUDED.north`,
      [row.key, row.name, row.url, row.credit, row.completed_at, row.count, row.copy, row.west, row.south, row.east, row.north],
    );
  }

  async function rollback(dataset: string): Promise<Rollback> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [COPY_LOCK_CLASS + 1, dataset]);
      const current = (await client.query<DatasetRow>('SELECT * FROM report.datasets WHERE key = $1', [dataset])).rows[0];
      const previous = await previousRow(client, dataset);
      if (!previous || !current) throw new Error(`${dataset} has no previous copy to serve again`);
      await putRow(client, 'datasets', previous);
      await putRow(client, 'previous_datasets', current);
      await client.query('COMMIT');
      servedRows.clear();
      return { served: sourceOf(previous), previous: sourceOf(current) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  const all = async (table: 'datasets' | 'previous_datasets') => (await pool.query<DatasetRow>(`SELECT * FROM report.${table} ORDER BY key COLLATE "C"`)).rows.map(sourceOf);

  return {
    sources: () => all('datasets'),
    previousSources: () => all('previous_datasets'),
    rollback,
    layers,
    parcelLayer,
    record,
    beginCopy,
    close: async () => {
      // The copies still being written are left, their locks let go, for the next writer to drop.
      await Promise.all([...writing].map((client) => client.end().catch(() => {})));
      writing.clear();
      await pool.end();
    },
  };
}

/**
 * Claims the ingest lock of a PostGIS database (an advisory lock, held by a connection of its own), waiting
 * up to `waitMs` for a running ingest, on this machine or another, to end; throws IngestLockedError naming
 * that ingest when it does not. Resolves to the function that lets the lock go.
 */
export async function acquirePostgisIngestLock(url: string, options: { waitMs: number; pollMs?: number; command?: string }): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  try {
    const pool = { connect: async () => Object.assign(client, { release: () => {} }) } as unknown as pg.Pool;
    await ensureSchema(pool, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT);
    const deadline = Date.now() + options.waitMs;
    for (;;) {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS got', [LOCK_CLASS, INGEST_LOCK]);
      if (rows[0].got) {
        await client.query(
          `INSERT INTO report.ingest_lock (id, pid, host, since, command) VALUES (1, $1, $2, $3, $4)
           ON CONFLICT (id) DO UPDATE SET pid = EXCLUDED.pid, host = EXCLUDED.host, since = EXCLUDED.since, command = EXCLUDED.command`,
          [process.pid, hostname(), new Date().toISOString(), options.command ?? process.argv.slice(1).join(' ')],
        );
        return async () => {
          await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_CLASS, INGEST_LOCK]).catch(() => {});
          await client.end().catch(() => {});
        };
      }
      if (Date.now() >= deadline) {
        const holder = (await client.query<LockHolder>('SELECT pid, since, host, command FROM report.ingest_lock WHERE id = 1')).rows[0];
        throw new IngestLockedError(holder ?? { pid: 0, host: 'unknown', since: 'unknown', command: '' });
      }
      await new Promise((ok) => setTimeout(ok, Math.max(1, Math.min(options.pollMs ?? 500, deadline - Date.now()))));
    }
  } catch (error) {
    await client.end().catch(() => {});
    throw error;
  }
}
