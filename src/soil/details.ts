// The report service's soil map-unit details: the components of a map unit with their horizons, monthly
// conditions and restrictive layers, and the display entries of the soil card built from them.

import type { ReportRow } from '../gis/reportRow';
import { httpsBase, serviceRequest } from '../gis/request';
import { settings } from '../settings';
import {
  cropEntries,
  ecologyEntries,
  featureEntries,
  forestryEntries,
  fragmentEntries,
  horizonClassifications,
  landscapeGroups,
  materialGroups,
  morphologyEntries,
  profileFragmentEntries,
  taxonomyEntries,
  validCrops,
  validEcology,
  validFeatures,
  validForestry,
  validFragments,
  validLandscape,
  validMaterials,
  validMorphology,
  validProfileFragments,
  validSummary,
  validTaxonomy,
  validTexture,
  validWindbreak,
  windbreakEntries,
  type CropEntry,
  type MaterialGroupEntry,
  type SoilCategoryRecord,
} from './categories';
import {
  blank,
  fieldRows,
  isRecord,
  keyText,
  numericOrder,
  recordsOf,
  sameKey,
  uniqueKeys,
  validMukey,
  valueText,
  type SoilEntry,
  type SurveyRow,
} from './entries';
import { INVALID_SOIL_LOOKUP } from './supplement';

export const SOIL_DETAILS_TIMEOUT_MS = 15000;
export const SOIL_DETAILS_SOURCE = 'nrcs-soil-details';

export const DETAILS_UNAVAILABLE = 'Soil details unavailable';
export const DETAILS_MISMATCH = 'Soil detail identity mismatch';

/** The report service cuts an answer at these numbers of rows, and then marks it `capped`. */
export const SOIL_DETAIL_LIMITS = Object.freeze({
  components: 50,
  horizons: 500,
  months: 500,
  restrictions: 100,
  moisture: 1500,
});

/**
 * A whole number with its thousands separated by commas, as en-US writes it. Not by Intl: its number
 * formats take long to make, and this note is made as the application starts.
 */
function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** How the card names those limits when an answer was cut at them. */
export const SOIL_DETAIL_LIMITS_NOTE =
  `Response limited to ${SOIL_DETAIL_LIMITS.components} components, ${SOIL_DETAIL_LIMITS.horizons} horizons, ` +
  `${SOIL_DETAIL_LIMITS.months} monthly records, ${SOIL_DETAIL_LIMITS.restrictions} restrictive layers and ` +
  `${grouped(SOIL_DETAIL_LIMITS.moisture)} moisture intervals.`;

export interface SoilDetailSource {
  key: string;
  url?: string;
  completedAt?: string;
  /** When the monthly conditions were retrieved, when they were. */
  conditionsCompletedAt?: string;
  note?: string;
  counts?: SoilDetailCounts;
  [member: string]: unknown;
}

/** Rows stored for the map unit; the monthly kinds only when the conditions were retrieved. */
export interface SoilDetailCounts {
  components?: number;
  horizons?: number;
  months?: number;
  restrictions?: number;
  moisture?: number;
  [member: string]: unknown;
}

/** The answer of "/soils", with any category records sent along or merged in later. */
export interface SoilDetailRecord {
  status: 'available' | 'not_covered';
  mukey: string;
  source: SoilDetailSource;
  counts?: SoilDetailCounts;
  capped?: boolean;
  mapunit?: unknown;
  components: SurveyRow[];
  horizons: SurveyRow[];
  months?: SurveyRow[] | null;
  restrictions?: SurveyRow[] | null;
  moisture?: SurveyRow[] | null;
  summary?: SoilCategoryRecord;
  texture?: SoilCategoryRecord;
  materials?: SoilCategoryRecord;
  features?: SoilCategoryRecord;
  crops?: SoilCategoryRecord;
  ecology?: SoilCategoryRecord;
  taxonomy?: SoilCategoryRecord;
  landscape?: SoilCategoryRecord;
  fragments?: SoilCategoryRecord;
  windbreak?: SoilCategoryRecord;
  profileFragments?: SoilCategoryRecord;
  morphology?: SoilCategoryRecord;
  forestry?: SoilCategoryRecord;
  [member: string]: unknown;
}

