// The display entry shared by every soil builder, and the small rules all of them follow: keys compared
// as text, rows only for values that are not blank, the numeric order of survey rows, the cap per kind.

import { valueText } from '../fields/fields';
import type { ReportRow } from '../gis/reportRow';

export { valueText };

/** One display entry of the soil card: a key unique within its list, an optional title, labelled rows. */
export interface SoilEntry {
  key: string;
  title?: string;
  rows: ReportRow[];
  children?: SoilEntry[];
}

/** A survey row as the report service passes it on: NRCS table columns by their own names. */
export type SurveyRow = Readonly<Record<string, unknown>>;

/** Field names and their labels, in display order. */
export type FieldLabels = readonly (readonly [field: string, label: string])[];

/** Builders show at most this many rows per kind, and this many children per parent. */
export const ROWS_PER_KIND = 8;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map-unit key as the survey writes it: 1 to 12 ASCII digits. */
export function validMukey(key: unknown): key is string {
  return typeof key === 'string' && /^[0-9]{1,12}$/.test(key);
}

/** The text of a key sent as text or as a number; undefined for anything else (absent, null, a record). */
export function keyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return undefined;
}

/** Keys compare as text, so the number 42 equals the text "42"; an absent key equals nothing. */
export function sameKey(a: unknown, b: unknown): boolean {
  const text = keyText(a);
  return text !== undefined && text === keyText(b);
}

/** True when the value is absent or blank once turned into text and trimmed. */
export function blank(value: unknown): boolean {
  return valueText(value).trim() === '';
}

/** Rows for the listed fields of a survey row that hold a value, in the listed order, values as sent. */
export function fieldRows(row: SurveyRow | undefined, fields: FieldLabels): ReportRow[] {
  const rows: ReportRow[] = [];
  if (!row) return rows;
  for (const [field, label] of fields) {
    const value = row[field];
    if (!blank(value)) rows.push({ label, value: valueText(value) });
  }
  return rows;
}

/** The records among a list's items (none when it is not a list); anything else the service sent is skipped. */
export function recordsOf(list: unknown): SurveyRow[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function sortValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Infinity;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : Infinity;
  }
  return Infinity;
}

/**
 * The rows ascending by a numeric field (numbers sent as text count); absent, blank or non-numeric values
 * come after every number, and rows that compare equal keep the order the service sent them in.
 */
export function numericOrder<T extends SurveyRow>(rows: readonly T[], field: string): T[] {
  return rows
    .map((row, index) => ({ row, index, value: sortValue(row[field]) }))
    .sort((a, b) => (a.value === b.value ? a.index - b.index : a.value < b.value ? -1 : 1))
    .map(({ row }) => row);
}

/**
 * Makes every key of the list unique, for a service that repeats or omits row keys: a key seen before gets
 * "#" and its position appended. Keys that are already unique stay as they are.
 */
export function uniqueKeys<T extends { key: string }>(entries: T[]): T[] {
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    if (!seen.has(entry.key)) {
      seen.add(entry.key);
      return entry;
    }
    let key = `${entry.key}#${index}`;
    while (seen.has(key)) key = `${key}#`;
    seen.add(key);
    return { ...entry, key };
  });
}
