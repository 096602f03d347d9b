// The report service's soil-use interpretations: the survey's ratings of each component under named rules
// of soil use, a page of 100 records at a time.

import type { ReportRow } from '../gis/reportRow';
import { httpsBase, serviceRequest } from '../gis/request';
import { settings } from '../settings';
import { fieldRows, isRecord, sameKey, validMukey, type SurveyRow } from './entries';

export const SOIL_INTERPRETATIONS_TIMEOUT_MS = 15000;
export const SOIL_INTERPRETATIONS_SOURCE = 'nrcs-soil-interpretations';
/** Records per page. */
export const INTERPRETATION_PAGE = 100;

export const INVALID_INTERPRETATION_LOOKUP = 'Invalid interpretation lookup';
export const INTERPRETATIONS_UNAVAILABLE = 'Soil interpretations unavailable';
export const INTERPRETATION_MISMATCH = 'Interpretation identity mismatch';

export interface InterpretationSource {
  key: string;
  url?: string;
  completedAt?: string;
  note?: string;
  [member: string]: unknown;
}

/** A main rule the map unit has ratings under. */
export interface InterpretationRule {
  key: string;
  name: string;
  [member: string]: unknown;
}

/** One rating of a component under a rule; depth 0 is the main rule itself, deeper ones its limiting features. */
export interface InterpretationRecord extends SurveyRow {
  cointerpkey?: unknown;
  mukey: unknown;
  componentName?: string;
  mrulekey?: unknown;
  mrulename?: string;
  rulename?: string;
  ruledepth?: unknown;
}

/** The answer of "/soil-interpretations". */
export interface InterpretationPage {
  status: 'available' | 'not_covered';
  mukey: string;
  /** The rule asked for; the empty text for the main-rule ratings. */
  mainRule: string;
  offset: number;
  total: number;
  hasMore?: boolean;
  rules: InterpretationRule[];
  records: InterpretationRecord[];
  source: InterpretationSource;
  [member: string]: unknown;
}

/**
 * One page of ratings of the map unit `mukey`: without a rule, the main-rule ratings of every rule; with
 * one, that rule's ratings and its hierarchy of limiting features. A "not_covered" answer is a success.
 */
export async function soilInterpretations(
  mukey: string,
  rule: string = '',
  offset: number = 0,
  signal?: AbortSignal,
  baseUrl: string = settings.reportServiceBaseUrl,
): Promise<InterpretationPage> {
  if (
    !httpsBase(baseUrl) ||
    !validMukey(mukey) ||
    typeof rule !== 'string' ||
    (rule !== '' && !validMukey(rule)) ||
    !Number.isSafeInteger(offset) ||
    offset < 0
  ) {
    throw new Error(INVALID_INTERPRETATION_LOOKUP);
  }
  const answer = await serviceRequest(baseUrl, '/soil-interpretations', {
    params: [
      ['mukey', mukey],
      ['rule', rule],
      ['offset', String(offset)],
      ['limit', String(INTERPRETATION_PAGE)],
    ],
    signal,
    timeoutMs: SOIL_INTERPRETATIONS_TIMEOUT_MS,
  });
  if (!answer.ok) throw new Error(INTERPRETATIONS_UNAVAILABLE);
  const body = answer.json;
  if (isRecord(body) && body.error !== undefined && body.error !== null) throw new Error(INTERPRETATIONS_UNAVAILABLE);
  if (!pageOf(body, mukey, rule, offset)) throw new Error(INTERPRETATION_MISMATCH);
  return body;
}

function pageOf(body: unknown, mukey: string, rule: string, offset: number): body is InterpretationPage {
  if (!isRecord(body)) return false;
  if (body.status !== 'available' && body.status !== 'not_covered') return false;
  if (body.mukey !== mukey || body.mainRule !== rule || body.offset !== offset) return false;
  if (!isRecord(body.source) || body.source.key !== SOIL_INTERPRETATIONS_SOURCE) return false;
  if (!Array.isArray(body.rules) || !Array.isArray(body.records) || !Number.isInteger(body.total)) return false;
  return body.records.every(
    (record) =>
      isRecord(record) &&
      sameKey(record.mukey, mukey) &&
      (rule === '' ? record.ruledepth === 0 : sameKey(record.mrulekey, rule)),
  );
}

const ratingFields = [
  ['interphrc', 'High representative rating class'],
  ['interphr', 'High representative rating (source index)'],
  ['interplrc', 'Low representative rating class'],
  ['interplr', 'Low representative rating (source index)'],
  ['nullpropdatabool', 'Missing property data (source flag)'],
  ['defpropdatabool', 'Default property data (source flag)'],
  ['incpropdatabool', 'Inconsistent property data (source flag)'],
] as const;

/** The rating rows of one record. */
export function interpretationRows(record: Readonly<Record<string, unknown>> | null | undefined): ReportRow[] {
  return isRecord(record) ? fieldRows(record, ratingFields) : [];
}
