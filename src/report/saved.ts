// Reading a saved report file back: the one validation gate of report files.

import { cleanProfile } from './profile';
import type { Report, ReportSection } from './record';

export const INVALID_REPORT = 'Invalid saved report';
export const NOT_FINISHED = 'Collection stopped before this source completed. Captured results remain available offline.';

/**
 * Longest report file text read (UTF-16 code units): 256 MiB. A collection's own reports grow with the
 * parcel: each soil map unit's suitability check alone stores up to 5,000 records, as data and as rows
 * (about 5 MB), and each nearby facility up to 200 documents and three permit texts, so a large parcel
 * in an industrial area runs to tens of megabytes; a file this app wrote must always read back.
 */
export const MAX_REPORT_TEXT = 268435456;
/**
 * Deepest nesting of lists and objects read. Service records sit a few levels below a section; a file
 * nested far deeper is not a report, and the row builders walk records recursively.
 */
export const MAX_REPORT_DEPTH = 100;

/** A report id as a whole: the county code, a hyphen and the 18 digits of the state parcel number. */
export const REPORT_ID = /^18[0-9]{3}-[0-9]{18}$/;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const has = (value: Json, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * Checks that lists and objects nest no deeper than the limit, `value` lying at nesting level `depth` of
 * the file (the report itself is at level 1, its members at 2, its sections at 3), and removes every
 * "__proto__" member: copying such a record member by member (as spreads compile to) would set the copy's
 * prototype. The walk stops at the limit, so no file can make it overflow the stack.
 */
export function withinDepth(value: object, depth: number): boolean {
  if (depth > MAX_REPORT_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const member: unknown = value[i];
      if (typeof member === 'object' && member !== null && !withinDepth(member, depth + 1)) return false;
    }
    return true;
  }
  const record = value as Json;
  for (const key in record) {
    if (key === '__proto__') {
      delete record[key];
      continue;
    }
    const member = record[key];
    if (typeof member === 'object' && member !== null && !withinDepth(member, depth + 1)) return false;
  }
  return true;
}

/** Whether a section, as read from a file, has the shape every reader relies on. */
export function validSection(section: unknown): section is ReportSection {
  if (!isRecord(section) || typeof section.id !== 'string') return false;
  const { rows, sources } = section;
  if (!Array.isArray(sources) || !Array.isArray(rows)) return false;
  for (const row of rows) {
    if (!isRecord(row) || typeof row.label !== 'string' || typeof row.value !== 'string') return false;
  }
  return true;
}

/** The members a report file must hold beside its sections, each with the test of its value as read. */
export const requiredMembers: Readonly<Record<string, (value: unknown) => boolean>> = {
  schema: (value) => value === 1,
  id: (value) => typeof value === 'string' && REPORT_ID.test(value),
  address: (value) => typeof value === 'string',
  parcel: (value) => isRecord(value) && isRecord(value.geometry),
  revision: (value) => Number.isInteger(value),
};

function validReport(value: unknown): value is Report {
  if (!isRecord(value)) return false;
  for (const [key, valid] of Object.entries(requiredMembers)) if (!valid(value[key])) return false;
  return Array.isArray(value.sections) && value.sections.every(validSection);
}

/**
 * The report a saved file holds, ready for display: never collecting, checks that had not finished shown
 * as interrupted, its profile cleaned; every other member as stored. Throws "Invalid saved report", the
 * JSON parser's error, or the profile's refusal.
 */
export function readReport(text: string): Report {
  if (typeof text !== 'string' || text.length > MAX_REPORT_TEXT) throw new Error(INVALID_REPORT);
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || !withinDepth(value, 1) || !validReport(value))
    throw new Error(INVALID_REPORT);
  const report: Report = {
    ...value,
    collecting: false,
    sections: value.sections.map((section) =>
      section.status === 'queued' || section.status === 'loading'
        ? { ...section, status: 'interrupted', note: NOT_FINISHED }
        : section,
    ),
  };
  if (has(value, 'search')) report.search = cleanProfile(value.search);
  return report;
}
