// The report service's survey support: the survey area that published a map unit, its versions, area
// overlaps and the inundation types of the unit's components.

import { httpsBase, serviceRequest } from '../gis/request';
import { settings } from '../settings';
import { fieldRows, isRecord, recordsOf, sameKey, validMukey, type FieldLabels, type SoilEntry, type SurveyRow } from './entries';

export const SOIL_SUPPORT_TIMEOUT_MS = 15000;
export const SOIL_SUPPORT_SOURCE = 'nrcs-soil-support';

export const INVALID_SURVEY_LOOKUP = 'Invalid survey lookup';
export const SUPPORT_UNAVAILABLE = 'Survey details unavailable';
export const SUPPORT_MISMATCH = 'Survey identity mismatch';

/** Rows asked for per table, and entries shown per kind. */
export const SUPPORT_ROWS = 10;

export interface SoilSupportSource {
  key: string;
  url?: string;
  completedAt?: string;
  note?: string;
  [member: string]: unknown;
}

export interface SoilSupportRecords {
  coinundationtype: SurveyRow[];
  muaoverlap: SurveyRow[];
  mapunit: SurveyRow[];
  laoverlap: SurveyRow[];
  legend: SurveyRow[];
  sacatalog: SurveyRow[];
  satabularver: SurveyRow[];
}

/** The answer of "/soil-support"; a "not_covered" one may lack the survey area and records. */
export interface SoilSupportRecord {
  status: 'available' | 'not_covered';
  mukey: string;
  source: SoilSupportSource;
  /** The survey area symbol, "IN" and three digits. */
  surveyArea?: string;
  records?: SoilSupportRecords;
  /** More rows exist than were sent. */
  capped?: boolean;
  [member: string]: unknown;
}

/** Which member ties a kind's rows to the answer: the map unit, or the survey area. */
const belongs: readonly (readonly [kind: keyof SoilSupportRecords, member: string, to: 'mukey' | 'surveyArea'])[] = [
  ['coinundationtype', 'mukey', 'mukey'],
  ['muaoverlap', 'mukey', 'mukey'],
  ['mapunit', 'mukey', 'mukey'],
  ['laoverlap', 'surveyarea', 'surveyArea'],
  ['legend', 'areasymbol', 'surveyArea'],
  ['sacatalog', 'areasymbol', 'surveyArea'],
  ['satabularver', 'areasymbol', 'surveyArea'],
];

/** True when the record is the available survey support of the map unit `key`, every row its own. */
export function validSupport(record: unknown, key: unknown): record is SoilSupportRecord {
  if (!isRecord(record) || record.status !== 'available') return false;
  if (typeof key !== 'string' || record.mukey !== key) return false;
  if (!isRecord(record.source) || record.source.key !== SOIL_SUPPORT_SOURCE) return false;
  const area = record.surveyArea;
  if (typeof area !== 'string' || !/^IN[0-9]{3}$/.test(area)) return false;
  const records = record.records;
  if (!isRecord(records)) return false;
  const owners = { mukey: key, surveyArea: area };
  return belongs.every(([kind, member, to]) => {
    const rows = records[kind];
    return Array.isArray(rows) && rows.every((row) => isRecord(row) && sameKey(row[member], owners[to]));
  });
}

/** The survey support of the map unit `mukey`; a "not_covered" answer is a success. */
export async function soilSupport(
  mukey: string,
  signal?: AbortSignal,
  baseUrl: string = settings.reportServiceBaseUrl,
): Promise<SoilSupportRecord> {
  if (!httpsBase(baseUrl) || !validMukey(mukey)) throw new Error(INVALID_SURVEY_LOOKUP);
  const answer = await serviceRequest(baseUrl, '/soil-support', {
    params: [
      ['mukey', mukey],
      ['limit', String(SUPPORT_ROWS)],
    ],
    signal,
    timeoutMs: SOIL_SUPPORT_TIMEOUT_MS,
  });
  if (!answer.ok) throw new Error(SUPPORT_UNAVAILABLE);
  const body = answer.json;
  if (isRecord(body) && body.error !== undefined && body.error !== null) throw new Error(SUPPORT_UNAVAILABLE);
  if (!isRecord(body) || body.mukey !== mukey || !isRecord(body.source) || body.source.key !== SOIL_SUPPORT_SOURCE) {
    throw new Error(SUPPORT_MISMATCH);
  }
  if (body.status === 'not_covered') return body as SoilSupportRecord;
  if (!validSupport(body, mukey)) throw new Error(SUPPORT_MISMATCH);
  return body;
}

const labels: Readonly<Record<string, string>> = {
  lareaovkey: 'Survey overlap record ID',
  inundationtype: 'Survey inundation type',
  rvindicator: 'Representative record',
  cokey: 'Soil component ID',
  areaname: 'Survey area',
  areasymbol: 'Area symbol',
  areatypename: 'Overlap area type',
  areaovacres: 'Overlap area (acres)',
  saversion: 'Survey version',
  saverest: 'Survey version established',
  tabularversion: 'Tabular version',
  tabularverest: 'Tabular version established',
  tabnasisexportdate: 'Source export date',
  tabcertstatus: 'Certification status',
  ssastatus: 'Survey status',
};

const fields = (...names: string[]): FieldLabels => names.map((name) => [name, labels[name]] as const);

/** The kinds shown, in order (the map-unit rows are tested but not shown). */
const shown: readonly (readonly [kind: keyof SoilSupportRecords, title: string, fields: FieldLabels])[] = [
  ['coinundationtype', 'Soil component inundation', fields('cokey', 'inundationtype', 'rvindicator')],
  ['muaoverlap', 'Map-unit area overlap', fields('lareaovkey', 'areaovacres')],
  ['laoverlap', 'Survey-area overlap', fields('areatypename', 'areasymbol', 'areaname', 'areaovacres')],
  ['legend', 'Survey area', fields('areaname', 'ssastatus')],
  ['sacatalog', 'Survey version', fields('saversion', 'saverest')],
  ['satabularver', 'Tabular source version', fields('tabularversion', 'tabularverest', 'tabnasisexportdate', 'tabcertstatus')],
];

/** The card's survey entries: up to 10 per kind, keyed "{kind}-{n}". */
export function supportEntries(record: SoilSupportRecord | null | undefined): SoilEntry[] {
  if (!isRecord(record) || !validSupport(record, record.mukey)) return [];
  const records = record.records as SoilSupportRecords;
  return shown.flatMap(([kind, title, kindFields]) =>
    recordsOf(records[kind])
      .slice(0, SUPPORT_ROWS)
      .map((row, n) => ({ key: `${kind}-${n}`, title, rows: fieldRows(row, kindFields) }))
      .filter((entry) => entry.rows.length > 0),
  );
}
