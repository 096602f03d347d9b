// The soil part of the stand-in world: NRCS survey-area downloads written at test time in the published
// layout (a ZIP per survey area with spatial/ shapefiles written by GDAL's ogr2ogr and tabular/ pipe-
// delimited tables under the survey's own table and column names, described by the metadata tables
// mstab.txt, mstabcol.txt and msidxdet.txt), the state's general soil map, and a stand-in of the Soil
// Data Access POST query form. The map units, their polygons and their survey rows are the stand-in's own
// (standin/reportLayers.ts, standin/data/soils.ts), for Evansville (IN163) and Indianapolis (IN097).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';

import { datasetData } from '../../standin/data/layers';
import { cappedMukey } from '../../standin/data/soilUnits';
import { categoryRows, interpretationRecords, summaryRow, supportRows, surveyOf, type MapUnit, type MapUnitSurvey, type Row } from '../../standin/data/soils';
import { CATEGORY_TABLES } from '../src/soil/routes';
import { testCertificate } from './helpers';

export const SURVEY_AREAS = [
  { areasymbol: 'IN163', areaname: 'Vanderburgh County, Indiana' },
  { areasymbol: 'IN097', areaname: 'Marion County, Indiana' },
] as const;

/** The own key of each table, written to the index metadata as its primary key and laid out last. */
const PRIMARY: Readonly<Record<string, string>> = {
  mapunit: 'mukey', component: 'cokey', chorizon: 'chkey', comonth: 'comonthkey', cosoilmoist: 'cosoilmoistkey', corestrictions: 'corestrictkey',
  muaggatt: 'mukey', chtexturegrp: 'chtgkey', chtexture: 'chtkey', chtexturemod: 'chtexmodkey', chaashto: 'chaashtokey', chunified: 'chunifiedkey',
  copmgrp: 'copmgrpkey', copm: 'copmkey', cohydriccriteria: 'cohydcritkey', codiagfeatures: 'codiagfeatkey', coerosionacc: 'coeroacckey',
  cocropyld: 'cocropyldkey', mucropyld: 'mucrpyldkey', coecoclass: 'coecoclasskey', coeplants: 'coeplantskey', cocanopycover: 'cocanopycovkey',
  cotreestomng: 'cotreestomngkey', cotaxfmmin: 'cotaxfmminkey', cotaxmoistcl: 'cotaxmckey', cotxfmother: 'cotaxfokey', cogeomordesc: 'cogeomdkey',
  cosurfmorphgc: 'cosurfmorgckey', cosurfmorphhpp: 'cosurfmorhppkey', cosurfmorphmr: 'cosurfmormrkey', cosurfmorphss: 'cosurfmorsskey',
  cosurffrags: 'cosurffragskey', copwindbreak: 'copwindbreakkey', chfrags: 'chfragskey', chpores: 'chporeskey', chconsistence: 'chconsistkey',
  chdesgnsuffix: 'chdesgnsfxkey', chstructgrp: 'chstructgrpkey', chstruct: 'chstructkey', coforprod: 'cofprodkey', coforprodo: 'cofprodokey',
  cotext: 'cotextkey', cointerp: 'cointerpkey', coinundationtype: 'coinundationtypekey', muaoverlap: 'muareaovkey', laoverlap: 'lareaovkey',
  legend: 'lkey', sacatalog: 'sacatalogkey', satabularver: 'satabularverkey', featdesc: 'featkey',
};

/** Tables whose rows hang under a parent row of the same level, without the component or horizon key. */
const SECOND_LEVEL = new Set(['chtexture', 'chtexturemod', 'chstruct', 'copm', 'coforprodo', 'cosurfmorphgc', 'cosurfmorphhpp', 'cosurfmorphmr', 'cosurfmorphss', 'cosoilmoist']);
/** Tables that carry the map-unit key themselves. */
const UNIT_LEVEL = new Set(['mapunit', 'component', 'muaggatt', 'mucropyld', 'muaoverlap']);

/** The key columns the survey's own layout of a table has: the rest of the stand-in's row keys are dropped. */
function asSurveyRow(table: string, row: Row): Row {
  const out: Row = { ...row };
  if (!UNIT_LEVEL.has(table)) delete out.mukey;
  if ((table.startsWith('ch') && table !== 'chorizon') || SECOND_LEVEL.has(table)) delete out.cokey;
  if (SECOND_LEVEL.has(table)) delete out.chkey;
  if (table === 'cointerp') {
    delete out.componentName;
    delete out.comppct_r;
  }
  if (table === 'laoverlap') delete out.surveyarea;
  return out;
}

