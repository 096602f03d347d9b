// The soil survey in PostgreSQL with PostGIS, in the schema "soil": one row per survey area (keyed by its
// areasymbol) with its catalog record, every survey table row as JSON text under the NRCS keys of the map
// unit, component and horizon it belongs to (mukey, cokey, chkey), and the features of the seven NRCS
// datasets with a GiST index. A survey area is replaced whole in one transaction, its rows and features
// written with COPY … FROM STDIN: a reader sees the old version or the new one, never a part of either. The
// version it replaces is kept ("soil.*_previous") for a rollback. The answers are those of the SpatiaLite
// soil store (store.ts), read in one snapshot like its read transaction.

import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { grow } from '../geodesy';
import { bboxOf, type Geometry } from '../geojson';
import { boxSql, ensureSchema, floatDown, floatUp, nearSql, planeAround, SCHEMA, SCHEMA_PRESENT } from '../store/postgis';
import { parcelMatch } from '../store/spatialite';
import type { LayerQuery, LayerResult, ParcelQuery, ParcelResult, SourceRecord } from '../store/store';
import { copyField, ewkt } from '../store/wkt';
import type { SoilRollback } from './previous';
import { areaOf, datasetSource, keptRows, meets, NRCS_DATASETS, refuseOlder, DETAIL_TABLES, type AreaRecord, type AreaRow, type DetailKind, type SoilStore, type UnitDetail, type UnitFilter } from './store';
import type { SurveyArea } from './survey';

const SOIL_LOCK_CLASS = 0x5456;
const SOIL_SCHEMA_LOCK = 3;
const SOIL_WRITE_LOCK = 4;

