// The soil survey in the report store's database: one row per survey area with its catalog record, every
// survey table row as JSON text under the map unit, component and horizon it belongs to, and the features
// of the seven NRCS datasets with an R*Tree of their boxes. A survey area is replaced whole in one
// transaction: a reader sees the old version or the new one, never a part of either.

import type Database from 'better-sqlite3';

import { masterLayers } from '../../../src/gis/layers';
import { bboxOf, type Geometry } from '../geojson';
import { grow } from '../geodesy';
import { BOX, CLIPPED, IN_BOX, INSIDE_BOX, NEAREST_FIRST, openSpatialite, parcelMatch, readTransaction } from '../store/spatialite';
import type { Box, LayerQuery, LayerResult, ParcelQuery, ParcelResult, Promised, SourceRecord } from '../store/store';
import { keepPrevious, previousSchema, previousSoilSources, rollbackSoilDataset, type SoilRollback } from './previous';
import type { SurveyArea, SurveyCatalog } from './survey';

export const SDA_URL = masterLayers.find((l) => l.dataset === 'nrcs-soils')?.url ?? 'https://sdmdataaccess.nrcs.usda.gov/';

/** The NRCS datasets of the catalog, and which kind of download fills each. */
export const NRCS_DATASETS: Readonly<Record<string, 'ssurgo' | 'statsgo'>> = {
  'nrcs-soils': 'ssurgo',
  'nrcs-soil-feature-points': 'ssurgo',
  'nrcs-soil-feature-lines': 'ssurgo',
  'nrcs-soil-survey-boundaries': 'ssurgo',
  'nrcs-survey-status': 'ssurgo',
  'nrcs-general-soils': 'statsgo',
  'nrcs-clip-regions': 'statsgo',
};

export const CREDIT = {
  ssurgo: 'USDA NRCS Soil Survey Geographic Database (SSURGO)',
  statsgo: 'USDA NRCS U.S. General Soil Map (STATSGO2)',
};

/** A survey area as served: its catalog record, and when and over what box this service holds it. */
export interface AreaRecord extends SurveyCatalog {
  kind: 'ssurgo' | 'statsgo';
  /** When this service committed its copy of the download, ISO 8601 UTC (the survey's own dates are in the catalog record). */
  completedAt: string;
  box: Box | null;
}

export class VersionError extends Error {}