/** The survey's export file names of its tables, as the metadata gives them. */
const FILES: Readonly<Record<string, string>> = {
  component: 'comp', cosoilmoist: 'cosoilmt', corestrictions: 'crstrcts', sacatalog: 'sacatlog', cointerp: 'cinterp', laoverlap: 'lareao', muaoverlap: 'muareao',
  mdstattabs: 'mstab', mdstattabcols: 'mstabcol', mdstatidxdet: 'msidxdet',
};

export type Tables = Map<string, Row[]>;

const EMPTY_COLUMNS: Readonly<Record<string, string[]>> = {
  cosurfmorphmr: ['geomicrorelief', 'cogeomdkey', 'cosurfmormrkey'],
  distmd: ['distgendate', 'diststatus', 'interpmaps', 'distmdkey'],
};

const quote = (v: unknown): string => {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  return `"${String(v).replace(/"/g, '""')}"`;
};

/** Columns of a table in the survey's manner: data columns first, then parent keys, the own key last. */
function layoutOf(table: string, rows: readonly Row[]): string[] {
  // A table without rows still has its columns.
  if (!rows.length) return EMPTY_COLUMNS[table] ?? [table.startsWith('ch') ? 'chkey' : table.startsWith('co') ? 'cokey' : 'mukey', PRIMARY[table] ?? `${table}key`];
  const seen: string[] = [];
  for (const row of rows) for (const k of Object.keys(row)) if (!seen.includes(k)) seen.push(k);
  const own = PRIMARY[table];
  const data = seen.filter((c) => !/key$/.test(c));
  const keys = seen.filter((c) => /key$/.test(c) && c !== own);
  return [...data, ...keys, ...(own && seen.includes(own) ? [own] : [])];
}

function typeOf(column: string, rows: readonly Row[]): string {
  if (/key$/.test(column)) return 'String';
  const values = rows.map((r) => r[column]).filter((v) => v !== null && v !== undefined && v !== '');
  if (values.length && values.every((v) => typeof v === 'number')) return values.every((v) => Number.isInteger(v)) ? 'Integer' : 'Float';
  return 'String';
}

/** Writes tabular/: every table and the metadata that describes it; `empty` tables get an empty file. */
export function writeTabular(dir: string, tables: Tables, options: { shuffleColumns?: boolean } = {}): void {
  mkdirSync(dir, { recursive: true });
  const tabs: unknown[][] = [];
  const cols: unknown[][] = [];
  const idx: unknown[][] = [];
  const meta: [string, string[], string[]][] = [
    ['mdstattabs', ['tabphyname', 'tablogname', 'tablabel', 'tabdesc', 'iefilename'], ['String', 'String', 'String', 'String', 'String']],
    ['mdstattabcols', ['tabphyname', 'colsequence', 'colphyname', 'collogname', 'collabel', 'logicaldatatype', 'notnull', 'fieldsize'], ['String', 'Integer', 'String', 'String', 'String', 'String', 'Boolean', 'Integer']],
    ['mdstatidxdet', ['tabphyname', 'idxphyname', 'idxcolsequence', 'colphyname'], ['String', 'String', 'Integer', 'String']],
  ];
  for (const [table, columns, types] of meta) {
    tabs.push([table, table, table, `Metadata table ${table}`, FILES[table]]);
    columns.forEach((c, i) => cols.push([table, i + 1, c, c, c, types[i], 'No', null]));
  }
  for (const [table, rows] of tables) {
    let columns = layoutOf(table, rows);
    if (options.shuffleColumns) columns = [...columns].reverse();
    const file = FILES[table] ?? table;
    tabs.push([table, table, table, `Survey table ${table}`, file]);
    columns.forEach((c, i) => cols.push([table, i + 1, c, c, c, typeOf(c, rows), 'No', null]));
    if (PRIMARY[table] && columns.includes(PRIMARY[table])) idx.push([table, `PK_${table}`, 1, PRIMARY[table]]);
    writeFileSync(join(dir, `${file}.txt`), rows.map((r) => `${columns.map((c) => quote(r[c])).join('|')}\r\n`).join(''));
  }
  const lines = (records: unknown[][]) => records.map((r) => `${r.map(quote).join('|')}\r\n`).join('');
  writeFileSync(join(dir, 'mstab.txt'), lines(tabs));
  writeFileSync(join(dir, 'mstabcol.txt'), lines(cols));
  writeFileSync(join(dir, 'msidxdet.txt'), lines(idx));
}

type Feature = { geometry: unknown; properties: Record<string, unknown> };

