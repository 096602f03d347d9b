// Soil survey records of the stand-in's detailed soil map units, in the NRCS SSURGO tables' own column
// names: components with horizons, monthly flooding, ponding and moisture, restrictive layers, the twelve
// category tables, the map-unit aggregates, the survey area's legend and versions, and soil-use
// interpretations. Every map unit gets its records from its soil series and a seed of its key, so each
// start makes the same survey.

import { createRandom, seedOf, type Random } from './random';

export type Row = Record<string, unknown>;

/** The detailed soil map unit as the layer draws it. */
export interface MapUnit {
  mukey: string;
  musym: string;
  muname: string;
  areasymbol: string;
  areaname: string;
}

export const SOIL_COMPLETED_AT = '2026-12-20T06:00:00.000Z';
export const CONDITIONS_COMPLETED_AT = '2026-12-20T06:04:00.000Z';
export const SDA_URL = 'https://sdmdataaccess.nrcs.usda.gov/';
export const SSURGO_NOTE = 'USDA NRCS Soil Survey Geographic Database (SSURGO), through Soil Data Access.';

/** The report service's limits of one "/soils" answer. */
export const DETAIL_LIMITS = { components: 50, horizons: 500, months: 500, restrictions: 100, moisture: 1500 };
/** Rows per kind of a category answer. */
export const CATEGORY_ROW_LIMIT = 500;

// ---------------------------------------------------------------------------------------------------
// Soil series of southwestern and central Indiana

interface Horizon {
  hzname: string;
  top: number;
  bottom: number;
  sand: number;
  silt: number;
  clay: number;
  om: number;
  ksat: number;
  awc: number;
  /** Texture class of the horizon and its group code, AASHTO and Unified classes. */
  texcl: string;
  texture: string;
  aashto: string;
  unified: string;
  /** Percent rock fragments by volume, for till and outwash horizons. */
  fragments?: number;
  structure: [grade: string, size: string, type: string];
  moist: string;
  suffix?: string;
}

interface Series {
  name: string;
  drainagecl: string;
  hydricrating: string;
  hydgrp: string;
  taxonomy: { class: string; mineralogy: string; moisture: string; other?: string };
  parent: { group: string; materials: [kind: string, modifier: string | null, top: number, bottom: number][] };
  landform: { name: string; hill: string | null; flats: string | null; profile: string | null; across: string; down: string };
  ecosite: [id: string, name: string];
  flooding?: { frequency: string; duration: string; months: number[] };
  ponding?: { frequency: string; duration: string; depth: number; months: number[] };
  /** Depth of the seasonal saturated zone in wet months (cm), or null when below 2 m. */
  wetDepth: number | null;
  restrictions: [kind: string, hardness: string, top: number, bottom: number][];
  horizons: Horizon[];
  /** Corn, soybean and wheat yields per acre without irrigation (bushels). */
  yields: [corn: number, soybeans: number, wheat: number];
  /** Northern red oak site index (ft at 50 years). */
  siteIndex: number;
}

const loess = (hzname: string, top: number, bottom: number, clay: number, extra: Partial<Horizon> = {}): Horizon => ({
  hzname,
  top,
  bottom,
  sand: 3,
  silt: 97 - clay,
  clay,
  om: top === 0 ? 1.5 : 0.4,
  ksat: clay > 27 ? 4.23 : 9.17,
  awc: clay > 27 ? 0.18 : 0.22,
  texcl: clay >= 27 ? 'Silty clay loam' : 'Silt loam',
  texture: clay >= 27 ? 'SICL' : 'SIL',
  aashto: clay >= 27 ? 'A-7-6' : 'A-4',
  unified: clay >= 27 ? 'CL' : 'CL-ML',
  structure: top === 0 ? ['Weak', 'Fine', 'Granular'] : ['Moderate', 'Medium', 'Subangular blocky'],
  moist: top === 0 ? 'Friable' : 'Firm',
  ...extra,
});

const till = (hzname: string, top: number, bottom: number, clay: number, extra: Partial<Horizon> = {}): Horizon => ({
  hzname,
  top,
  bottom,
  sand: 32,
  silt: 68 - clay,
  clay,
  om: 0.3,
  ksat: 2.82,
  awc: 0.15,
  texcl: clay >= 27 ? 'Clay loam' : 'Loam',
  texture: clay >= 27 ? 'CL' : 'L',
  aashto: 'A-6',
  unified: 'CL',
  fragments: 5,
  structure: ['Weak', 'Coarse', 'Prismatic'],
  moist: 'Firm',
  ...extra,
});

