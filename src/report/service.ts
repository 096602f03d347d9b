// The report jobs' one request operation to the report service, and the credit rule that turns a
// service's source record into a report credit.

import { formEncode, httpsBase, serviceRequest, type FormParams } from '../gis/request';
import { settings } from '../settings';
import { isoTime, systemClock, type Clock, type SourceCredit } from './record';

export const NOT_CONFIGURED = 'Online report service is not configured.';
export const SERVICE_DOWN = 'Online source is unavailable. Retry later.';
export const REQUEST_FAILED = 'Source request failed.';
/** A body that is no JSON object. */
export const UNREADABLE_ANSWER = 'Source answered with unreadable data.';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a service's `error` member: a text as it is, a record by its message. */
function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim()) return error.message;
  return typeof error === 'object' ? JSON.stringify(error) : String(error);
}

/**
 * One request to the report service: a GET of `path` (with its query), or a JSON POST when a body is
 * given. Resolves to the answer's JSON object; cancelled by the job signal only.
 */
export async function get(path: string, signal: AbortSignal, body?: Json): Promise<Json> {
  const base = settings.reportServiceBaseUrl;
  if (!httpsBase(base)) throw new Error(NOT_CONFIGURED);
  const answer = await serviceRequest(base, path, { body, signal });
  if (!answer.ok) throw new Error(answer.status === 503 ? SERVICE_DOWN : REQUEST_FAILED);
  if (!answer.parsed || !isRecord(answer.json)) throw new Error(UNREADABLE_ANSWER);
  const json = answer.json;
  if (json.error !== undefined && json.error !== null) throw new Error(errorText(json.error));
  return json;
}

/** A GET path with its query in order. */
export const withQuery = (path: string, params: FormParams) => `${path}?${formEncode(params)}`;

/** The credit of a service source record, with the fallbacks where it names nothing. */
export function credit(record: unknown, fallbackName: string, fallbackUrl: string, clock: Clock = systemClock): SourceCredit {
  const r = isRecord(record) ? record : {};
  const name = typeof r.name === 'string' ? r.name : typeof r.source === 'string' ? r.source : fallbackName;
  const url = typeof r.url === 'string' && r.url !== '' ? r.url : fallbackUrl;
  const retrievedAt = typeof r.completedAt === 'string' ? r.completedAt : typeof r.retrievedAt === 'string' ? r.retrievedAt : isoTime(clock);
  return { name, url, retrievedAt, ...(typeof r.note === 'string' ? { note: r.note } : {}) };
}