/** Writes one shapefile with ogr2ogr from GeoJSON features. */
export function writeShapefile(dir: string, name: string, features: Feature[], geometryType: string): void {
  mkdirSync(dir, { recursive: true });
  const source = join(dir, `${name}.geojson`);
  writeFileSync(source, JSON.stringify({ type: 'FeatureCollection', features: features.map((f) => ({ type: 'Feature', ...f })) }));
  execFileSync('ogr2ogr', ['-f', 'ESRI Shapefile', '-a_srs', 'EPSG:4326', '-nlt', geometryType, '-nln', name, join(dir, `${name}.shp`), source], { stdio: 'pipe' });
  execFileSync('rm', ['-f', source]);
}

export interface SurveyOptions {
  saversion?: number;
  tabularversion?: number;
  saverest?: string;
  /** Map units left out of this version. */
  without?: readonly string[];
  shuffleColumns?: boolean;
  /** Changes the tables before they are written (a fault, an edit). */
  edit?: (tables: Tables) => void;
  /** Changes the written tabular/ folder before it is zipped (a damaged file). */
  editFiles?: (tabular: string) => void;
}

const areaUnits = (areasymbol: string): MapUnit[] => {
  const units = new Map<string, MapUnit>();
  const area = SURVEY_AREAS.find((a) => a.areasymbol === areasymbol)!;
  for (const { properties } of datasetData('nrcs-soils').features) {
    if (properties.areasymbol !== areasymbol || units.has(String(properties.mukey))) continue;
    units.set(String(properties.mukey), { mukey: String(properties.mukey), musym: String(properties.musym), muname: String(properties.muname), areasymbol, areaname: area.areaname });
  }
  return [...units.values()];
};

const surveys = new Map<string, MapUnitSurvey>();
export function unitSurvey(unit: MapUnit): MapUnitSurvey {
  let s = surveys.get(unit.mukey);
  if (!s) {
    s = surveyOf(unit, { oversized: unit.mukey === cappedMukey() });
    surveys.set(unit.mukey, s);
  }
  return s;
}

/** The map units of a survey area, with their stand-in surveys. */
export function surveyUnits(areasymbol: string): MapUnitSurvey[] {
  return areaUnits(areasymbol).map(unitSurvey);
}

/** The tables of one survey area, as the survey's download holds them. */
export function surveyTables(areasymbol: string, options: SurveyOptions = {}): Tables {
  const area = SURVEY_AREAS.find((a) => a.areasymbol === areasymbol)!;
  const tables: Tables = new Map();
  const add = (table: string, rows: readonly Row[]) => {
    const list = tables.get(table) ?? [];
    for (const row of rows) list.push(asSurveyRow(table, row));
    tables.set(table, list);
  };
  const saversion = options.saversion ?? 24;
  const tabularversion = options.tabularversion ?? saversion;
  const saverest = options.saverest ?? '2025-09-03 17:29:51';
  for (const survey of surveyUnits(areasymbol).filter((s) => !options.without?.includes(s.unit.mukey))) {
    add('mapunit', [survey.mapunit]);
    add('component', survey.components.map((c) => c.row));
    add('chorizon', survey.horizons);
    if (survey.conditions) {
      add('comonth', survey.conditions.months);
      add('corestrictions', survey.conditions.restrictions);
      add('cosoilmoist', survey.conditions.moisture);
    }
    const summary = summaryRow(survey);
    if (summary) add('muaggatt', [summary]);
    // The stand-in describes the categories of its ordinary units; the oversized one's finely split
    // horizons have none.
    for (const [category, kinds] of Object.entries(CATEGORY_TABLES)) {
      const rows = survey.oversized ? {} : (categoryRows(survey, category) ?? {});
      for (const [kind, table] of Object.entries(kinds)) add(table, rows[kind] ?? []);
    }
    add('cointerp', interpretationRecords(survey));
    const support = supportRows(survey);
    add('coinundationtype', support.coinundationtype);
    add('muaoverlap', support.muaoverlap);
    if (!tables.has('legend')) {
      add('legend', support.legend);
      add('laoverlap', support.laoverlap);
      add('satabularver', support.satabularver.map((r) => ({ ...r, tabularversion, satabularverkey: tabularversion })));
    }
  }
  for (const table of ['mapunit', 'component', 'chorizon', 'comonth', 'corestrictions', 'cosoilmoist', 'legend', 'laoverlap', 'satabularver']) if (!tables.has(table)) tables.set(table, []);
  tables.set('sacatalog', [
    { areasymbol, areaname: area.areaname, saversion, saverest, tabularversion, tabularverest: saverest, tabnasisexportdate: saverest.slice(0, 10), tabcertstatus: 'Certified, all components', fgdcmetadata: null, sacatalogkey: 9000 + Number(areasymbol.slice(2)) },
  ]);
  // A survey table that this area has no rows in, published as an empty file.
  tables.set('distmd', []);
  tables.set('featdesc', specialFeatures(areasymbol).descriptions);
  options.edit?.(tables);
  return tables;
}