export const SERIES: Readonly<Record<string, Series>> = {
  Alford: {
    name: 'Alford',
    drainagecl: 'Well drained',
    hydricrating: 'No',
    hydgrp: 'B',
    taxonomy: { class: 'Fine-silty, mixed, superactive, mesic Ultic Hapludalfs', mineralogy: 'mixed', moisture: 'Udic' },
    parent: { group: 'Loess', materials: [['Loess', 'Silty', 0, 203]] },
    landform: { name: 'loess hills', hill: 'Interfluve', flats: null, profile: 'Summit', across: 'Convex', down: 'Convex' },
    ecosite: ['F120AY006IN', 'Loess Upland Forest'],
    wetDepth: null,
    restrictions: [],
    horizons: [
      loess('Ap', 0, 20, 18),
      loess('Bt1', 20, 56, 26, { suffix: 't' }),
      loess('Bt2', 56, 117, 28, { suffix: 't' }),
      loess('BC', 117, 152, 23),
      loess('C', 152, 203, 18, { structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [150, 48, 62],
    siteIndex: 85,
  },
  Hosmer: {
    name: 'Hosmer',
    drainagecl: 'Moderately well drained',
    hydricrating: 'No',
    hydgrp: 'C',
    taxonomy: { class: 'Fine-silty, mixed, active, mesic Oxyaquic Fragiudalfs', mineralogy: 'mixed', moisture: 'Udic' },
    parent: { group: 'Loess', materials: [['Loess', 'Silty', 0, 203]] },
    landform: { name: 'loess hills', hill: 'Side slope', flats: null, profile: 'Shoulder', across: 'Linear', down: 'Convex' },
    ecosite: ['F120AY007IN', 'Fragipan Upland Forest'],
    wetDepth: 61,
    restrictions: [['Fragipan', 'Noncemented', 66, 150]],
    horizons: [
      loess('Ap', 0, 23, 17),
      loess('Bt', 23, 66, 27, { suffix: 't' }),
      loess('Btx1', 66, 110, 25, { suffix: 'x', ksat: 0.42, awc: 0.08, moist: 'Very firm', structure: ['Weak', 'Very coarse', 'Prismatic'] }),
      loess('Btx2', 110, 150, 24, { suffix: 'x', ksat: 0.42, awc: 0.08, moist: 'Very firm', structure: ['Weak', 'Very coarse', 'Prismatic'] }),
      loess('C', 150, 203, 20, { structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [125, 41, 55],
    siteIndex: 75,
  },
  Wakeland: {
    name: 'Wakeland',
    drainagecl: 'Somewhat poorly drained',
    hydricrating: 'No',
    hydgrp: 'B/D',
    taxonomy: { class: 'Coarse-silty, mixed, superactive, nonacid, mesic Aeric Fluvaquents', mineralogy: 'mixed', moisture: 'Aquic', other: 'nonacid' },
    parent: { group: 'Silty alluvium', materials: [['Alluvium', 'Silty', 0, 203]] },
    landform: { name: 'flood plains', hill: null, flats: 'Dip', profile: 'Toeslope', across: 'Linear', down: 'Linear' },
    ecosite: ['F120AY002IN', 'Wet Floodplain Forest'],
    flooding: { frequency: 'Frequent', duration: 'Brief', months: [1, 2, 3, 4, 5, 6, 12] },
    wetDepth: 30,
    restrictions: [],
    horizons: [
      loess('Ap', 0, 20, 14, { sand: 12, silt: 74 }),
      loess('Cg1', 20, 64, 13, { sand: 14, silt: 73, suffix: 'g', structure: ['Structureless', '', 'Massive'] }),
      loess('Cg2', 64, 152, 12, { sand: 16, silt: 72, suffix: 'g', structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [130, 40, 50],
    siteIndex: 90,
  },
  'Urban land': {
    name: 'Urban land',
    drainagecl: '',
    hydricrating: 'Unranked',
    hydgrp: '',
    taxonomy: { class: '', mineralogy: '', moisture: '' },
    parent: { group: '', materials: [] },
    landform: { name: 'loess hills', hill: null, flats: null, profile: null, across: 'Linear', down: 'Linear' },
    ecosite: ['', ''],
    wetDepth: null,
    restrictions: [],
    horizons: [],
    yields: [0, 0, 0],
    siteIndex: 0,
  },
  Newark: {
    name: 'Newark',
    drainagecl: 'Somewhat poorly drained',
    hydricrating: 'No',
    hydgrp: 'B/D',
    taxonomy: { class: 'Fine-silty, mixed, active, nonacid, mesic Fluvaquentic Endoaquepts', mineralogy: 'mixed', moisture: 'Aquic', other: 'nonacid' },
    parent: { group: 'Silty alluvium', materials: [['Alluvium', 'Silty', 0, 203]] },
    landform: { name: 'flood plains', hill: null, flats: 'Talf', profile: 'Toeslope', across: 'Linear', down: 'Linear' },
    ecosite: ['F120AY002IN', 'Wet Floodplain Forest'],
    flooding: { frequency: 'Occasional', duration: 'Brief', months: [1, 2, 3, 4, 5] },
    wetDepth: 23,
    restrictions: [],
    horizons: [
      loess('Ap', 0, 23, 22, { sand: 8, silt: 70 }),
      loess('Bg', 23, 76, 27, { sand: 6, silt: 67, suffix: 'g' }),
      loess('Cg', 76, 152, 24, { sand: 10, silt: 66, suffix: 'g', structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [140, 45, 58],
    siteIndex: 86,
  },
  Brookston: {
    name: 'Brookston',
    drainagecl: 'Very poorly drained',
    hydricrating: 'Yes',
    hydgrp: 'C/D',
    taxonomy: { class: 'Fine-loamy, mixed, superactive, mesic Typic Argiaquolls', mineralogy: 'mixed', moisture: 'Aquic' },
    parent: { group: 'Loess over till', materials: [['Loess', 'Silty', 0, 41], ['Till', 'Loamy', 41, 203]] },
    landform: { name: 'till plains', hill: null, flats: 'Dip', profile: 'Toeslope', across: 'Concave', down: 'Concave' },
    ecosite: ['F111XA004IN', 'Wet Till Depression'],
    ponding: { frequency: 'Frequent', duration: 'Brief', depth: 15, months: [1, 2, 3, 4, 5, 12] },
    wetDepth: 0,
    restrictions: [['Densic material', 'Noncemented', 152, 203]],
    horizons: [
      loess('Ap', 0, 28, 30, { om: 3.5, sand: 10, silt: 60, texcl: 'Silty clay loam', texture: 'SICL' }),
      till('Btg1', 28, 66, 32, { suffix: 'g', fragments: 2, structure: ['Moderate', 'Medium', 'Prismatic'] }),
      till('Btg2', 66, 107, 30, { suffix: 'g' }),
      till('Cg', 107, 152, 22, { suffix: 'g', structure: ['Structureless', '', 'Massive'] }),
      till('Cd', 152, 203, 20, { suffix: 'd', ksat: 0.42, moist: 'Very firm', structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [165, 52, 68],
    siteIndex: 0,
  },
  Crosby: {
    name: 'Crosby',
    drainagecl: 'Somewhat poorly drained',
    hydricrating: 'No',
    hydgrp: 'C/D',
    taxonomy: { class: 'Fine, mixed, active, mesic Aeric Epiaqualfs', mineralogy: 'mixed', moisture: 'Aquic' },
    parent: { group: 'Loess over till', materials: [['Loess', 'Silty', 0, 33], ['Till', 'Loamy', 33, 203]] },
    landform: { name: 'till plains', hill: null, flats: 'Talf', profile: 'Summit', across: 'Linear', down: 'Linear' },
    ecosite: ['F111XA005IN', 'Seasonally Wet Till Upland'],
    wetDepth: 15,
    restrictions: [['Densic material', 'Noncemented', 84, 203]],
    horizons: [
      loess('Ap', 0, 23, 20),
      till('Bt', 23, 56, 38, { suffix: 't', structure: ['Moderate', 'Medium', 'Subangular blocky'] }),
      till('BCt', 56, 84, 30, { suffix: 't' }),
      till('Cd', 84, 203, 22, { suffix: 'd', ksat: 0.42, moist: 'Very firm', structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [140, 45, 60],
    siteIndex: 70,
  },
  Miami: {
    name: 'Miami',
    drainagecl: 'Moderately well drained',
    hydricrating: 'No',
    hydgrp: 'C',
    taxonomy: { class: 'Fine-loamy, mixed, active, mesic Oxyaquic Hapludalfs', mineralogy: 'mixed', moisture: 'Udic' },
    parent: { group: 'Loess over till', materials: [['Loess', 'Silty', 0, 25], ['Till', 'Loamy', 25, 203]] },
    landform: { name: 'till plains', hill: 'Side slope', flats: null, profile: 'Backslope', across: 'Convex', down: 'Linear' },
    ecosite: ['F111XA006IN', 'Till Upland Forest'],
    wetDepth: 76,
    restrictions: [['Densic material', 'Noncemented', 91, 203]],
    horizons: [
      loess('Ap', 0, 20, 19),
      till('Bt1', 20, 51, 30, { suffix: 't', structure: ['Moderate', 'Medium', 'Subangular blocky'] }),
      till('Bt2', 51, 91, 28, { suffix: 't' }),
      till('Cd', 91, 203, 20, { suffix: 'd', ksat: 0.42, moist: 'Very firm', structure: ['Structureless', '', 'Massive'] }),
    ],
    yields: [145, 47, 62],
    siteIndex: 80,
  },
};

/** Minor components that the survey lists with each major series. */
const INCLUSIONS: Readonly<Record<string, string[]>> = {
  Alford: ['Hosmer', 'Wakeland', 'Miami'],
  Hosmer: ['Alford', 'Wakeland', 'Crosby'],
  Wakeland: ['Newark', 'Brookston', 'Hosmer'],
  'Urban land': ['Alford', 'Hosmer', 'Wakeland'],
  Newark: ['Wakeland', 'Brookston', 'Alford'],
  Brookston: ['Crosby', 'Miami', 'Newark'],
  Crosby: ['Brookston', 'Miami', 'Hosmer'],
  Miami: ['Crosby', 'Brookston', 'Alford'],
};

/** The series of a map unit, from its name ("Urban land-Alford complex" is mostly urban land). */
export function seriesOf(muname: string): Series {
  const name = Object.keys(SERIES).find((series) => muname.startsWith(series));
  return SERIES[name ?? 'Alford'];
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

// ---------------------------------------------------------------------------------------------------
// One map unit's survey

export interface Component {
  cokey: number;
  series: Series;
  row: Row;
  horizons: Row[];
}

export interface MapUnitSurvey {
  unit: MapUnit;
  mapunit: Row;
  components: Component[];
  horizons: Row[];
  /** Absent when the monthly conditions were not retrieved for this unit. */
  conditions?: { months: Row[]; restrictions: Row[]; moisture: Row[] };
  /** True when the unit holds more rows than one answer may carry. */
  oversized: boolean;
}

/** Keys unique to the map unit: its number times 10^5 plus a running count. */
function keys(mukey: string): () => number {
  let next = 0;
  const base = (Number(mukey) % 100000) * 100000;
  return () => base + ++next;
}

const jitter = (r: Random, value: number, spread: number, digits = 1) => Number((value + r.between(-spread, spread)).toFixed(digits));

/** How a unit's components are made: most have a few, the large one has as many as the limits allow and more. */
export function surveyOf(unit: MapUnit, options: { oversized?: boolean } = {}): MapUnitSurvey {
  const r = createRandom(seedOf(`soil ${unit.mukey}`));
  const nextKey = keys(unit.mukey);
  const major = seriesOf(unit.muname);
  const urban = unit.muname.startsWith('Urban land');
  const names: string[] = urban ? ['Urban land', 'Alford'] : [major.name];
  const minors = INCLUSIONS[major.name];
  const count = options.oversized ? 58 : r.int(3, 5);
  while (names.length < count) names.push(minors[(names.length - 1) % minors.length]);
  const majorShare = options.oversized ? 20 : urban ? 55 : r.int(82, 92);
  const secondShare = urban ? 35 : 0;
  const components: Component[] = names.map((name, index) => {
    const series = SERIES[name];
    const cokey = 20000000 + (Number(unit.mukey) % 100000) * 100 + index;
    const share = index === 0 ? majorShare : index === 1 && urban ? secondShare : Math.max(1, Math.round((100 - majorShare - secondShare) / (count - (urban ? 2 : 1))));
    const slope = /(\d+) to (\d+) percent/.exec(unit.muname);
    const row: Row = {
      mukey: unit.mukey,
      cokey,
      compname: series.name,
      comppct_r: share,
      majcompflag: share >= 15 ? 'Yes' : 'No ',
      compkind: name === 'Urban land' ? 'Miscellaneous area' : 'Series',
      drainagecl: series.drainagecl || null,
      hydricrating: series.hydricrating,
      hydgrp: series.hydgrp || null,
      slope_r: slope ? (Number(slope[1]) + Number(slope[2])) / 2 : name === 'Urban land' ? null : 1,
      taxclname: series.taxonomy.class || null,
    };
    const depthJitter = r.int(-3, 3);
    const profile = options.oversized ? subdivided(series.horizons, 12) : series.horizons;
    const horizons = profile.map((h, hi) => ({
      mukey: Number(unit.mukey),
      cokey,
      chkey: 60000000 + ((cokey - 20000000) % 1000000) * 20 + hi,
      hzname: h.hzname,
      hzdept_r: hi === 0 ? 0 : h.top + depthJitter,
      hzdepb_r: h.bottom + depthJitter,
      sandtotal_r: jitter(r, h.sand, 1.5),
      silttotal_r: jitter(r, h.silt, 1.5),
      claytotal_r: jitter(r, h.clay, 1.5),
      om_r: jitter(r, h.om, 0.2, 2),
      ksat_r: h.ksat,
      awc_r: h.awc,
    }));
    // The survey sends horizons in no particular order; the card puts them in depth order.
    return { cokey, series, row, horizons: r.chance(0.5) ? [...horizons].reverse() : horizons };
  });

  const survey: MapUnitSurvey = {
    unit,
    mapunit: {
      mukey: unit.mukey,
      musym: unit.musym,
      muname: unit.muname,
      mukind: urban ? 'Complex' : 'Consociation',
      muacres: r.int(120, 9800),
      farmlndcl: urban ? 'Not prime farmland' : major.flooding?.frequency === 'Frequent' ? 'Prime farmland if protected from flooding or not frequently flooded during the growing season' : 'All areas are prime farmland',
      lkey: Number(unit.areasymbol.slice(2)) + 13000,
    },
    components,
    horizons: components.flatMap((c) => c.horizons),
    oversized: Boolean(options.oversized),
  };
  // Monthly conditions were retrieved for the wet soils and for some of the others.
  if (options.oversized || major.flooding || major.ponding || major.wetDepth !== null || r.chance(0.4)) {
    survey.conditions = conditionsOf(components, nextKey, survey.oversized);
  }
  return survey;
}

/** A profile described in finer layers (Bt1, Bt2, …), as detailed pedon descriptions are. */
function subdivided(horizons: readonly Horizon[], count: number): Horizon[] {
  if (!horizons.length) return [];
  const out: Horizon[] = [];
  const per = Math.ceil(count / horizons.length);
  for (const h of horizons) {
    const step = (h.bottom - h.top) / per;
    for (let i = 0; i < per && out.length < count; i++) {
      const top = Math.round(h.top + i * step);
      const bottom = Math.round(h.top + (i + 1) * step);
      out.push({ ...h, hzname: per > 1 ? `${h.hzname.replace(/\d+$/, '')}${i + 1}` : h.hzname, top, bottom });
    }
  }
  return out;
}

function conditionsOf(components: readonly Component[], nextKey: () => number, detailed = false): MapUnitSurvey['conditions'] {
  const months: Row[] = [];
  const restrictions: Row[] = [];
  const moisture: Row[] = [];
  for (const { cokey, series, row } of components) {
    for (const [reskind, reshard, top, bottom] of series.restrictions) {
      restrictions.push({ mukey: row.mukey, cokey, corestrictkey: nextKey(), reskind, reshard, resdept_r: top, resdepb_r: bottom });
    }
    if (series.name === 'Urban land') continue;
    if (detailed || (series.restrictions.length === 0 && series.name === 'Alford')) {
      // Deep loess over bedrock far below the profile: the survey still records the contact.
      restrictions.push({ mukey: row.mukey, cokey, corestrictkey: nextKey(), reskind: 'Paralithic bedrock', reshard: 'Moderately cemented', resdept_r: 350, resdepb_r: null });
    }
    if (detailed) restrictions.push({ mukey: row.mukey, cokey, corestrictkey: nextKey(), reskind: 'Lithic bedrock', reshard: 'Indurated', resdept_r: 500, resdepb_r: null });
    MONTHS.forEach((month, index) => {
      const seq = index + 1;
      const flood = series.flooding?.months.includes(seq);
      const pond = series.ponding?.months.includes(seq);
      const comonthkey = nextKey();
      months.push({
        mukey: row.mukey,
        cokey,
        comonthkey,
        month,
        monthseq: seq,
        flodfreqcl: flood ? series.flooding?.frequency : 'None',
        floddurcl: flood ? series.flooding?.duration : null,
        pondfreqcl: pond ? series.ponding?.frequency : 'None',
        ponddurcl: pond ? series.ponding?.duration : null,
        ponddep_r: pond ? series.ponding?.depth : null,
      });
      const wetSeason = seq <= 5 || seq === 12;
      const wet = series.wetDepth !== null && wetSeason ? series.wetDepth : null;
      const intervals: [string, number, number][] = detailed
        ? [['Moist', 0, 25], [wet === null ? 'Moist' : 'Wet', 25, 100], ['Moist', 100, 203]]
        : wet === null
          ? seq >= 7 && seq <= 9
            ? [['Dry', 0, 25], ['Moist', 25, 203]]
            : [['Moist', 0, 203]]
          : wet === 0
            ? [['Wet', 0, 203]]
            : [['Moist', 0, wet], ['Wet', wet, 203]];
      // Listed deepest first, as the survey export happens to order them.
      for (const [status, top, bottom] of [...intervals].reverse()) {
        moisture.push({ mukey: row.mukey, cokey, comonthkey, cosoilmoistkey: nextKey(), soimoiststat: status, soimoistdept_r: top, soimoistdepb_r: bottom });
      }
    });
  }
  return { months, restrictions, moisture };
}

// ---------------------------------------------------------------------------------------------------
// The category tables of a unit

/** Each category's kinds of rows, keyed as the report service sends them. */
export function categoryRows(survey: MapUnitSurvey, category: string): Record<string, Row[]> | undefined {
  const make = CATEGORY_MAKERS[category];
  if (!make) return undefined;
  const r = createRandom(seedOf(`soil ${survey.unit.mukey} ${category}`));
  const nextKey = keys(`${survey.unit.mukey}`);
  const out: Record<string, Row[]> = {};
  for (const component of survey.components.slice(0, DETAIL_LIMITS.components)) {
    const rows = make(component, survey, r, nextKey);
    for (const [kind, list] of Object.entries(rows)) (out[kind] ??= []).push(...list);
  }
  const mapLevel = MAP_UNIT_ROWS[category]?.(survey, r, nextKey) ?? {};
  for (const [kind, list] of Object.entries(mapLevel)) (out[kind] ??= []).push(...list);
  for (const kind of CATEGORY_KINDS[category]) out[kind] ??= [];
  return out;
}

export const CATEGORY_KINDS: Readonly<Record<string, string[]>> = {
  texture: ['groups', 'textures', 'modifiers', 'aashto', 'unified'],
  materials: ['groups', 'materials'],
  features: ['hydric', 'diagnostic', 'erosion'],
  crops: ['components', 'mapunits'],
  ecology: ['classes', 'plants', 'canopy', 'trees'],
  taxonomy: ['mineralogy', 'moisture', 'other'],
  landscape: ['landforms', 'positions', 'profiles', 'microrelief', 'shapes'],
  fragments: ['surface'],
  windbreak: ['plants'],
  profileFragments: ['fragments'],
  morphology: ['pores', 'consistency', 'suffixes', 'groups', 'structures'],
  forestry: ['forest', 'other', 'notes'],
};

type Maker = (component: Component, survey: MapUnitSurvey, r: Random, nextKey: () => number) => Record<string, Row[]>;

/** A component with no rows of the category. */
const none = (): Record<string, Row[]> => ({});

const seriesHorizons = (component: Component) =>
  component.horizons.map((row) => ({ row, horizon: component.series.horizons.find((h) => row.hzname === h.hzname || row.hzname === `2${h.hzname}`)! }));

const base = (component: Component) => ({ mukey: component.row.mukey, cokey: component.cokey });

const TREES: [string, string, string][] = [
  ['QURU', 'Quercus rubra', 'northern red oak'],
  ['QUAL', 'Quercus alba', 'white oak'],
  ['LITU', 'Liriodendron tulipifera', 'yellow-poplar'],
  ['FRAM2', 'Fraxinus americana', 'white ash'],
  ['ACSA3', 'Acer saccharum', 'sugar maple'],
  ['PIST', 'Pinus strobus', 'eastern white pine'],
];
const WET_TREES: [string, string, string][] = [
  ['ACSA2', 'Acer saccharinum', 'silver maple'],
  ['PLOC', 'Platanus occidentalis', 'American sycamore'],
  ['PODE3', 'Populus deltoides', 'eastern cottonwood'],
  ['QUPA2', 'Quercus palustris', 'pin oak'],
];
const WINDBREAK: [string, string, string, number][] = [
  ['JUVI', 'Juniperus virginiana', 'eastern redcedar', 9],
  ['PIST', 'Pinus strobus', 'eastern white pine', 14],
  ['PIAB', 'Picea abies', 'Norway spruce', 12],
  ['CRCR2', 'Crataegus crus-galli', 'cockspur hawthorn', 5],
  ['VIPR', 'Viburnum prunifolium', 'blackhaw', 4],
];

const wet = (series: Series) => Boolean(series.flooding || series.ponding);

const CATEGORY_MAKERS: Readonly<Record<string, Maker>> = {
  texture: (component, _s, _r, nextKey) => {
    const out: Record<string, Row[]> = { groups: [], textures: [], modifiers: [], aashto: [], unified: [] };
    for (const { row, horizon } of seriesHorizons(component)) {
      const at = { mukey: row.mukey, cokey: component.cokey, chkey: row.chkey };
      const chtgkey = nextKey();
      const gravelly = (horizon.fragments ?? 0) >= 5;
      out.groups.push({ ...at, chtgkey, texture: gravelly ? `GR-${horizon.texture}` : horizon.texture, texdesc: gravelly ? `Gravelly ${horizon.texcl.toLowerCase()}` : horizon.texcl, stratextsflag: 'No', rvindicator: 'Yes' });
      const chtkey = nextKey();
      out.textures.push({ ...at, chtgkey, chtkey, texcl: horizon.texcl, lieutex: null });
      if (gravelly) out.modifiers.push({ ...at, chtkey, chtexmodkey: nextKey(), texmod: 'GR' });
      out.aashto.push({ ...at, chaashtokey: nextKey(), aashtocl: horizon.aashto, rvindicator: 'Yes' });
      out.unified.push({ ...at, chunifiedkey: nextKey(), unifiedcl: horizon.unified, rvindicator: 'Yes' });
    }
    return out;
  },
  materials: (component, _s, _r, nextKey) => {
    const { parent } = component.series;
    if (!parent.group) return none();
    const copmgrpkey = nextKey();
    return {
      groups: [{ ...base(component), copmgrpkey, pmgroupname: parent.group, rvindicator: 'Yes' }],
      // Sent in reverse vertical order; the card sorts them.
      materials: parent.materials
        .map(([pmkind, pmmodifier, top, bottom], index) => ({
          ...base(component),
          copmgrpkey,
          copmkey: nextKey(),
          pmorder: parent.materials.length > 1 ? index + 1 : null,
          pmdept_r: top,
          pmdepb_r: bottom,
          pmmodifier,
          pmgenmod: null,
          pmkind,
          pmorigin: pmkind === 'Till' ? 'Wisconsin' : null,
        }))
        .reverse(),
    };
  },
  features: (component, survey, _r, nextKey) => {
    const { series, horizons } = component;
    if (!series.horizons.length) return none();
    const surface = series.horizons[0];
    const argillic = series.horizons.filter((h) => h.suffix === 't' || h.hzname.startsWith('Bt'));
    const pan = series.horizons.filter((h) => h.suffix === 'x');
    const diagnostic: Row[] = [
      { featkind: series.name === 'Brookston' ? 'Mollic epipedon' : 'Ochric epipedon', top: surface.top, bottom: surface.bottom },
      ...(argillic.length ? [{ featkind: 'Argillic horizon', top: argillic[0].top, bottom: argillic[argillic.length - 1].bottom }] : []),
      ...(pan.length ? [{ featkind: 'Fragipan', top: pan[0].top, bottom: pan[pan.length - 1].bottom }] : []),
    ].map((f) => ({
      ...base(component),
      codiagfeatkey: nextKey(),
      featkind: f.featkind,
      featdept_r: f.top,
      featdepb_r: f.bottom,
      featthick_l: Math.max(0, (f.bottom as number) - (f.top as number) - 10),
      featthick_r: (f.bottom as number) - (f.top as number),
      featthick_h: (f.bottom as number) - (f.top as number) + 10,
    }));
    return {
      hydric: series.hydricrating === 'Yes' ? [{ ...base(component), cohydcritkey: nextKey(), hydriccriterion: '2' }, { ...base(component), cohydcritkey: nextKey(), hydriccriterion: '3' }] : [],
      diagnostic: horizons.length ? diagnostic : [],
      erosion: /eroded/.test(survey.unit.muname) ? [{ ...base(component), coeroacckey: nextKey(), erokind: 'Water erosion', rvindicator: 'Yes' }] : [],
    };
  },
  crops: (component, _s, r, nextKey) => {
    const [corn, soybeans, wheat] = component.series.yields;
    if (!corn) return none();
    const crop = (cropname: string, yldunits: string | null, yieldValue: number) => ({
      ...base(component),
      cocropyldkey: nextKey(),
      cropname,
      yldunits,
      nonirryield_l: null,
      nonirryield_r: yieldValue,
      nonirryield_h: null,
      irryield_l: null,
      irryield_r: null,
      irryield_h: null,
      cropprodindex: null,
      vasoiprdgrp: null,
    });
    return {
      components: [
        crop('Corn', 'Bu', corn),
        crop('Soybeans', 'Bu', soybeans),
        crop('Winter wheat', 'Bu', wheat),
        crop('Grass-legume hay', 'Tons', jitter(r, corn / 36, 0.2)),
        // Some survey areas leave the pasture units blank.
        crop('Pasture', r.chance(0.5) ? 'AUM' : null, jitter(r, corn / 20, 0.5)),
      ],
    };
  },
  ecology: (component, _s, r, nextKey) => {
    const { series } = component;
    if (!series.ecosite[0]) return none();
    const trees = wet(series) ? WET_TREES : TREES;
    return {
      classes: [
        { ...base(component), coecoclasskey: nextKey(), ecoclasstypename: 'NRCS Forestland Site', ecoclassref: 'Ecological Site Description Database', ecoclassid: series.ecosite[0], ecoclassname: series.ecosite[1], ecositestatus: 'Provisional' },
      ],
      plants: trees.slice(0, 3).map(([plantsym, plantsciname, plantcomname], index) => ({ ...base(component), coeplantskey: nextKey(), plantsym, plantsciname, plantcomname, forestunprod: index === 0 ? r.int(10, 30) : null, rangeprod: null })),
      canopy: trees.slice(0, 2).map(([plantsym, plantsciname, plantcomname]) => ({ ...base(component), cocanopycovkey: nextKey(), plantsym, plantsciname, plantcomname, plantcov: r.int(20, 60) })),
      trees: trees.slice(0, 4).map(([plantsym, plantsciname, plantcomname]) => ({ ...base(component), cotreestomngkey: nextKey(), plantsym, plantsciname, plantcomname })),
    };
  },
  taxonomy: (component, _s, _r, nextKey) => {
    const { taxonomy } = component.series;
    if (!taxonomy.class) return none();
    return {
      mineralogy: [{ ...base(component), cotaxfmminkey: nextKey(), minorder: 1, taxminalogy: taxonomy.mineralogy }],
      moisture: [{ ...base(component), cotaxmckey: nextKey(), taxmoistcl: taxonomy.moisture }],
      other: taxonomy.other ? [{ ...base(component), cotaxfokey: nextKey(), taxfamother: taxonomy.other }] : [],
    };
  },
  landscape: (component, _s, _r, nextKey) => {
    const { landform } = component.series;
    const cogeomdkey = nextKey();
    const landforms: Row[] = [{ ...base(component), cogeomdkey, geomftname: 'Landform', geomfname: landform.name, geomfmod: null, geomfeatid: 1, existsonfeat: null, rvindicator: 'Yes' }];
    const at = { ...base(component), cogeomdkey };
    return {
      landforms,
      positions: landform.hill || landform.flats ? [{ ...at, cosurfmorgckey: nextKey(), geomposmntn: null, geomposhill: landform.hill, geompostrce: null, geomposflats: landform.flats }] : [],
      profiles: landform.profile ? [{ ...at, cosurfmorhppkey: nextKey(), hillslopeprof: landform.profile, rvindicator: 'Yes' }] : [],
      microrelief: [],
      shapes: [{ ...at, cosurfmorsskey: nextKey(), shapeacross: landform.across, shapedown: landform.down }],
    };
  },
  fragments: (component, _s, r, nextKey) => {
    if (!component.series.horizons.some((h) => (h.fragments ?? 0) > 0)) return none();
    return {
      surface: [
        { ...base(component), cosurffragskey: nextKey(), sfragkind: 'Mixed rock fragments', sfragshp: 'Nonflat', sfraground: 'Subrounded', sfraghard: null, sfragcov_l: 0, sfragcov_r: jitter(r, 0.1, 0.05, 2), sfragcov_h: 0.5, distrocks_l: null, distrocks_r: null, distrocks_h: null, sfragsize_l: 2, sfragsize_r: 20, sfragsize_h: 75 },
      ],
    };
  },
  windbreak: (component, _s, r, nextKey) => {
    if (!component.series.horizons.length) return none();
    return {
      plants: WINDBREAK.slice(0, r.int(3, 5)).map(([plantsym, plantsciname, plantcomname, height]) => ({ ...base(component), copwindbreakkey: nextKey(), plantsym, plantsciname, plantcomname, wndbrkht_l: height - 2, wndbrkht_r: height, wndbrkht_h: height + 2 })),
    };
  },
  profileFragments: (component, _s, _r, nextKey) => ({
    fragments: seriesHorizons(component)
      .filter(({ horizon }) => (horizon.fragments ?? 0) > 0)
      .map(({ row, horizon }) => ({ mukey: row.mukey, cokey: component.cokey, chkey: row.chkey, chfragskey: nextKey(), fragkind: 'Mixed rock fragments', fragshp: 'Nonflat', fraground: 'Subrounded', fraghard: 'Strongly cemented', fragvol_l: 0, fragvol_r: horizon.fragments, fragvol_h: (horizon.fragments ?? 0) * 2, fragsize_l: 2, fragsize_r: 20, fragsize_h: 75 })),
  }),
  morphology: (component, _s, _r, nextKey) => {
    const out: Record<string, Row[]> = { pores: [], consistency: [], suffixes: [], groups: [], structures: [] };
    for (const { row, horizon } of seriesHorizons(component)) {
      const at = { mukey: row.mukey, cokey: component.cokey, chkey: row.chkey };
      const [grade, size, type] = horizon.structure;
      out.pores.push({ ...at, chporeskey: nextKey(), poreqty_l: 1, poreqty_r: horizon.top === 0 ? 5 : 3, poreqty_h: 10, poresize: 'Very fine', porecont: 'Continuous', poreshp: 'Tubular', rvindicator: 'Yes' });
      out.consistency.push({ ...at, chconsistkey: nextKey(), rupresblkmst: horizon.moist, rupresblkdry: null, rupresblkcem: null, rupresplate: null, mannerfailure: null, stickiness: horizon.clay >= 27 ? 'Moderately sticky' : 'Slightly sticky', plasticity: horizon.clay >= 27 ? 'Moderately plastic' : 'Slightly plastic', rvindicator: 'Yes' });
      if (horizon.suffix) out.suffixes.push({ ...at, chdesgnsfxkey: nextKey(), desgnsuffix: horizon.suffix });
      const chstructgrpkey = nextKey();
      const code = type === 'Massive' ? 'm' : `${grade === 'Weak' ? 1 : 2} ${size.charAt(0).toLowerCase()} ${type === 'Granular' ? 'gr' : type === 'Prismatic' ? 'pr' : 'sbk'}`;
      out.groups.push({ ...at, chstructgrpkey, structgrpname: code, rvindicator: 'Yes' });
      out.structures.push({ ...at, chstructgrpkey, chstructkey: nextKey(), structgrade: grade, structsize: size || null, structtype: type, structid: 1, structpartsto: null });
    }
    return out;
  },
  forestry: (component, survey, r, nextKey) => {
    const { series } = component;
    if (!series.siteIndex) return none();
    const trees = wet(series) ? WET_TREES : TREES;
    const forest: Row[] = [];
    const other: Row[] = [];
    trees.slice(0, 3).forEach(([plantsym, plantsciname, plantcomname], index) => {
      const cofprodkey = nextKey();
      const siteIndex = series.siteIndex - index * 5;
      const fprod = Math.round(siteIndex * 0.8);
      forest.push({ ...base(component), cofprodkey, plantsym, plantsciname, plantcomname, siteindexbase: 'Carmean, 1971 (916)', siteindex_l: siteIndex - 5, siteindex_r: siteIndex, siteindex_h: siteIndex + 5, fprod_l: null, fprod_r: fprod, fprod_h: null });
      // The same rating in other units, for some species.
      if (index === 0) {
        other.push({ ...base(component), cofprodkey, cofprodokey: nextKey(), fprodunits: 'Cubic meters per hectare per year', fprod_r: Number((fprod * 0.07).toFixed(1)) });
        other.push({ ...base(component), cofprodkey, cofprodokey: nextKey(), fprodunits: 'Board feet (Doyle rule) per acre per year', fprod_r: fprod * 4 });
      }
    });
    const description = nontechnical(component, survey, r);
    return {
      forest,
      other,
      notes: [{ ...base(component), cotextkey: nextKey(), recdate: '2013-05-21', comptextkind: 'Nontechnical description', textcat: 'GENSOIL', textsubcat: null, text: description }],
    };
  },
};

/** The survey's plain-language description of a component; the major component of large units runs long. */
function nontechnical(component: Component, survey: MapUnitSurvey, r: Random): string {
  const { series } = component;
  const sentences = [
    `The ${series.name} component makes up ${component.row.comppct_r} percent of the map unit.`,
    `It is on ${series.landform.name}. The parent material consists of ${series.parent.group.toLowerCase() || 'mixed material'}.`,
    `This component is ${series.drainagecl.toLowerCase()}.`,
    series.flooding ? `It is ${series.flooding.frequency.toLowerCase()}ly flooded.` : 'It is not flooded.',
    series.ponding ? `It is ${series.ponding.frequency.toLowerCase()}ly ponded.` : 'It is not ponded.',
    series.wetDepth !== null ? `A seasonal zone of water saturation is at ${series.wetDepth} centimeters during ${series.flooding ? 'January through June' : 'January through May'}.` : 'There is no zone of water saturation within a depth of 200 centimeters.',
    `Organic matter content in the surface horizon is about ${series.horizons[0]?.om ?? 0} percent.`,
    `This soil does not meet hydric criteria.`.replace('does not meet', series.hydricrating === 'Yes' ? 'meets' : 'does not meet'),
  ];
  let text = sentences.join(' ');
  if (survey.oversized || (component.row.comppct_r as number) >= 80) {
    // Some notes carry the whole series description, far longer than the card shows.
    while (text.length < 2600) text += ` Typical pedon: ${series.horizons.map((h) => `${h.hzname}, ${h.top} to ${h.bottom} centimeters; ${h.texcl.toLowerCase()}; ${h.structure.join(' ').toLowerCase()} structure; ${h.moist.toLowerCase()}`).join('; ')}. Sample ${r.int(1, 99)}.`;
  }
  return text;
}

const MAP_UNIT_ROWS: Readonly<Record<string, (survey: MapUnitSurvey, r: Random, nextKey: () => number) => Record<string, Row[]>>> = {
  crops: (survey, _r, nextKey) => {
    const major = survey.components.find((c) => c.series.yields[0] > 0);
    if (!major) return { mapunits: [] };
    const [corn, soybeans, wheat] = major.series.yields;
    const unitRow = (cropname: string, yldunits: string, value: number) => ({ mukey: survey.unit.mukey, mucrpyldkey: nextKey(), cropname, yldunits, nonirryield_r: value, irryield_r: null });
    return { mapunits: [unitRow('Corn', 'Bu', corn - 5), unitRow('Soybeans', 'Bu', soybeans - 2), unitRow('Winter wheat', 'Bu', wheat - 2)] };
  },
};

// ---------------------------------------------------------------------------------------------------
// The map-unit aggregates (muaggatt)

export function summaryRow(survey: MapUnitSurvey): Row | null {
  const major = survey.components[0];
  const { series } = survey.components.find((c) => c.series.horizons.length) ?? major;
  if (survey.unit.muname.startsWith('Urban land') && survey.components.length < 3) return null;
  const slope = (major.row.slope_r as number | null) ?? 1;
  const limited = series.wetDepth !== null && series.wetDepth < 50;
  return {
    mukey: survey.unit.mukey,
    slopegraddcp: slope,
    slopegradwta: Number((slope * 1.1).toFixed(1)),
    brockdepmin: null,
    wtdepannmin: series.wetDepth,
    wtdepaprjunmin: series.wetDepth,
    flodfreqdcd: series.flooding?.frequency ?? 'None',
    flodfreqmax: series.flooding?.frequency ?? 'None',
    pondfreqprs: series.ponding ? '>= 50' : '0-14',
    aws025wta: 5.4,
    aws050wta: 10.6,
    aws0100wta: 20.3,
    aws0150wta: series.restrictions.some(([kind]) => kind === 'Fragipan') ? 22.7 : 30.1,
    drclassdcd: series.drainagecl,
    drclasswettest: survey.components.some((c) => c.series.drainagecl === 'Very poorly drained') ? 'Very poorly drained' : series.drainagecl,
    hydgrpdcd: series.hydgrp,
    iccdcd: null,
    iccdcdpct: null,
    niccdcd: series.flooding?.frequency === 'Frequent' ? '3w' : limited ? '2w' : '2e',
    niccdcdpct: major.row.comppct_r,
    engdwobdcd: series.flooding || limited ? 'Very limited' : 'Somewhat limited',
    engdwbdcd: series.flooding || limited ? 'Very limited' : 'Somewhat limited',
    engdwbll: 'Somewhat limited',
    engdwbml: 'Very limited',
    engstafdcd: series.restrictions.length || limited ? 'Very limited' : 'Somewhat limited',
    engstafll: 'Somewhat limited',
    engstafml: 'Very limited',
    engsldcd: series.flooding ? 'Very limited' : 'Somewhat limited',
    engsldcp: series.flooding ? 'Very limited' : 'Somewhat limited',
    englrsdcd: 'Very limited',
    engcmssdcd: 'Not suited',
    engcmssmp: 'Poor',
    urbrecptdcd: series.flooding ? 'Somewhat limited' : 'Not limited',
    urbrecptwta: series.flooding ? 0.4 : 0,
    forpehrtdcp: slope > 5 ? 'Moderate' : 'Slight',
    hydclprs: series.hydricrating === 'Yes' ? '100' : survey.components.some((c) => c.series.hydricrating === 'Yes') ? '5' : '0',
    awmmfpwwta: limited ? 1 : 0.54,
  };
}

// ---------------------------------------------------------------------------------------------------
// Survey support: the survey area and the unit's place in it

export function supportRows(survey: MapUnitSurvey): Record<string, Row[]> {
  const { unit } = survey;
  const county = unit.areaname.replace(/, Indiana$/, '');
  const nextKey = keys(`${unit.mukey}`);
  const lareaovkey = Number(unit.areasymbol.slice(2)) * 10 + 1;
  return {
    coinundationtype: survey.components.flatMap((c) => [
      ...(c.series.flooding ? [{ mukey: unit.mukey, cokey: c.cokey, coinundationtypekey: nextKey(), inundationtype: 'Flooding', rvindicator: 'Yes' }] : []),
      ...(c.series.ponding ? [{ mukey: unit.mukey, cokey: c.cokey, coinundationtypekey: nextKey(), inundationtype: 'Ponding', rvindicator: 'Yes' }] : []),
      ...(c.series.wetDepth === 0 || (c.series.wetDepth ?? 99) < 31 ? [{ mukey: unit.mukey, cokey: c.cokey, coinundationtypekey: nextKey(), inundationtype: 'Saturation', rvindicator: 'No' }] : []),
    ]),
    muaoverlap: [
      { mukey: unit.mukey, muareaovkey: nextKey(), lareaovkey, areaovacres: survey.mapunit.muacres },
      { mukey: unit.mukey, muareaovkey: nextKey(), lareaovkey: lareaovkey + 1, areaovacres: survey.mapunit.muacres },
    ],
    mapunit: [survey.mapunit],
    laoverlap: [
      { surveyarea: unit.areasymbol, lareaovkey, areatypename: 'County or Parish', areasymbol: unit.areasymbol, areaname: unit.areaname, areaovacres: 150000 + (Number(unit.areasymbol.slice(2)) % 97) * 1000 },
      { surveyarea: unit.areasymbol, lareaovkey: lareaovkey + 1, areatypename: 'State or Territory', areasymbol: 'IN', areaname: 'Indiana', areaovacres: 150000 + (Number(unit.areasymbol.slice(2)) % 97) * 1000 },
      { surveyarea: unit.areasymbol, lareaovkey: lareaovkey + 2, areatypename: 'MLRA', areasymbol: unit.areasymbol === 'IN163' ? '120A' : '111B', areaname: unit.areasymbol === 'IN163' ? 'Kentucky and Indiana Sandstone and Shale Hills and Valleys, Northern Part' : 'Indiana and Ohio Till Plain, Northwestern Part', areaovacres: '' },
    ],
    legend: [{ areasymbol: unit.areasymbol, lkey: survey.mapunit.lkey, areaname: `${county}, Indiana`, ssastatus: 'Updated', mlraoffice: 'Indianapolis, IN', areaacres: 150000 }],
    sacatalog: [{ areasymbol: unit.areasymbol, sacatalogkey: lareaovkey, areaname: unit.areaname, saversion: 24, saverest: '2025-09-03 17:29:51', fgdcmetadata: null }],
    satabularver: [{ areasymbol: unit.areasymbol, tabularversion: 24, tabularverest: '2025-09-03 17:29:51', tabnasisexportdate: '2025-08-29', tabcertstatus: 'Certified, all components' }],
  };
}

// ---------------------------------------------------------------------------------------------------
// Soil-use interpretations (cointerp)

/** Main rules of the survey with their limiting features, keys as the survey numbers them. */
export const RULES: readonly { key: string; name: string; features: string[] }[] = [
  ['ENG - Septic Tank Absorption Fields', ['Depth to saturated zone', 'Slow water movement', 'Flooding', 'Ponding', 'Seepage, bottom layer']],
  ['ENG - Dwellings With Basements', ['Depth to saturated zone', 'Flooding', 'Shrink-swell', 'Ponding']],
  ['ENG - Dwellings Without Basements', ['Flooding', 'Depth to saturated zone', 'Shrink-swell']],
  ['ENG - Small Commercial Buildings', ['Flooding', 'Depth to saturated zone', 'Slope', 'Shrink-swell']],
  ['ENG - Local Roads and Streets', ['Low strength', 'Frost action', 'Flooding', 'Depth to saturated zone']],
  ['ENG - Shallow Excavations', ['Depth to saturated zone', 'Cutbanks cave', 'Flooding', 'Too clayey']],
  ['ENG - Lawn, Landscape, and Golf Fairway', ['Flooding', 'Depth to saturated zone', 'Dusty']],
  ['ENG - Sewage Lagoons', ['Seepage', 'Flooding', 'Slope', 'Depth to saturated zone']],
  ['ENG - Sanitary Landfill (Trench)', ['Depth to saturated zone', 'Flooding', 'Too clayey']],
  ['ENG - Daily Cover for Landfill', ['Depth to saturated zone', 'Too clayey', 'Dusty']],
  ['ENG - Construction Materials; Roadfill', ['Low strength', 'Shrink-swell', 'Depth to saturated zone']],
  ['ENG - Construction Materials; Sand Source', ['Bottom layer', 'Thickest layer']],
  ['ENG - Construction Materials; Topsoil', ['Depth to saturated zone', 'Too clayey', 'Rock fragments']],
  ['ENG - Construction Materials; Gravel Source', ['Bottom layer', 'Thickest layer']],
  ['AWM - Manure and Food Processing Waste', ['Flooding', 'Depth to saturated zone', 'Slow water movement', 'Runoff']],
  ['AWM - Irrigation Disposal of Wastewater', ['Flooding', 'Depth to saturated zone', 'Slow water movement']],
  ['AWM - Land Application of Municipal Sewage Sludge', ['Flooding', 'Depth to saturated zone', 'Low adsorption']],
  ['REC - Camp Areas', ['Flooding', 'Depth to saturated zone', 'Dusty']],
  ['REC - Picnic Areas', ['Depth to saturated zone', 'Dusty']],
  ['REC - Playgrounds', ['Slope', 'Depth to saturated zone', 'Dusty']],
  ['REC - Paths and Trails', ['Dusty', 'Water erosion', 'Flooding']],
  ['FOR - Road Suitability (Natural Surface)', ['Low strength', 'Flooding', 'Stickiness']],
  ['FOR - Potential Erosion Hazard (Road/Trail)', ['Slope/erodibility']],
  ['FOR - Mechanical Planting Suitability', ['Stickiness; high plasticity index', 'Rock fragments']],
  ['FOR - Harvest Equipment Operability', ['Low strength', 'Stickiness']],
  ['WMS - Pond Reservoir Area', ['Seepage', 'Slope']],
  ['WMS - Embankments, Dikes, and Levees', ['Piping', 'Depth to saturated zone', 'Low strength']],
  ['WMS - Excavated Ponds (Aquifer-fed)', ['Depth to water', 'Slow refill']],
].map(([name, features], index) => ({ key: String(10100 + index * 7), name: name as string, features: features as string[] }));

const rating = (score: number) => (score === 0 ? 'Not limited' : score >= 1 ? 'Very limited' : 'Somewhat limited');

/** How much a limiting feature restricts a use on this series, from 0 to 1. */
function featureScore(feature: string, series: Series, r: Random): number {
  const wetness = series.wetDepth === null ? 0 : series.wetDepth < 31 ? 1 : series.wetDepth < 100 ? 0.6 : 0.2;
  switch (feature) {
    case 'Flooding':
      return series.flooding ? (series.flooding.frequency === 'Frequent' ? 1 : 0.6) : 0;
    case 'Ponding':
      return series.ponding ? 1 : 0;
    case 'Depth to saturated zone':
    case 'Depth to water':
      return wetness;
    case 'Slow water movement':
      return series.restrictions.length ? 1 : series.horizons.some((h) => h.ksat < 4) ? 0.5 : 0;
    case 'Shrink-swell':
    case 'Too clayey':
      return series.horizons.some((h) => h.clay >= 35) ? 0.5 : series.horizons.some((h) => h.clay >= 27) ? 0.1 : 0;
    case 'Low strength':
      return 1;
    case 'Frost action':
      return 0.5;
    case 'Dusty':
      return series.horizons[0]?.texture === 'SIL' ? Number(r.between(0.1, 0.5).toFixed(2)) : 0;
    default:
      return Number(r.between(0, 1).toFixed(2));
  }
}

export function interpretationRecords(survey: MapUnitSurvey): Row[] {
  const r = createRandom(seedOf(`soil ${survey.unit.mukey} interpretations`));
  const records: Row[] = [];
  for (const component of survey.components.slice(0, DETAIL_LIMITS.components)) {
    const { series } = component;
    for (const rule of RULES) {
      let seq = 0;
      const features = series.horizons.length ? rule.features.map((name) => ({ name, score: featureScore(name, series, r) })) : [];
      const main = series.horizons.length ? Math.max(0, ...features.map((f) => f.score)) : null;
      const record = (rulename: string, ruledepth: number, score: number | null, extra: Row = {}) => ({
        cointerpkey: `${component.cokey}:${rule.key}:${seq}`,
        mukey: survey.unit.mukey,
        cokey: component.cokey,
        componentName: series.name,
        comppct_r: component.row.comppct_r,
        mrulekey: rule.key,
        mrulename: rule.name,
        seqnum: seq++,
        rulekey: ruledepth === 0 ? rule.key : String(Number(rule.key) * 100 + seq),
        rulename,
        ruledepth,
        interphr: score,
        interphrc: ruledepth === 0 ? (score === null ? 'Not rated' : rating(score)) : null,
        interplr: null,
        interplrc: null,
        nullpropdatabool: 'No',
        defpropdatabool: 'No',
        incpropdatabool: 'No',
        ...extra,
      });
      records.push(record(rule.name, 0, main));
      for (const feature of features) {
        if (feature.score > 0) records.push(record(feature.name, 1, feature.score));
      }
      // A rule's own sub-rule hierarchy goes deeper for wetness.
      if (features.some((f) => f.name === 'Depth to saturated zone' && f.score > 0)) {
        records.push(record('Saturated zone, depth class', 2, Math.min(1, (features.find((f) => f.name === 'Depth to saturated zone')?.score ?? 0) + 0.1), { defpropdatabool: 'Yes' }));
      }
    }
  }
  return records;
}
