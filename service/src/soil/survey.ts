// One survey area read from its download: every table of the tabular part with each row placed under its map
// unit, component and horizon, the source record from the survey's own catalog table, and the features
// of the spatial part (map-unit polygons, the survey-area boundary, special feature points and lines).

import type { Geometry } from '../geojson';
import type { OpenedDownload, ShapeFeature } from './download';
import { readLayouts, readTable, SurveyFormatError, tableRows, type SurveyRow, type TableLayout } from './tabular';

/** A row with the keys that place it: the map unit, component and horizon it belongs to, where it does. */
export interface PlacedRow {
  mukey: string | null;
  cokey: string | null;
  chkey: string | null;
  row: SurveyRow;
}

export interface SurveyFeature {
  dataset: string;
  geometry: Geometry;
  properties: Record<string, unknown>;
}

export interface SurveyCatalog {
  areasymbol: string;
  areaname: string | null;
  saversion: number | null;
  saverest: string | null;
  tabularversion: number | null;
  tabularverest: string | null;
  /** The newer of the spatial and tabular version dates, ISO 8601 UTC: when NRCS last published the survey. */
  versionDate: string;
}

export interface SurveyArea {
  /** "ssurgo" for a detailed survey area, "statsgo" for the general soil map. */
  kind: 'ssurgo' | 'statsgo';
  /** The survey area symbol ("IN163"), or the general map's own ("US"). */
  areasymbol: string;
  catalog: SurveyCatalog;
  /**
   * The tables with their placed rows, parents before children, read from the download (which stays open
   * until they are written) a table at a time and a row at a time: each table's rows are to be read to
   * their end before the next table is asked for.
   */
  tables(): Iterable<[string, Iterable<PlacedRow>]>;
  /** The features, read from the download one at a time as they are iterated. */
  features: Iterable<SurveyFeature>;
}

const keyText = (value: unknown): string | null => (value === null || value === undefined || value === '' ? null : String(value));

/**
 * A survey date as written in the catalog ("2025-09-03 17:29:51", "09/03/2025 17:29:51" or a date alone),
 * as ISO 8601 UTC; null when it is not a date.
 */
export function surveyDate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  let parts: number[] | undefined;
  if (m) parts = [m[1], m[2], m[3], m[4] ?? 0, m[5] ?? 0, m[6] ?? 0].map(Number);
  else {
    m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?: (\d{1,2}):(\d{2})(?::(\d{2}))?\s*(AM|PM)?)?/i.exec(text.trim());
    if (!m) return null;
    let hour = Number(m[4] ?? 0);
    if (m[7]?.toUpperCase() === 'PM' && hour < 12) hour += 12;
    if (m[7]?.toUpperCase() === 'AM' && hour === 12) hour = 0;
    parts = [Number(m[3]), Number(m[1]), Number(m[2]), hour, Number(m[5] ?? 0), Number(m[6] ?? 0)];
  }
  const [y, mo, d, h, mi, s] = parts;
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return date.toISOString();
}

/** The primary key column of each table, from the download's index metadata (mdstatidxdet, "PK_…" indexes). */
function primaryKeys(download: OpenedDownload, layouts: Map<string, TableLayout>): Map<string, string> {
  const keys = new Map<string, string>();
  const layout = layouts.get('mdstatidxdet');
  const records = layout && download.tabular(layout.file);
  if (layout && records) {
    for (const row of tableRows(records, layout)) {
      const table = keyText(row.tabphyname);
      const index = keyText(row.idxphyname);
      const column = keyText(row.colphyname);
      if (table && column && index?.toUpperCase().startsWith('PK_') && /key$/.test(column)) keys.set(table, column);
    }
  }
  // A table the index metadata leaves out: its last key column, which is how the survey lays out its keys.
  for (const [table, l] of layouts) {
    if (keys.has(table)) continue;
    const last = [...l.columns].reverse().find((c) => /key$/.test(c.name));
    if (last) keys.set(table, last.name);
  }
  return keys;
}

interface Place {
  mukey: string | null;
  cokey: string | null;
  chkey: string | null;
}

/**
 * The order tables are read in, each with the column that places its rows: a row carries mukey, cokey or
 * chkey itself, or the key of a parent row whose table comes earlier (chtexture → chtexturegrp →
 * chorizon). Tables that reach no map unit (legend, catalog) come last, unplaced. Decided from the
 * metadata's columns alone, before any table is read.
 */