const SOIL_SCHEMA = [
  'CREATE SCHEMA IF NOT EXISTS soil',
  `CREATE TABLE IF NOT EXISTS soil.areas (
    areasymbol text PRIMARY KEY, kind text NOT NULL, areaname text, saversion integer, saverest text,
    tabularversion integer, tabularverest text, completed_at text NOT NULL, ingested_at text NOT NULL,
    west double precision, south double precision, east double precision, north double precision
  )`,
  'CREATE TABLE IF NOT EXISTS soil.areas_previous (LIKE soil.areas INCLUDING ALL)',
  `CREATE TABLE IF NOT EXISTS soil.rows (
    area text NOT NULL, tab text NOT NULL, mukey text, cokey text, chkey text, seq integer NOT NULL, rule text, rule_name text, depth integer, row text NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS rows_unit ON soil.rows (mukey, tab, seq)',
  'CREATE INDEX IF NOT EXISTS rows_area ON soil.rows (area, tab, seq)',
  'CREATE TABLE IF NOT EXISTS soil.rows_previous (LIKE soil.rows)',
  'CREATE INDEX IF NOT EXISTS rows_previous_area ON soil.rows_previous (area)',
  `CREATE TABLE IF NOT EXISTS soil.features (
    id integer PRIMARY KEY, dataset text NOT NULL, area text NOT NULL, properties text NOT NULL, reliable boolean NOT NULL DEFAULT true,
    x0 real, x1 real, y0 real, y1 real, geom geometry(Geometry, 4326)
  )`,
  'CREATE INDEX IF NOT EXISTS features_geom ON soil.features USING gist (geom)',
  'CREATE INDEX IF NOT EXISTS features_area ON soil.features (area)',
  'CREATE INDEX IF NOT EXISTS features_dataset ON soil.features (dataset)',
  'CREATE TABLE IF NOT EXISTS soil.features_previous (LIKE soil.features)',
  'CREATE INDEX IF NOT EXISTS features_previous_area ON soil.features_previous (area)',
];
const SOIL_PRESENT = "to_regclass('soil.features_previous_area') IS NOT NULL";

const ROW_COLUMNS = 'area, tab, mukey, cokey, chkey, seq, rule, rule_name, depth, row';
const FEATURE_COLUMNS = 'dataset, area, properties, reliable, x0, x1, y0, y1, geom';
const AREA_COLUMNS = 'areasymbol, kind, areaname, saversion, saverest, tabularversion, tabularverest, completed_at, ingested_at, west, south, east, north';
const upsertArea = (table: string, from: string) =>
  `INSERT INTO soil.${table} (${AREA_COLUMNS}) ${from}
   ON CONFLICT (areasymbol) DO UPDATE SET ${AREA_COLUMNS.split(', ')
     .slice(1)
     .map((c) => `${c} = EXCLUDED.${c}`)
     .join(', ')}`;

const WHERE_UNIT = `mukey = $1 AND tab = $2 AND ($3::text[] IS NULL OR cokey = ANY($3::text[]))
  AND ($4::text IS NULL OR rule = $4::text) AND ($5::integer IS NULL OR depth = $5::integer)`;
const unitParams = (mukey: string, table: string, filter: UnitFilter = {}) => [mukey, table, filter.cokeys ?? null, filter.rule ?? null, filter.depth ?? null];

const DETAIL_KINDS = Object.keys(DETAIL_TABLES) as DetailKind[];
/** The first rows of a kind, at most `limit`, as a JSON list text (`kind`), and whether more exist (`kind_more`). */
const detailPage = (kind: DetailKind, limit: string, from: string) =>
  `CROSS JOIN LATERAL (SELECT '[' || coalesce(string_agg(row, ',' ORDER BY seq) FILTER (WHERE k <= ${limit}), '') || ']' AS ${kind}, count(*) > ${limit} AS ${kind}_more
     FROM (SELECT row, seq, row_number() OVER (ORDER BY seq) AS k FROM ${from} ORDER BY seq LIMIT ${limit} + 1) page) ${kind}_page`;
/**
 * A map unit's detail in one statement (one snapshot): its area, the counts of its rows of each kind, the
 * first rows of each kind joined into a JSON list text with whether more exist, the rows of components left
 * out left out too, and its mapunit and muaggatt rows. $1 the map unit, $2…$6 the limits of the kinds in
 * the order of DETAIL_TABLES; no row when no detailed survey area holds the map unit.
 */
const DETAIL_SQL = `WITH unit AS (
    SELECT a.* FROM soil.rows s JOIN soil.areas a ON a.areasymbol = s.area WHERE s.mukey = $1 AND s.tab = 'mapunit' AND a.kind = 'ssurgo' LIMIT 1
  ), shown AS (
    SELECT cokey FROM soil.rows WHERE mukey = $1 AND tab = 'component' ORDER BY seq LIMIT $2::integer
  )
  SELECT unit.*,
    (SELECT json_object_agg(tab, n) FROM (SELECT tab, count(*)::integer AS n FROM soil.rows WHERE mukey = $1 AND tab = ANY($7::text[]) GROUP BY tab) held) AS held,
    (SELECT row FROM soil.rows WHERE mukey = $1 AND tab = 'mapunit' ORDER BY seq LIMIT 1) AS mapunit,
    (SELECT row FROM soil.rows WHERE mukey = $1 AND tab = 'muaggatt' ORDER BY seq LIMIT 1) AS aggregate,
    ${DETAIL_KINDS.map((kind) => `${kind}, ${kind}_more`).join(', ')}
  FROM unit
  ${detailPage('components', '$2::integer', "soil.rows WHERE mukey = $1 AND tab = 'component'")}
  ${DETAIL_KINDS.slice(1)
    .map((kind, i) =>
      detailPage(
        kind,
        `$${i + 3}::integer`,
        `soil.rows WHERE mukey = $1 AND tab = '${DETAIL_TABLES[kind]}' AND (components_more IS NOT TRUE OR cokey IN (SELECT cokey FROM shown))`,
      ),
    )
    .join('\n  ')}`;

/** Lines of COPY text, in chunks of some tens of kilobytes, from rows of fields. */
async function* copyLines(rows: Iterable<(string | number | boolean | null)[]>): AsyncGenerator<string> {
  let chunk = '';
  for (const fields of rows) {
    chunk += `${fields.map(copyField).join('\t')}\n`;
    if (chunk.length > 65536) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

export interface PostgisSoilStore extends SoilStore {
  previousSources(current: readonly SourceRecord[]): Promise<SourceRecord[]>;
  rollback(dataset: string): Promise<SoilRollback>;
}

export async function openPostgisSoilStore(url: string, options: { connections?: number } = {}): Promise<PostgisSoilStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  pool.on('error', () => {});
  try {
    await ensureSchema(pool, SCHEMA, 2, SCHEMA_PRESENT);
    await ensureSchema(pool, SOIL_SCHEMA, SOIL_SCHEMA_LOCK, SOIL_PRESENT);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => pool.query<R>(text, values);

  /** Statements in one transaction on one connection, begun with `begin`. */
  async function transaction<T>(begin: readonly string[], work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      for (const statement of begin) await client.query(statement);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }
  /** Several statements read in one snapshot, as one answer. */
  const snapshot = <T>(read: (client: pg.PoolClient) => Promise<T>) => transaction(['BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'], read);
  /** Statements that write, in one transaction under the soil store's lock. */
  const writing = <T>(write: (client: pg.PoolClient) => Promise<T>) =>
    transaction(['BEGIN', `SELECT pg_advisory_xact_lock(${SOIL_LOCK_CLASS}, ${SOIL_WRITE_LOCK})`], write);

  const areasOn = async (client: pg.ClientBase | pg.Pool) => (await client.query<AreaRow>('SELECT * FROM soil.areas ORDER BY areasymbol COLLATE "C"')).rows.map(areaOf);
  const countOn = async (client: pg.ClientBase, dataset: string) =>
    (await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM soil.features WHERE dataset = $1', [dataset])).rows[0].n;
  const FILTER = 'f.dataset = $7::text';

  async function layers(q: LayerQuery): Promise<LayerResult> {
    return snapshot(async (client) => {
      const kind = NRCS_DATASETS[q.dataset];
      const held = (await areasOn(client)).filter((a) => a.kind === kind);
      if (!held.length) return { covered: false };
      const source = datasetSource(q.dataset, held, await countOn(client, q.dataset));
      if (!held.some((a) => a.box && meets(a.box, q.box))) return { covered: false, source };
      const { west, south, east, north } = q.box;
      const { rows } = await client.query<{ id: number; properties: string; geometry: string | null }>({
        name: 'soil-layers',
        text: boxSql('soil.features', FILTER),
        values: [west, south, east, north, q.clip, q.limit + 1, q.dataset],
      });
      const features = rows
        .slice(0, q.limit)
        .filter((r) => r.geometry)
        .map((r) => ({ id: r.id, geometry: r.geometry!, properties: r.properties }));
      return { covered: true, source, features, more: rows.length > q.limit };
    });
  }

  async function parcelLayer(q: ParcelQuery): Promise<ParcelResult> {
    return snapshot(async (client) => {
      const kind = NRCS_DATASETS[q.dataset];
      const held = (await areasOn(client)).filter((a) => a.kind === kind);
      if (!held.length) return { covered: false };
      const source = datasetSource(q.dataset, held, await countOn(client, q.dataset));
      const [west, south, east, north] = bboxOf(q.parcel);
      const area = grow({ west, south, east, north }, q.radiusMeters);
      if (!held.some((a) => a.box && meets(a.box, area))) return { covered: false, source };
      const { rows } = await client.query<{ id: number; properties: string; hit: boolean; meters: number | null; nearest: string | null }>({
        name: 'soil-parcel',
        text: nearSql('soil.features', FILTER),
        values: [area.west, area.south, area.east, area.north, JSON.stringify(q.parcel), q.radiusMeters, q.dataset, q.limit + 1, planeAround(q.parcel)],
      });
      const matches = rows.slice(0, q.limit).map((r) => parcelMatch({ ...r, hit: r.hit ? 1 : 0 }));
      return { covered: true, source, matches, more: rows.length > q.limit, excluded: 0 };
    });
  }

  async function replaceArea(area: SurveyArea, now: () => Date = () => new Date()): Promise<AreaRecord> {
    return writing(async (client) => {
      const { catalog } = area;
      const symbol = area.areasymbol;
      refuseOlder(area, (await client.query<AreaRow>('SELECT * FROM soil.areas WHERE areasymbol = $1', [symbol])).rows[0]);
      await keepPrevious(client, symbol);
      await client.query('DELETE FROM soil.features WHERE area = $1', [symbol]);
      await client.query('DELETE FROM soil.rows WHERE area = $1', [symbol]);

      const rows = (function* () {
        for (const r of keptRows(area)) yield [symbol, r.table, r.mukey, r.cokey, r.chkey, r.seq, r.rule, r.ruleName, r.depth, r.text];
      })();
      await pipeline(Readable.from(copyLines(rows)), client.query(copyFrom(`COPY soil.rows (${ROW_COLUMNS}) FROM STDIN`)));

      // Numbered after the features held, as SQLite numbers its rows.
      let id = (await client.query<{ n: number }>('SELECT COALESCE(max(id), 0)::integer AS n FROM soil.features')).rows[0].n;
      let box: [number, number, number, number] | null = null;
      const features = (function* () {
        for (const feature of area.features) {
          const [w, s, e, n] = bboxOf(feature.geometry as Geometry);
          const shape = ewkt(feature.geometry as Geometry);
          const edges = shape && Number.isFinite(w) ? [floatDown(w), floatUp(e), floatDown(s), floatUp(n)] : [null, null, null, null];
          if (Number.isFinite(w)) box = box ? [Math.min(box[0], w), Math.min(box[1], s), Math.max(box[2], e), Math.max(box[3], n)] : [w, s, e, n];
          yield [++id, feature.dataset, symbol, JSON.stringify(feature.properties), true, ...edges, shape];
        }
      })();
      await pipeline(Readable.from(copyLines(features)), client.query(copyFrom(`COPY soil.features (id, ${FEATURE_COLUMNS}) FROM STDIN`)));
      if (area.kind === 'statsgo') {
        // The download boundary: the general soil map's polygons merged into one shape.
        const { rows: made } = await client.query<{ id: number; w: number | null; s: number | null; e: number | null; n: number | null }>(
          `INSERT INTO soil.features (id, dataset, area, properties, geom)
           SELECT $1, 'nrcs-clip-regions', $2, $3, ST_Multi(ST_Union(geom)) FROM soil.features WHERE area = $2 AND dataset = 'nrcs-general-soils'
           RETURNING id, ST_XMin(geom) AS w, ST_YMin(geom) AS s, ST_XMax(geom) AS e, ST_YMax(geom) AS n`,
          [id + 1, symbol, JSON.stringify({ areasymbol: 'IN', areaname: 'Indiana', download: 'STATSGO2 by state' })],
        );
        const [u] = made;
        if (u.w !== null) await client.query('UPDATE soil.features SET x0 = $2, x1 = $3, y0 = $4, y1 = $5 WHERE id = $1', [u.id, floatDown(u.w), floatUp(u.e!), floatDown(u.s!), floatUp(u.n!)]);
      }
      // Parts a shape GEOS finds invalid are measured without its exact tests, which may refuse them.
      await client.query('UPDATE soil.features SET reliable = false WHERE area = $1 AND geom IS NOT NULL AND NOT ST_IsValid(geom)', [symbol]);
      const b = box as [number, number, number, number] | null;
      await client.query(upsertArea('areas', 'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)'), [
        symbol,
        area.kind,
        catalog.areaname,
        catalog.saversion,
        catalog.saverest,
        catalog.tabularversion,
        catalog.tabularverest,
        catalog.versionDate,
        now().toISOString(),
        b?.[0] ?? null,
        b?.[1] ?? null,
        b?.[2] ?? null,
        b?.[3] ?? null,
      ]);
      return areaOf((await client.query<AreaRow>('SELECT * FROM soil.areas WHERE areasymbol = $1', [symbol])).rows[0]);
    });
  }

  /** Keeps the served version of the area as its previous one; inside the replacing transaction. */
  async function keepPrevious(client: pg.ClientBase, symbol: string): Promise<void> {
    if (!(await client.query('SELECT 1 FROM soil.areas WHERE areasymbol = $1', [symbol])).rowCount) return;
    await client.query('DELETE FROM soil.rows_previous WHERE area = $1', [symbol]);
    await client.query('DELETE FROM soil.features_previous WHERE area = $1', [symbol]);
    await client.query(`INSERT INTO soil.rows_previous (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM soil.rows WHERE area = $1`, [symbol]);
    await client.query(`INSERT INTO soil.features_previous (id, ${FEATURE_COLUMNS}) SELECT id, ${FEATURE_COLUMNS} FROM soil.features WHERE area = $1`, [symbol]);
    await client.query(upsertArea('areas_previous', `SELECT ${AREA_COLUMNS} FROM soil.areas WHERE areasymbol = $1`), [symbol]);
  }

  /** Swaps the area's served and kept versions; the features served again are numbered after those held. */
  async function swapArea(client: pg.ClientBase, symbol: string): Promise<void> {
    const parked = `~${symbol}`;
    await client.query('UPDATE soil.rows_previous SET area = $1 WHERE area = $2', [parked, symbol]);
    await client.query('UPDATE soil.features_previous SET area = $1 WHERE area = $2', [parked, symbol]);
    await client.query(`INSERT INTO soil.rows_previous (${ROW_COLUMNS}) SELECT ${ROW_COLUMNS} FROM soil.rows WHERE area = $1`, [symbol]);
    await client.query(`INSERT INTO soil.features_previous (id, ${FEATURE_COLUMNS}) SELECT id, ${FEATURE_COLUMNS} FROM soil.features WHERE area = $1`, [symbol]);
    await client.query('DELETE FROM soil.features WHERE area = $1', [symbol]);
    await client.query('DELETE FROM soil.rows WHERE area = $1', [symbol]);
    await client.query(`INSERT INTO soil.rows (${ROW_COLUMNS}) SELECT $1, tab, mukey, cokey, chkey, seq, rule, rule_name, depth, row FROM soil.rows_previous WHERE area = $2`, [symbol, parked]);
    await client.query(
      `INSERT INTO soil.features (id, ${FEATURE_COLUMNS})
       SELECT (SELECT COALESCE(max(id), 0) FROM soil.features) + row_number() OVER (ORDER BY id), dataset, $1, properties, reliable, x0, x1, y0, y1, geom
       FROM soil.features_previous WHERE area = $2`,
      [symbol, parked],
    );
    await client.query('DELETE FROM soil.rows_previous WHERE area = $1', [parked]);
    await client.query('DELETE FROM soil.features_previous WHERE area = $1', [parked]);
    const served = (await client.query<AreaRow>('SELECT * FROM soil.areas WHERE areasymbol = $1', [symbol])).rows[0];
    await client.query(upsertArea('areas', `SELECT ${AREA_COLUMNS} FROM soil.areas_previous WHERE areasymbol = $1`), [symbol]);
    const columns = AREA_COLUMNS.split(', ') as (keyof AreaRow)[];
    await client.query(upsertArea('areas_previous', `VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`), columns.map((c) => served[c]));
  }

  async function rollback(dataset: string): Promise<SoilRollback> {
    const kind = Object.hasOwn(NRCS_DATASETS, dataset) ? NRCS_DATASETS[dataset] : undefined;
    if (!kind) throw new Error(`${dataset} is not a dataset of the soil survey`);
    const areas = await writing(async (client) => {
      const kept = (
        await client.query<{ areasymbol: string }>(
          'SELECT p.areasymbol FROM soil.areas_previous p JOIN soil.areas a ON a.areasymbol = p.areasymbol WHERE p.kind = $1 ORDER BY p.areasymbol COLLATE "C"',
          [kind],
        )
      ).rows.map((r) => r.areasymbol);
      if (!kept.length) throw new Error(`${dataset} has no previous copy to serve again`);
      const version = async (table: string, symbol: string) =>
        (await client.query(`SELECT areasymbol, saversion, tabularversion, ingested_at FROM soil.${table} WHERE areasymbol = $1`, [symbol])).rows[0];
      const out = [];
      for (const symbol of kept) {
        await swapArea(client, symbol);
        out.push({ areasymbol: symbol, served: await version('areas', symbol), previous: await version('areas_previous', symbol) });
      }
      return out;
    });
    return { datasets: Object.keys(NRCS_DATASETS).filter((k) => NRCS_DATASETS[k] === kind), areas };
  }

  async function previousSources(current: readonly SourceRecord[]): Promise<SourceRecord[]> {
    return snapshot(async (client) => {
      const out: SourceRecord[] = [];
      for (const source of current) {
        const kind = Object.hasOwn(NRCS_DATASETS, source.key) ? NRCS_DATASETS[source.key] : undefined;
        if (!kind) continue;
        // Each area of the kind as a rollback leaves it: its kept version where it has one, else the served.
        const { rows: after } = await client.query<{ areasymbol: string; kept: boolean; ingested_at: string }>(
          `SELECT a.areasymbol, p.areasymbol IS NOT NULL AS kept, COALESCE(p.ingested_at, a.ingested_at) AS ingested_at
           FROM soil.areas a LEFT JOIN soil.areas_previous p ON p.areasymbol = a.areasymbol WHERE a.kind = $1`,
          [kind],
        );
        const kept = after.filter((a) => a.kept).map((a) => a.areasymbol);
        if (!kept.length) continue;
        const count = async (table: string) =>
          (await client.query<{ n: number }>(`SELECT count(*)::integer AS n FROM soil.${table} WHERE dataset = $1 AND area = ANY($2::text[])`, [source.key, kept])).rows[0].n;
        const completedAt = after.map((a) => a.ingested_at).sort().pop()!;
        out.push({ ...source, completedAt, count: source.count - (await count('features')) + (await count('features_previous')) });
      }
      return out;
    });
  }

  return {
    replaceArea,
    areas: async () => areasOn(pool),
    areaOfUnit: async (mukey) => {
      const { rows } = await query<AreaRow>(
        "SELECT a.* FROM soil.rows s JOIN soil.areas a ON a.areasymbol = s.area WHERE s.mukey = $1 AND s.tab = 'mapunit' AND a.kind = 'ssurgo' LIMIT 1",
        [mukey],
      );
      return rows[0] ? areaOf(rows[0]) : undefined;
    },
    unitRows: async (mukey, table, limit, filter) => {
      const { rows } = await query<{ row: string }>(`SELECT row FROM soil.rows WHERE ${WHERE_UNIT} ORDER BY seq LIMIT $6 OFFSET $7`, [
        ...unitParams(mukey, table, filter),
        limit + 1,
        filter?.offset ?? 0,
      ]);
      return { texts: rows.slice(0, limit).map((r) => r.row), more: rows.length > limit };
    },
    unitCount: async (mukey, table, filter) => (await query<{ n: number }>(`SELECT count(*)::integer AS n FROM soil.rows WHERE ${WHERE_UNIT}`, unitParams(mukey, table, filter))).rows[0].n,
    componentKeys: async (mukey, limit) =>
      (await query<{ cokey: string }>("SELECT cokey FROM soil.rows WHERE mukey = $1 AND tab = 'component' ORDER BY seq LIMIT $2", [mukey, limit])).rows.map((r) => r.cokey),
    unitCounts: async (mukey, tables) =>
      Object.fromEntries(
        (await query<{ tab: string; n: number }>('SELECT tab, count(*)::integer AS n FROM soil.rows WHERE mukey = $1 AND tab = ANY($2::text[]) GROUP BY tab', [mukey, tables])).rows.map(
          (r) => [r.tab, r.n],
        ),
      ),
    areaRows: async (areasymbol, table, limit) => {
      const { rows } = await query<{ row: string }>('SELECT row FROM soil.rows WHERE area = $1 AND tab = $2 AND mukey IS NULL ORDER BY seq LIMIT $3', [areasymbol, table, limit + 1]);
      return { texts: rows.slice(0, limit).map((r) => r.row), more: rows.length > limit };
    },
    unitDetail: async (mukey, limits) => {
      type DetailRow = AreaRow & { held: Record<string, number> | null; mapunit: string | null; aggregate: string | null } & Record<string, string | boolean>;
      const { rows } = await pool.query<DetailRow>({ name: 'soil-unit-detail', text: DETAIL_SQL, values: [mukey, ...DETAIL_KINDS.map((kind) => limits[kind]), Object.values(DETAIL_TABLES)] });
      const [row] = rows;
      if (!row) return undefined;
      const held = row.held ?? {};
      const detail: UnitDetail = {
        area: areaOf(row),
        counts: Object.fromEntries(DETAIL_KINDS.map((kind) => [kind, held[DETAIL_TABLES[kind]] ?? 0])) as UnitDetail['counts'],
        lists: Object.fromEntries(DETAIL_KINDS.map((kind) => [kind, row[kind] as string])) as UnitDetail['lists'],
        capped: DETAIL_KINDS.some((kind) => row[`${kind}_more`] === true),
        mapunit: row.mapunit,
        aggregate: row.aggregate,
      };
      return detail;
    },
    rules: async (mukey) =>
      (
        await query<{ key: string; name: string | null }>(
          `SELECT rule AS key, min(rule_name COLLATE "C") AS name FROM soil.rows
           WHERE mukey = $1 AND tab = 'cointerp' AND depth = 0 AND rule IS NOT NULL GROUP BY rule ORDER BY min(seq)`,
          [mukey],
        )
      ).rows.map((r) => ({ key: r.key, name: r.name ?? r.key })),
    layers,
    parcelLayer,
    previousSources,
    rollback,
    close: () => pool.end(),
  };
}