/** Category records sent with the answer are tested in this order; the first that fails names the failure. */
const categoryChecks: readonly (readonly [member: string, valid: (record: unknown, key: string) => boolean, message: string])[] = [
  ['texture', validTexture, 'Texture identity mismatch'],
  ['summary', validSummary, 'Summary identity mismatch'],
  ['materials', validMaterials, 'Material identity mismatch'],
  ['features', validFeatures, 'Feature identity mismatch'],
  ['crops', validCrops, 'Crop identity mismatch'],
  ['ecology', validEcology, 'Ecology identity mismatch'],
  ['taxonomy', validTaxonomy, 'Taxonomy identity mismatch'],
  ['landscape', validLandscape, 'Landscape identity mismatch'],
  ['fragments', validFragments, 'Fragment identity mismatch'],
  ['windbreak', validWindbreak, 'Windbreak identity mismatch'],
  ['profileFragments', validProfileFragments, 'Profile fragment identity mismatch'],
  ['morphology', validMorphology, 'Morphology identity mismatch'],
  ['forestry', validForestry, 'Forestry identity mismatch'],
];

/** The survey's description of the map unit `mukey`; a "not_covered" answer is a success. */
export async function soilDetails(
  mukey: string,
  signal?: AbortSignal,
  baseUrl: string = settings.reportServiceBaseUrl,
): Promise<SoilDetailRecord> {
  if (!httpsBase(baseUrl) || !validMukey(mukey)) throw new Error(INVALID_SOIL_LOOKUP);
  const answer = await serviceRequest(baseUrl, '/soils', {
    params: [['mukey', mukey]],
    signal,
    timeoutMs: SOIL_DETAILS_TIMEOUT_MS,
  });
  if (!answer.ok) throw new Error(DETAILS_UNAVAILABLE);
  const body = answer.json;
  if (isRecord(body) && body.error !== undefined && body.error !== null) throw new Error(DETAILS_UNAVAILABLE);
  if (!detailsOf(body, mukey)) throw new Error(DETAILS_MISMATCH);
  for (const [member, valid, message] of categoryChecks) {
    const record = body[member];
    if (record !== undefined && record !== null && !valid(record, mukey)) throw new Error(message);
  }
  return body;
}

function detailsOf(body: unknown, mukey: string): body is SoilDetailRecord {
  if (!isRecord(body)) return false;
  if (body.status !== 'available' && body.status !== 'not_covered') return false;
  if (body.mukey !== mukey || !isRecord(body.source) || body.source.key !== SOIL_DETAILS_SOURCE) return false;
  const rowsOfUnit = (list: unknown) =>
    Array.isArray(list) && list.every((row) => isRecord(row) && sameKey(row.mukey, mukey));
  const optional = (list: unknown) => list === undefined || list === null || rowsOfUnit(list);
  return (
    rowsOfUnit(body.components) &&
    rowsOfUnit(body.horizons) &&
    optional(body.months) &&
    optional(body.restrictions) &&
    optional(body.moisture)
  );
}

/** One horizon of a component, with the category entries of that horizon. */
export interface HorizonEntry {
  key: string;
  title: string;
  rows: ReportRow[];
  morphology: SoilEntry[];
  fragments: SoilEntry[];
  classifications: SoilEntry[];
}

/** One month of a component, with its soil-moisture intervals. */
export interface MonthEntry extends SoilEntry {
  title: string;
  moisture: SoilEntry[];
}

export interface ConditionEntries {
  restrictions: SoilEntry[];
  months: MonthEntry[];
}

/** One soil component of the map unit, with its category entries, conditions and first horizons. */
export interface ComponentEntry {
  key: string;
  title: string;
  rows: ReportRow[];
  forestry: SoilEntry[];
  windbreak: SoilEntry[];
  landscape: SoilEntry[];
  taxonomy: SoilEntry[];
  ecology: SoilEntry[];
  crops: CropEntry[];
  materials: MaterialGroupEntry[];
  /** Hydric criteria, diagnostic layers and erosion, then surface fragments (keys "fragment:…"). */
  features: SoilEntry[];
  conditions: ConditionEntries;
  /** How many horizons the component has, before the cap. */
  horizonCount: number;
  horizons: HorizonEntry[];
}

export const COMPONENTS_SHOWN = 10;
export const HORIZONS_SHOWN = 8;

const componentFields = [
  ['comppct_r', 'Map-unit component share (%)'],
  ['majcompflag', 'Major component'],
  ['drainagecl', 'Drainage class'],
  ['hydricrating', 'Hydric rating'],
  ['hydgrp', 'Hydrologic group'],
  ['slope_r', 'Representative slope (%)'],
] as const;

const horizonFields = [
  ['hzdept_r', 'Top depth (cm)'],
  ['hzdepb_r', 'Bottom depth (cm)'],
  ['sandtotal_r', 'Sand (%)'],
  ['silttotal_r', 'Silt (%)'],
  ['claytotal_r', 'Clay (%)'],
  ['om_r', 'Organic matter (%)'],
  ['ksat_r', 'Saturated hydraulic conductivity (µm/s)'],
  ['awc_r', 'Available water capacity (cm/cm)'],
] as const;