function readingOrder(layouts: Map<string, TableLayout>, keys: Map<string, string>): { table: string; parent?: string }[] {
  const known = new Set<string>();
  const order: { table: string; parent?: string }[] = [];
  const pending = new Set([...layouts.keys()].filter((t) => !t.startsWith('mdstat')));
  const parentOf = (table: string): string | undefined => {
    const columns = layouts.get(table)!.columns.map((c) => c.name);
    const own = keys.get(table);
    for (const direct of ['chkey', 'cokey']) if (columns.includes(direct) && direct !== own && known.has(direct)) return direct;
    // The map-unit key is the root: a row that has it is placed by it, even in a table keyed by it.
    if (columns.includes('mukey')) return 'mukey';
    return columns.find((c) => c !== own && /key$/.test(c) && known.has(c));
  };
  for (let progress = true; progress; ) {
    progress = false;
    for (const table of [...pending]) {
      const parent = parentOf(table);
      if (!parent) continue;
      order.push({ table, parent });
      const own = keys.get(table);
      if (own && layouts.get(table)!.columns.some((c) => c.name === own)) known.add(own);
      pending.delete(table);
      progress = true;
    }
  }
  return [...order, ...[...pending].map((table) => ({ table }))];
}

/**
 * Every table the metadata lists, read and placed a row at a time, so that no table is held whole; a
 * table whose file is absent or empty has no rows. Only the keys that place the rows of a later table are
 * kept (map units, components, horizons and the groups under them), never those of the rating records.
 * A file that does not fit its metadata throws SurveyFormatError when the row that does not fit is read.
 */
function* placedTables(download: OpenedDownload, layouts: Map<string, TableLayout>, keys: Map<string, string>): Generator<[string, Iterable<PlacedRow>]> {
  const known = new Map<string, Map<string, Place>>();
  const order = readingOrder(layouts, keys);
  const parents = new Set(order.map((o) => o.parent).filter((p) => p !== undefined && p !== 'mukey'));
  for (const { table, parent } of order) {
    const layout = layouts.get(table)!;
    const records = download.tabular(layout.file);
    const own = keys.get(table);
    const index = own && parents.has(own) && !known.has(own) && layout.columns.some((c) => c.name === own) ? new Map<string, Place>() : undefined;
    let finished = false;
    const rows = function* (): Generator<PlacedRow> {
      for (const row of records === undefined ? [] : tableRows(records, layout)) {
        const up = parent && parent !== 'mukey' ? known.get(parent)?.get(String(row[parent])) : undefined;
        const place: Place = { mukey: up?.mukey ?? null, cokey: up?.cokey ?? null, chkey: up?.chkey ?? null };
        if ('mukey' in row && keyText(row.mukey)) place.mukey = keyText(row.mukey);
        if ('cokey' in row && keyText(row.cokey)) place.cokey = keyText(row.cokey);
        if ('chkey' in row && keyText(row.chkey)) place.chkey = keyText(row.chkey);
        if (index && own) {
          const k = keyText(row[own]);
          if (k !== null) index.set(k, { mukey: place.mukey, cokey: own === 'cokey' ? k : place.cokey, chkey: own === 'chkey' ? k : place.chkey });
        }
        yield { ...place, row };
      }
      finished = true;
    };
    yield [table, rows()];
    if (!finished) throw new Error(`the rows of ${table} were not read to their end before the next table`);
    if (index && own) known.set(own, index);
  }
}

/** The layouts and primary keys of a download's tables, from its metadata. */
function readMetadata(download: OpenedDownload): { layouts: Map<string, TableLayout>; keys: Map<string, string> } {
  const tabcols = download.tabular('mstabcol');
  const tabs = download.tabular('mstab');
  if (tabcols === undefined || tabs === undefined) throw new SurveyFormatError('tabular/ lacks the metadata tables mstab.txt and mstabcol.txt');
  const layouts = readLayouts(tabcols, tabs);
  return { layouts, keys: primaryKeys(download, layouts) };
}

/** One small table read whole (the catalog, the map-unit names). */
function smallTable(download: OpenedDownload, layouts: Map<string, TableLayout>, table: string): SurveyRow[] {
  const layout = layouts.get(table);
  const records = layout && download.tabular(layout.file);
  return layout && records !== undefined ? readTable(records, layout) : [];
}

