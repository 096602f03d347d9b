// Flattening any JSON value into display rows, for records no dedicated row builder knows.

import type { ReportRow } from '../gis/reportRow';

const SEPARATOR = ' · ';

const join = (prefix: string, part: string) => (prefix === '' ? part : `${prefix}${SEPARATOR}${part}`);

/** "site_name" gives "site name", "OwnerName" gives "Owner Name"; two capitals in a row stay together. */
export function labelPart(key: string): string {
  return key.replace(/_/g, ' ').replace(/([a-z])(?=[A-Z])/g, '$1 ');
}

function scalarText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

function flatten(value: unknown, prefix: string, rows: ReportRow[]): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      const label = join(prefix, `Record ${i + 1}`);
      // A list of plain values (codes, names) shows each value, rather than nothing.
      if (typeof element === 'object') flatten(element, label, rows);
      else pushValue(element, label, rows);
    });
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    if (member === undefined || member === null || key.startsWith('_') || key === 'geometry' || key === 'crs') continue;
    const label = join(prefix, labelPart(key));
    if (typeof member === 'object') {
      flatten(member, label, rows);
      continue;
    }
    pushValue(member, label, rows);
  }
}

function pushValue(value: unknown, label: string, rows: ReportRow[]): void {
  const text = scalarText(value);
  if (text !== undefined && text.trim() !== '') rows.push({ label, value: text });
}

/** Every member of a record (lists and nested records included) as a row, in member order. */
export function rawRows(value: unknown, prefix = ''): ReportRow[] {
  const rows: ReportRow[] = [];
  flatten(value, prefix, rows);
  return rows;
}