const monthFields = [
  ['flodfreqcl', 'Typical flooding frequency'],
  ['floddurcl', 'Typical flooding duration'],
  ['pondfreqcl', 'Typical ponding frequency'],
  ['ponddurcl', 'Typical ponding duration'],
  ['ponddep_r', 'Representative ponding depth (cm)'],
] as const;

const restrictionFields = [
  ['reskind', 'Restrictive layer kind'],
  ['reshard', 'Restrictive layer hardness'],
  ['resdept_r', 'Restriction top depth (cm)'],
  ['resdepb_r', 'Restriction bottom depth (cm)'],
] as const;

const moistureFields = [
  ['soimoiststat', 'Typical soil moisture status'],
  ['soimoistdept_r', 'Moisture interval top depth (cm)'],
  ['soimoistdepb_r', 'Moisture interval bottom depth (cm)'],
] as const;

const NO_COMPONENT = Symbol('no component key');

function titleOf(value: unknown, fallback: string): string {
  return blank(value) ? fallback : valueText(value);
}

/** The soil card's components: the first ten, each with its categories, conditions and first horizons. */
export function soilDetailEntries(record: SoilDetailRecord | null | undefined): ComponentEntry[] {
  if (!isRecord(record) || record.status !== 'available') return [];
  const horizons = recordsOf(record.horizons);
  const components = recordsOf(record.components).slice(0, COMPONENTS_SHOWN).map((component): ComponentEntry => {
    // A component the survey sent without a key matches no rows (and is not taken for the map unit).
    const cokey = component.cokey ?? NO_COMPONENT;
    const own = horizons.filter((row) => sameKey(row.cokey, cokey));
    return {
      key: keyText(cokey) ?? '',
      title: titleOf(component.compname, 'Unnamed component'),
      rows: fieldRows(component, componentFields),
      forestry: forestryEntries(record.forestry, cokey),
      windbreak: windbreakEntries(record.windbreak, cokey),
      landscape: landscapeGroups(record.landscape, cokey),
      taxonomy: taxonomyEntries(record.taxonomy, cokey),
      ecology: ecologyEntries(record.ecology, cokey),
      crops: cropEntries(record.crops, cokey),
      features: uniqueKeys([...featureEntries(record.features, cokey), ...fragmentEntries(record.fragments, cokey)]),
      materials: materialGroups(record.materials, cokey),
      conditions: conditionsOf(record, cokey),
      horizonCount: own.length,
      horizons: uniqueKeys(
        numericOrder(own, 'hzdept_r')
          .slice(0, HORIZONS_SHOWN)
          .map((horizon) => ({
            key: keyText(horizon.chkey) ?? '',
            title: titleOf(horizon.hzname, 'Unnamed horizon'),
            rows: fieldRows(horizon, horizonFields),
            morphology: morphologyEntries(record.morphology, cokey, horizon.chkey),
            fragments: profileFragmentEntries(record.profileFragments, cokey, horizon.chkey),
            classifications: horizonClassifications(record.texture, horizon.chkey),
          })),
      ),
    };
  });
  return uniqueKeys(components);
}

/** The restrictive layers (shallowest first) and months (in calendar order) of one component. */
export function soilConditionEntries(record: SoilDetailRecord | null | undefined, cokey: string): ConditionEntries {
  if (!isRecord(record)) return { restrictions: [], months: [] };
  return conditionsOf(record, cokey);
}

function conditionsOf(record: Record<string, unknown>, cokey: unknown): ConditionEntries {
  const ofComponent = (row: SurveyRow) => sameKey(row.cokey, cokey);
  const restrictions = numericOrder(recordsOf(record.restrictions).filter(ofComponent), 'resdept_r').map((row) => ({
    key: keyText(row.corestrictkey) ?? '',
    rows: fieldRows(row, restrictionFields),
  }));
  const moisture = recordsOf(record.moisture).filter(ofComponent);
  const months = numericOrder(recordsOf(record.months).filter(ofComponent), 'monthseq').map(
    (month): MonthEntry => ({
      key: keyText(month.comonthkey) ?? '',
      title: monthTitle(month),
      rows: fieldRows(month, monthFields),
      moisture: uniqueKeys(
        numericOrder(
          moisture.filter((row) => sameKey(row.comonthkey, month.comonthkey)),
          'soimoistdept_r',
        ).map((row) => ({ key: keyText(row.cosoilmoistkey) ?? '', rows: fieldRows(row, moistureFields) })),
      ),
    }),
  );
  return { restrictions: uniqueKeys(restrictions), months: uniqueKeys(months) };
}

function monthTitle(month: SurveyRow): string {
  if (!blank(month.month)) return valueText(month.month);
  return blank(month.monthseq) ? 'Unnamed month' : `Month ${valueText(month.monthseq)}`;
}