function catalogOf(rows: SurveyRow[], expected?: string): SurveyCatalog {
  if (rows.length !== 1) throw new SurveyFormatError(`the survey catalog table (sacatalog) holds ${rows.length} rows; one was expected`);
  const row = rows[0];
  const areasymbol = keyText(row.areasymbol);
  if (!areasymbol || !/^[A-Z]{2}[0-9A-Z]{0,3}$/.test(areasymbol)) throw new SurveyFormatError('the survey catalog names no survey area symbol');
  if (expected && expected.toUpperCase() !== areasymbol && !expected.toLowerCase().startsWith('gsmsoil')) {
    throw new SurveyFormatError(`the download's folder ${expected} holds the catalog of ${areasymbol}`);
  }
  const num = (v: unknown) => (typeof v === 'number' ? v : v === null || v === undefined || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
  const dates = [surveyDate(row.saverest), surveyDate(row.tabularverest)].filter((d): d is string => d !== null).sort();
  if (!dates.length) throw new SurveyFormatError(`the survey catalog of ${areasymbol} gives no version date`);
  return {
    areasymbol,
    areaname: keyText(row.areaname),
    saversion: num(row.saversion),
    saverest: keyText(row.saverest),
    tabularversion: num(row.tabularversion),
    tabularverest: keyText(row.tabularverest),
    versionDate: dates[dates.length - 1],
  };
}

const lower = (s: unknown) => String(s ?? '').toLowerCase();

/** Reads a detailed survey area (SSURGO) or the general soil map (STATSGO2) from an opened download. */
export async function readSurvey(download: OpenedDownload): Promise<SurveyArea> {
  const { layouts, keys } = readMetadata(download);
  const catalog = catalogOf(smallTable(download, layouts, 'sacatalog'), download.name);
  const shapefiles = download.shapefiles();
  const statsgo = shapefiles.some((s) => s.startsWith('gsmsoilmu_a'));
  const names = new Map(smallTable(download, layouts, 'mapunit').map((r) => [String(r.mukey), r.muname]));
  // Each shapefile is converted now, so that GDAL's refusal comes before anything is written; its features
  // are read when the store writes them.
  const parts: { dataset: string; shapes: Iterable<ShapeFeature>; extra: (p: Record<string, unknown>) => Record<string, unknown> }[] = [];
  const add = async (prefix: string, dataset: string, extra: (p: Record<string, unknown>) => Record<string, unknown> = () => ({})) => {
    const file = shapefiles.find((s) => s.startsWith(prefix));
    if (!file) throw new SurveyFormatError(`spatial/ holds no ${prefix}… shapefile`);
    parts.push({ dataset, shapes: await download.features(file), extra });
  };
  const withName = (p: Record<string, unknown>) => (names.has(String(p.mukey)) ? { muname: names.get(String(p.mukey)) } : {});
  let status: Record<string, unknown> | undefined;
  if (statsgo) {
    await add('gsmsoilmu_a', 'nrcs-general-soils', withName);
  } else {
    const symbol = lower(catalog.areasymbol);
    const own = (p: string) => `${p}_${symbol}`;
    await add(own('soilmu_a'), 'nrcs-soils', withName);
    const descriptions = new Map(smallTable(download, layouts, 'featdesc').map((r) => [String(r.featkey), r]));
    const described = (p: Record<string, unknown>) => {
      const d = descriptions.get(String(p.featkey));
      return d ? { featname: d.featname, description: { ...d, featkey: keyText(d.featkey) } } : {};
    };
    await add(own('soilsf_p'), 'nrcs-soil-feature-points', described);
    await add(own('soilsf_l'), 'nrcs-soil-feature-lines', described);
    status = {
      areasymbol: catalog.areasymbol,
      areaname: catalog.areaname,
      saversion: catalog.saversion,
      saverest: catalog.saverest,
      tabularversion: catalog.tabularversion,
      tabularverest: catalog.tabularverest,
    };
    await add(own('soilsa_a'), 'nrcs-soil-survey-boundaries', () => ({ areaname: catalog.areaname }));
  }
  function* features(): Generator<SurveyFeature> {
    const symbols = new Set<string>();
    const boundaries: Geometry[] = [];
    const seen = (feature: SurveyFeature) => {
      if (feature.properties.areasymbol !== undefined) symbols.add(String(feature.properties.areasymbol));
      return feature;
    };
    for (const { dataset, shapes, extra } of parts) {
      for (const f of shapes) {
        if (!f.geometry) continue;
        const properties = { ...f.properties };
        for (const k of ['mukey', 'featkey', 'lkey']) if (k in properties && properties[k] !== null) properties[k] = String(properties[k]);
        if (dataset === 'nrcs-soil-survey-boundaries') boundaries.push(f.geometry);
        yield seen({ dataset, geometry: f.geometry, properties: { ...properties, ...extra(properties) } });
      }
    }
    // The publication status of the survey area: its boundary with the catalog's versions.
    if (status) for (const geometry of boundaries) yield seen({ dataset: 'nrcs-survey-status', geometry, properties: status });
    if (!statsgo && [...symbols].some((s) => s !== catalog.areasymbol)) throw new SurveyFormatError(`the shapefiles of ${catalog.areasymbol} hold features of ${[...symbols].join(', ')}`);
  }
  return { kind: statsgo ? 'statsgo' : 'ssurgo', areasymbol: catalog.areasymbol, catalog, tables: () => placedTables(download, layouts, keys), features: { [Symbol.iterator]: features } };
}