// In soil_areas, completed_at is the survey's newest version date and ingested_at the time this service
// committed its copy.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS soil_areas (
  areasymbol TEXT PRIMARY KEY, kind TEXT NOT NULL, areaname TEXT, saversion INTEGER, saverest TEXT,
  tabularversion INTEGER, tabularverest TEXT, completed_at TEXT NOT NULL, ingested_at TEXT NOT NULL,
  west REAL, south REAL, east REAL, north REAL
);
CREATE TABLE IF NOT EXISTS soil_rows (
  id INTEGER PRIMARY KEY, area TEXT NOT NULL, tab TEXT NOT NULL, mukey TEXT, cokey TEXT, chkey TEXT,
  seq INTEGER NOT NULL, rule TEXT, depth INTEGER, row TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS soil_rows_unit ON soil_rows (mukey, tab, seq);
CREATE INDEX IF NOT EXISTS soil_rows_area ON soil_rows (area, tab, seq);
CREATE TABLE IF NOT EXISTS soil_features (
  id INTEGER PRIMARY KEY, dataset TEXT NOT NULL, area TEXT NOT NULL, properties TEXT NOT NULL, geom BLOB
);
CREATE INDEX IF NOT EXISTS soil_features_area ON soil_features (area);
CREATE VIRTUAL TABLE IF NOT EXISTS soil_features_r USING rtree(id, xmin, xmax, ymin, ymax);`;

export interface AreaRow {
  areasymbol: string;
  kind: 'ssurgo' | 'statsgo';
  areaname: string | null;
  saversion: number | null;
  saverest: string | null;
  tabularversion: number | null;
  tabularverest: string | null;
  completed_at: string;
  ingested_at: string;
  west: number | null;
  south: number | null;
  east: number | null;
  north: number | null;
}

export const areaOf = (r: AreaRow): AreaRecord => ({
  areasymbol: r.areasymbol,
  kind: r.kind,
  areaname: r.areaname,
  saversion: r.saversion,
  saverest: r.saverest,
  tabularversion: r.tabularversion,
  tabularverest: r.tabularverest,
  versionDate: r.completed_at,
  completedAt: r.ingested_at,
  box: r.west === null ? null : { west: r.west, south: r.south!, east: r.east!, north: r.north! },
});

export const meets = (a: Box, b: Box) => a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;

/** Rows of one kind for a map unit: their JSON texts, at most `limit`, and whether more exist. */
export interface RowPage {
  texts: string[];
  more: boolean;
}

export interface UnitFilter {
  /** Only rows of these components. */
  cokeys?: string[];
  /** Rows of cointerp: only this main rule. */
  rule?: string;
  /** Rows of cointerp: only this depth. */
  depth?: number;
  offset?: number;
}

/** The kinds of rows of a map unit's detail answer, and the survey table of each. */
export const DETAIL_TABLES = { components: 'component', horizons: 'chorizon', months: 'comonth', restrictions: 'corestrictions', moisture: 'cosoilmoist' } as const;
export type DetailKind = keyof typeof DETAIL_TABLES;
const DETAIL_KINDS = Object.keys(DETAIL_TABLES) as DetailKind[];

/** Everything a map unit's detail answer is made of, read together. */
export interface UnitDetail {
  /** The detailed survey area that holds the map unit. */
  area: AreaRecord;
  /** The rows of each kind held, those cut included. */
  counts: Record<DetailKind, number>;
  /** The first rows of each kind, as many as its limit, as a JSON list text; the rows of components left out are left out too. */
  lists: Record<DetailKind, string>;
  /** Rows of some kind were cut. */
  capped: boolean;
  /** The map unit's own row and its aggregated attributes (muaggatt), JSON texts, or null. */
  mapunit: string | null;
  aggregate: string | null;
}

/** A JSON list text of JSON texts. */
export const listText = (texts: readonly string[]) => `[${texts.join(',')}]`;

/** The detail of a map unit from the reads one by one (each answering at once, on one connection). */
export function detailFrom(reader: Omit<SoilReader, 'unitDetail'>, mukey: string, limits: Readonly<Record<DetailKind, number>>): UnitDetail | undefined {
  const area = reader.areaOfUnit(mukey);
  if (!area) return undefined;
  const held = reader.unitCounts(mukey, Object.values(DETAIL_TABLES));
  const components = reader.unitRows(mukey, DETAIL_TABLES.components, limits.components);
  const cokeys = components.more ? reader.componentKeys(mukey, limits.components) : undefined;
  const pages = { components, ...Object.fromEntries(DETAIL_KINDS.slice(1).map((kind) => [kind, reader.unitRows(mukey, DETAIL_TABLES[kind], limits[kind], { cokeys })])) } as Record<DetailKind, RowPage>;
  return {
    area,
    counts: Object.fromEntries(DETAIL_KINDS.map((kind) => [kind, held[DETAIL_TABLES[kind]] ?? 0])) as Record<DetailKind, number>,
    lists: Object.fromEntries(DETAIL_KINDS.map((kind) => [kind, listText(pages[kind].texts)])) as Record<DetailKind, string>,
    capped: DETAIL_KINDS.some((kind) => pages[kind].more),
    mapunit: reader.unitRows(mukey, 'mapunit', 1).texts[0] ?? null,
    aggregate: reader.unitRows(mukey, 'muaggatt', 1).texts[0] ?? null,
  };
}

/** The reading side of the soil store, answering at once on one connection. */
export interface SoilReader {
  areas(): AreaRecord[];
  /** The detailed survey area that holds the map unit, if any. */
  areaOfUnit(mukey: string): AreaRecord | undefined;
  unitRows(mukey: string, table: string, limit: number, filter?: UnitFilter): RowPage;
  unitCount(mukey: string, table: string, filter?: UnitFilter): number;
  /** The keys of the map unit's first `limit` components, in the order of their rows. */
  componentKeys(mukey: string, limit: number): string[];
  /** Counts of the map unit's rows in each of the tables. */
  unitCounts(mukey: string, tables: readonly string[]): Record<string, number>;
  areaRows(areasymbol: string, table: string, limit: number): RowPage;
  /** All of a map unit's detail answer in one read, its rows of each kind cut at `limits`; undefined when no detailed survey area holds it. */
  unitDetail(mukey: string, limits: Readonly<Record<DetailKind, number>>): UnitDetail | undefined;
  /** The main rules the map unit's components are rated under. */
  rules(mukey: string): { key: string; name: string }[];
  layers(query: LayerQuery): LayerResult;
  parcelLayer(query: ParcelQuery): ParcelResult;
  /** What a rollback of each of these NRCS datasets would serve (their current source records). */
  previousSources(current: readonly SourceRecord[]): SourceRecord[];
}

export interface SoilStore extends Promised<Omit<SoilReader, 'previousSources'>> {
  /**
   * Replaces the survey area whole; refuses a version older than the one held. The copy's completion time
   * is read from the clock as the replacement is committed.
   */
  replaceArea(area: SurveyArea, now?: () => Date): Promise<AreaRecord>;
  /** What a rollback of each of these NRCS datasets would serve (their current source records). */
  previousSources?(current: readonly SourceRecord[]): Promise<SourceRecord[]>;
  close(): Promise<void>;
}

/** The soil store in the SpatiaLite database, with its connection and the rollback of a kind of survey. */
export interface SpatialiteSoilStore extends SoilStore {
  db: Database.Database;
  previousSources(current: readonly SourceRecord[]): Promise<SourceRecord[]>;
  /** Serves again the kept version of every survey area of the dataset's kind that has one. */
  rollback(dataset: string): Promise<SoilRollback>;
}

export function openSoilStore(path: string): SpatialiteSoilStore {
  const db = openSpatialite(path);
  db.exec(SCHEMA);
  previousSchema(db);
  return soilStoreOn(db);
}

/** The soil store's queries on a connection; an answer of several statements is read in one read transaction. */
export function soilReader(db: Database.Database): SoilReader {
  const unitArea = db.prepare<[string], AreaRow>(
    "SELECT a.* FROM soil_rows s JOIN soil_areas a ON a.areasymbol = s.area WHERE s.mukey = ? AND s.tab = 'mapunit' AND a.kind = 'ssurgo' LIMIT 1",
  );
  const WHERE_UNIT = `mukey = @mukey AND tab = @tab
    AND (@cokeys IS NULL OR cokey IN (SELECT value FROM json_each(@cokeys)))
    AND (@rule IS NULL OR rule = @rule) AND (@depth IS NULL OR depth = @depth)`;
  const unitRowsSql = db.prepare(`SELECT row FROM soil_rows WHERE ${WHERE_UNIT} ORDER BY seq LIMIT @take OFFSET @skip`).pluck();
  const unitCountSql = db.prepare(`SELECT count(*) FROM soil_rows WHERE ${WHERE_UNIT}`).pluck();
  const componentKeysSql = db.prepare<[string, number], string>("SELECT cokey FROM soil_rows WHERE mukey = ? AND tab = 'component' ORDER BY seq LIMIT ?").pluck();
  const countsSql = db.prepare<[string, string], { tab: string; n: number }>(
    'SELECT tab, count(*) AS n FROM soil_rows WHERE mukey = ? AND tab IN (SELECT value FROM json_each(?)) GROUP BY tab',
  );
  const areaRowsSql = db.prepare('SELECT row FROM soil_rows WHERE area = ? AND tab = ? AND mukey IS NULL ORDER BY seq LIMIT ?').pluck();
  const rulesSql = db.prepare<[string], { key: string; name: string | null }>(
    "SELECT rule AS key, min(json_extract(row, '$.mrulename')) AS name FROM soil_rows WHERE mukey = ? AND tab = 'cointerp' AND depth = 0 AND rule IS NOT NULL GROUP BY rule ORDER BY min(seq)",
  );
  const params = (mukey: string, table: string, filter: UnitFilter = {}) => ({
    mukey,
    tab: table,
    cokeys: filter.cokeys ? JSON.stringify(filter.cokeys) : null,
    rule: filter.rule ?? null,
    depth: filter.depth ?? null,
  });

  const areas = () => db.prepare<[], AreaRow>('SELECT * FROM soil_areas ORDER BY areasymbol').all().map(areaOf);

  const featureCount = (dataset: string) => (db.prepare('SELECT count(*) FROM soil_features WHERE dataset = ?').pluck().get(dataset) as number) ?? 0;

  const layersSql = db.prepare(`SELECT f.id AS id, f.properties AS properties,
    AsGeoJSON(${CLIPPED}, 7) AS geometry
    FROM soil_features_r r JOIN soil_features f ON f.id = r.id
    WHERE ${IN_BOX} AND f.dataset = @dataset AND (${INSIDE_BOX} OR ST_Intersects(f.geom, ${BOX}) = 1)
    ORDER BY f.id LIMIT @take`);

  function layers(query: LayerQuery): LayerResult {
    const kind = NRCS_DATASETS[query.dataset];
    const held = areas().filter((a) => a.kind === kind);
    if (!held.length) return { covered: false };
    const source = datasetSource(query.dataset, held, featureCount(query.dataset));
    if (!held.some((a) => a.box && meets(a.box, query.box))) return { covered: false, source };
    const rows = layersSql.all({ ...query.box, dataset: query.dataset, clip: query.clip ? 1 : 0, take: query.limit + 1 }) as { id: number; properties: string; geometry: string | null }[];
    const features = rows
      .slice(0, query.limit)
      .filter((r) => r.geometry)
      .map((r) => ({ id: r.id, geometry: r.geometry!, properties: r.properties }));
    return { covered: true, source, features, more: rows.length > query.limit };
  }

  const parcelSql = db.prepare(`WITH c AS (SELECT f.id, f.properties, f.geom FROM soil_features_r r JOIN soil_features f ON f.id = r.id
      WHERE ${IN_BOX} AND f.dataset = @dataset)
    ${NEAREST_FIRST}`);

  function parcelLayer(query: ParcelQuery): ParcelResult {
    const kind = NRCS_DATASETS[query.dataset];
    const held = areas().filter((a) => a.kind === kind);
    if (!held.length) return { covered: false };
    const source = datasetSource(query.dataset, held, featureCount(query.dataset));
    const [west, south, east, north] = bboxOf(query.parcel);
    const area = grow({ west, south, east, north }, query.radiusMeters);
    if (!held.some((a) => a.box && meets(a.box, area))) return { covered: false, source };
    const rows = parcelSql.all({ ...area, dataset: query.dataset, parcel: JSON.stringify(query.parcel), radius: query.radiusMeters, take: query.limit + 1 }) as Parameters<
      typeof parcelMatch
    >[0][];
    const matches = rows.slice(0, query.limit).map(parcelMatch);
    return { covered: true, source, matches, more: rows.length > query.limit, excluded: 0 };
  }

  const read = <A extends unknown[], R>(f: (...args: A) => R) => readTransaction(db, f);
  const reader: Omit<SoilReader, 'unitDetail'> = {
    areas,
    areaOfUnit: (mukey) => {
      const row = unitArea.get(mukey);
      return row ? areaOf(row) : undefined;
    },
    unitRows: (mukey, table, limit, filter) => {
      const texts = unitRowsSql.all({ ...params(mukey, table, filter), take: limit + 1, skip: filter?.offset ?? 0 }) as string[];
      return { texts: texts.slice(0, limit), more: texts.length > limit };
    },
    unitCount: (mukey, table, filter) => unitCountSql.get(params(mukey, table, filter)) as number,
    componentKeys: (mukey, limit) => componentKeysSql.all(mukey, limit),
    unitCounts: (mukey, tables) => Object.fromEntries(countsSql.all(mukey, JSON.stringify(tables)).map((r) => [r.tab, r.n])),
    areaRows: (areasymbol, table, limit) => {
      const texts = areaRowsSql.all(areasymbol, table, limit + 1) as string[];
      return { texts: texts.slice(0, limit), more: texts.length > limit };
    },
    rules: (mukey) => rulesSql.all(mukey).map((r) => ({ key: r.key, name: r.name ?? r.key })),
    layers: read(layers),
    parcelLayer: read(parcelLayer),
    previousSources: read((current: readonly SourceRecord[]) => previousSoilSources(db, current)),
  };
  return { ...reader, unitDetail: read((mukey: string, limits: Readonly<Record<DetailKind, number>>) => detailFrom(reader, mukey, limits)) };
}

/** Refuses a download older than the version held of its survey area. */
export function refuseOlder(area: SurveyArea, held: Pick<AreaRow, 'saversion' | 'tabularversion'> | undefined): void {
  if (!held) return;
  const { catalog } = area;
  const older =
    (held.saversion ?? 0) > (catalog.saversion ?? 0) || (held.saversion === catalog.saversion && (held.tabularversion ?? 0) > (catalog.tabularversion ?? 0));
  if (older) {
    throw new VersionError(
      `${area.areasymbol}: the download is version ${catalog.saversion}/${catalog.tabularversion}, older than the held ${held.saversion}/${held.tabularversion}`,
    );
  }
}

/** A survey table row as the store keeps it: under its keys, in its place, as JSON text. */
export interface KeptRow {
  table: string;
  mukey: string | null;
  cokey: string | null;
  chkey: string | null;
  seq: number;
  /** Rows of cointerp: the main rule, its name and its depth. */
  rule: string | null;
  ruleName: string | null;
  depth: number | null;
  text: string;
}

/** The rows of the area's tables, read as they are written, each with its keys and place. */
export function* keptRows(area: SurveyArea): Generator<KeptRow> {
  // Rating records name their component; the component's name goes with them.
  // The components come before their rating records.
  const names = new Map<string, unknown>();
  let seq = 0;
  for (const [table, rows] of area.tables()) {
    for (const placed of rows) {
      if (table === 'component') names.set(String(placed.row.cokey), placed.row.compname);
      const row: Record<string, unknown> = { ...placed.row };
      if (placed.mukey !== null) row.mukey = placed.mukey;
      if (placed.cokey !== null && !('cokey' in row)) row.cokey = placed.cokey;
      if (placed.chkey !== null && !('chkey' in row)) row.chkey = placed.chkey;
      let rule: string | null = null;
      let depth: number | null = null;
      if (table === 'cointerp') {
        rule = row.mrulekey === null || row.mrulekey === undefined ? null : String(row.mrulekey);
        depth = typeof row.ruledepth === 'number' ? row.ruledepth : null;
        if (placed.cokey !== null && names.has(placed.cokey)) row.componentName = names.get(placed.cokey);
      }
      if (table === 'laoverlap') row.surveyarea = area.areasymbol;
      const ruleName = table === 'cointerp' && row.mrulename !== null && row.mrulename !== undefined ? String(row.mrulename) : null;
      yield { table, mukey: placed.mukey, cokey: placed.cokey, chkey: placed.chkey, seq: seq++, rule, ruleName, depth, text: JSON.stringify(row) };
    }
  }
}

/** The source record of an NRCS dataset over the survey areas that fill it, with its count of features. */
export function datasetSource(dataset: string, held: readonly AreaRecord[], count: number): SourceRecord {
  const kind = NRCS_DATASETS[dataset];
  const completedAt = held.map((a) => a.completedAt).sort().pop()!;
  const source = {
    key: dataset,
    name: masterLayers.find((l) => l.dataset === dataset)?.name ?? dataset,
    url: SDA_URL,
    credit: CREDIT[kind],
    completedAt,
    count,
    surveys: held.map((a) => ({ areasymbol: a.areasymbol, saversion: a.saversion, saverest: a.saverest, tabularversion: a.tabularversion, tabularverest: a.tabularverest })),
  };
  return source as SourceRecord;
}

/** The soil store on a connection: its reads answered at once, the replacement of an area in one transaction. */
export function soilStoreOn(db: Database.Database): SpatialiteSoilStore {
  const reader = soilReader(db);
  const areaRow = db.prepare<[string], AreaRow>('SELECT * FROM soil_areas WHERE areasymbol = ?');
  const insertRow = db.prepare('INSERT INTO soil_rows (area, tab, mukey, cokey, chkey, seq, rule, depth, row) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const insertFeature = db.prepare('INSERT INTO soil_features (dataset, area, properties, geom) VALUES (?, ?, ?, SetSRID(GeomFromGeoJSON(?), 4326))');
  const insertBox = db.prepare('INSERT INTO soil_features_r (id, xmin, xmax, ymin, ymax) VALUES (?, ?, ?, ?, ?)');

  function replaceArea(area: SurveyArea, now: () => Date = () => new Date()): AreaRecord {
    const { catalog } = area;
    const write = db.transaction(() => {
      refuseOlder(area, areaRow.get(area.areasymbol));
      keepPrevious(db, area.areasymbol);
      db.prepare('DELETE FROM soil_features_r WHERE id IN (SELECT id FROM soil_features WHERE area = ?)').run(area.areasymbol);
      db.prepare('DELETE FROM soil_features WHERE area = ?').run(area.areasymbol);
      db.prepare('DELETE FROM soil_rows WHERE area = ?').run(area.areasymbol);

      for (const r of keptRows(area)) insertRow.run(area.areasymbol, r.table, r.mukey, r.cokey, r.chkey, r.seq, r.rule, r.depth, r.text);

      let box: [number, number, number, number] | null = null;
      for (const feature of area.features) {
        const id = Number(insertFeature.run(feature.dataset, area.areasymbol, JSON.stringify(feature.properties), JSON.stringify(feature.geometry)).lastInsertRowid);
        const [w, s, e, n] = bboxOf(feature.geometry as Geometry);
        if (!Number.isFinite(w)) continue;
        insertBox.run(id, w, e, s, n);
        box = box ? [Math.min(box[0], w), Math.min(box[1], s), Math.max(box[2], e), Math.max(box[3], n)] : [w, s, e, n];
      }
      if (area.kind === 'statsgo') {
        // The download boundary: the general soil map's polygons merged into one shape.
        const id = db
          .prepare(
            `INSERT INTO soil_features (dataset, area, properties, geom)
             SELECT 'nrcs-clip-regions', ?, ?, CastToMultiPolygon(ST_Union(geom)) FROM soil_features WHERE area = ? AND dataset = 'nrcs-general-soils'`,
          )
          .run(area.areasymbol, JSON.stringify({ areasymbol: 'IN', areaname: 'Indiana', download: 'STATSGO2 by state' }), area.areasymbol).lastInsertRowid;
        db.prepare('INSERT INTO soil_features_r SELECT id, MbrMinX(geom), MbrMaxX(geom), MbrMinY(geom), MbrMaxY(geom) FROM soil_features WHERE id = ? AND geom IS NOT NULL').run(id);
      }
      db.prepare(
        `INSERT OR REPLACE INTO soil_areas VALUES (@areasymbol, @kind, @areaname, @saversion, @saverest, @tabularversion, @tabularverest, @completedAt, @ingestedAt, @west, @south, @east, @north)`,
      ).run({
        areasymbol: area.areasymbol,
        kind: area.kind,
        areaname: catalog.areaname,
        saversion: catalog.saversion,
        saverest: catalog.saverest,
        tabularversion: catalog.tabularversion,
        tabularverest: catalog.tabularverest,
        completedAt: catalog.versionDate,
        ingestedAt: now().toISOString(),
        west: box?.[0] ?? null,
        south: box?.[1] ?? null,
        east: box?.[2] ?? null,
        north: box?.[3] ?? null,
      });
    });
    write.immediate();
    return areaOf(areaRow.get(area.areasymbol)!);
  }

  return {
    db,
    replaceArea: async (area, now) => replaceArea(area, now),
    areas: async () => reader.areas(),
    areaOfUnit: async (mukey) => reader.areaOfUnit(mukey),
    unitRows: async (mukey, table, limit, filter) => reader.unitRows(mukey, table, limit, filter),
    unitCount: async (mukey, table, filter) => reader.unitCount(mukey, table, filter),
    componentKeys: async (mukey, limit) => reader.componentKeys(mukey, limit),
    unitCounts: async (mukey, tables) => reader.unitCounts(mukey, tables),
    areaRows: async (areasymbol, table, limit) => reader.areaRows(areasymbol, table, limit),
    unitDetail: async (mukey, limits) => reader.unitDetail(mukey, limits),
    rules: async (mukey) => reader.rules(mukey),
    layers: async (query) => reader.layers(query),
    parcelLayer: async (query) => reader.parcelLayer(query),
    previousSources: async (current) => reader.previousSources(current),
    rollback: async (dataset) => rollbackSoilDataset(db, dataset),
    close: async () => {
      db.close();
    },
  };
}