function specialFeatures(areasymbol: string) {
  const fips = areasymbol.slice(2);
  const pick = (key: string) => datasetData(key).features.filter((f) => f.properties.areasymbol === areasymbol);
  const points = pick('nrcs-soil-feature-points');
  const lines = pick('nrcs-soil-feature-lines');
  const descriptions: Row[] = [];
  const shaped = (list: typeof points, base: number) =>
    list.map((f, i) => {
      const featkey = String(base + Number(fips) * 1000 + i);
      const featsym = String(f.properties.featsym);
      descriptions.push({
        areasymbol,
        spatialver: 7,
        featsym,
        featname: String(f.properties.featname),
        // The survey's descriptions use pipes now and then; the field is quoted.
        featdesc: i === 0 ? `${f.properties.featname} | less than 2 acres; "seasonal" wetness` : `${f.properties.featname}, less than 2 acres`,
        featkey,
      });
      return { geometry: f.geometry, properties: { AREASYMBOL: areasymbol, SPATIALVER: 7, FEATSYM: featsym, FEATKEY: featkey } };
    });
  return { points: shaped(points, 1_000_000), lines: shaped(lines, 2_000_000), descriptions };
}

/** Writes a survey area's download ZIP; resolves to its path. */
export function writeSurveyDownload(dir: string, areasymbol: string, options: SurveyOptions = {}): string {
  const stage = join(dir, `stage-${areasymbol}-${options.saversion ?? 24}-${Math.random().toString(36).slice(2, 8)}`);
  const root = join(stage, areasymbol);
  const sym = areasymbol.toLowerCase();
  const spatialver = 7;
  const units = new Set(surveyUnits(areasymbol).map((s) => s.unit.mukey).filter((m) => !options.without?.includes(m)));
  const polygons = datasetData('nrcs-soils')
    .features.filter((f) => f.properties.areasymbol === areasymbol && units.has(String(f.properties.mukey)))
    .map((f) => ({ geometry: f.geometry, properties: { AREASYMBOL: areasymbol, SPATIALVER: spatialver, MUSYM: f.properties.musym, MUKEY: String(f.properties.mukey) } }));
  // The stand-in lists a county once for each of its places that touch it.
  const boundary = datasetData('nrcs-soil-survey-boundaries').features.filter((f) => f.properties.areasymbol === areasymbol).slice(0, 1);
  const features = specialFeatures(areasymbol);
  const spatial = join(root, 'spatial');
  writeShapefile(spatial, `soilmu_a_${sym}`, polygons, 'MULTIPOLYGON');
  writeShapefile(spatial, `soilsa_a_${sym}`, boundary.map((f) => ({ geometry: f.geometry, properties: { AREASYMBOL: areasymbol, SPATIALVER: spatialver, LKEY: String(Number(areasymbol.slice(2)) + 13000) } })), 'MULTIPOLYGON');
  writeShapefile(spatial, `soilsf_p_${sym}`, features.points, 'POINT');
  writeShapefile(spatial, `soilsf_l_${sym}`, features.lines, 'LINESTRING');
  writeTabular(join(root, 'tabular'), surveyTables(areasymbol, options), { shuffleColumns: options.shuffleColumns });
  options.editFiles?.(join(root, 'tabular'));
  const zip = join(dir, `wss_SSA_${areasymbol}_v${options.saversion ?? 24}_${Math.random().toString(36).slice(2, 8)}.zip`);
  execFileSync('zip', ['-qr', zip, areasymbol], { cwd: stage });
  execFileSync('rm', ['-rf', stage]);
  return zip;
}

/** Writes the state's general soil map (STATSGO2) download; resolves to its path. */
export function writeGeneralSoilDownload(dir: string): string {
  const stage = join(dir, 'stage-gsm');
  const root = join(stage, 'gsmsoil_in');
  const features = datasetData('nrcs-general-soils').features;
  writeShapefile(
    join(root, 'spatial'),
    'gsmsoilmu_a_in',
    features.map((f) => ({ geometry: f.geometry, properties: { AREASYMBOL: 'US', SPATIALVER: 3, MUSYM: `s${String(f.properties.mukey).slice(-4)}`, MUKEY: String(f.properties.mukey) } })),
    'MULTIPOLYGON',
  );
  const units = new Map<string, Row>();
  for (const f of features) units.set(String(f.properties.mukey), { musym: `s${String(f.properties.mukey).slice(-4)}`, muname: String(f.properties.muname), mukey: String(f.properties.mukey) });
  writeTabular(
    join(root, 'tabular'),
    new Map<string, Row[]>([
      ['mapunit', [...units.values()]],
      ['sacatalog', [{ areasymbol: 'US', areaname: 'United States', saversion: 3, saverest: '2016-10-10 00:00:00', tabularversion: 3, tabularverest: '2016-10-10 00:00:00', sacatalogkey: 1 }]],
    ]),
  );
  const zip = join(dir, 'wss_gsmsoil_IN.zip');
  execFileSync('zip', ['-qr', zip, 'gsmsoil_in'], { cwd: stage });
  execFileSync('rm', ['-rf', stage]);
  return zip;
}

export interface SoilWorld {
  url: string;
  cert: string;
  /** Addresses of the downloads served. */
  downloads: { IN163: string; IN097: string; general: string };
  /** Queries the Soil Data Access stand-in received. */
  queries: string[];
  /** Makes the Soil Data Access stand-in wait this long before answering. */
  setDelay(ms: number): void;
  /** Makes the next download requests fail in turn: a connection cut without an answer, or an HTTP status. */
  failDownloads(...faults: ('reset' | number)[]): void;
  /** Download requests received, by path. */
  downloadRequests: string[];
  close(): Promise<void>;
}

/** Map units of the stand-in's other places, which no download holds: Soil Data Access knows them. */
export function liveUnits(): MapUnitSurvey[] {
  const units = new Map<string, MapUnit>();
  for (const { properties } of datasetData('nrcs-soils').features) {
    const areasymbol = String(properties.areasymbol);
    if (SURVEY_AREAS.some((a) => a.areasymbol === areasymbol) || units.has(String(properties.mukey))) continue;
    units.set(String(properties.mukey), { mukey: String(properties.mukey), musym: String(properties.musym), muname: String(properties.muname), areasymbol, areaname: `${areasymbol} County, Indiana` });
  }
  return [...units.values()].map(unitSurvey);
}

/** Serves the downloads and the Soil Data Access POST form over HTTPS. */
export async function startSoilWorld(dir: string): Promise<SoilWorld> {
  const files = {
    IN163: writeSurveyDownload(dir, 'IN163'),
    IN097: writeSurveyDownload(dir, 'IN097'),
    general: writeGeneralSoilDownload(dir),
  };
  const { cert, key } = testCertificate();
  const queries: string[] = [];
  let delay = 0;
  const faults: ('reset' | number)[] = [];
  const downloadRequests: string[] = [];
  const live = new Map(liveUnits().map((s) => [s.unit.mukey, s]));
  const table = (rows: Row[]) => {
    if (!rows.length) return {};
    const names = Object.keys(rows[0]);
    return { Table: [names, ...rows.map((r) => names.map((n) => (r[n] === null || r[n] === undefined ? null : String(r[n]))))] };
  };
  const server: Server = createServer({ cert, key }, (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const download = Object.entries(files).find(([name]) => path === `/ssa/${name}.zip`);
    if (req.method === 'GET' && download) {
      downloadRequests.push(path);
      const fault = faults.shift();
      if (fault === 'reset') return req.socket.destroy();
      if (fault !== undefined) return res.writeHead(fault).end();
      res.writeHead(200, { 'Content-Type': 'application/zip' });
      return res.end(readFileSync(download[1]));
    }
    if (req.method === 'POST' && path === '/Tabular/post.rest') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const { query } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { query: string };
        queries.push(query);
        const mukey = /mukey = '([0-9]+)'/.exec(query)?.[1] ?? '';
        const survey = live.get(mukey);
        let answer: unknown = {};
        if (survey && /FROM mapunit/.test(query)) answer = table([survey.mapunit]);
        else if (survey && /FROM chorizon/.test(query)) answer = table(survey.horizons.map((h) => asSurveyRow('chorizon', h)));
        else if (survey && /FROM component/.test(query)) answer = table(survey.components.map((c) => c.row));
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(answer));
        }, delay);
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const url = `https://127.0.0.1:${address.port}`;
  return {
    url,
    cert,
    downloads: { IN163: `${url}/ssa/IN163.zip`, IN097: `${url}/ssa/IN097.zip`, general: `${url}/ssa/general.zip` },
    queries,
    setDelay: (ms) => {
      delay = ms;
    },
    failDownloads: (...next) => {
      faults.push(...next);
    },
    downloadRequests,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
