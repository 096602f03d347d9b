// The saved report file text: one compact JSON object, members without a value left out.

import type { Report } from './record';

/**
 * JSON texts of records already turned into text. Reports are values and their versions share what
 * did not change (the parcel, the profile, every section but the one amended), so each of these records
 * is turned into text once, however many versions are saved.
 */
const texts = new WeakMap<object, string>();

function textOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) as string | undefined;
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return undefined;
    texts.set(value, text);
  }
  return text;
}

/**
 * The pieces of the report's JSON text, in order; joined they are the text JSON.stringify gives. Taking
 * the pieces costs little more than one text per changed record, so every version can be taken at once.
 */
export function reportParts(report: Report): string[] {
  const parts: string[] = ['{'];
  for (const key of Object.keys(report)) {
    const value = report[key];
    if (key === 'sections' && Array.isArray(value)) {
      parts.push(parts.length > 1 ? ',' : '', `${JSON.stringify(key)}:[`);
      value.forEach((section, i) => parts.push(i > 0 ? ',' : '', textOf(section) ?? 'null'));
      parts.push(']');
      continue;
    }
    const text = textOf(value);
    if (text !== undefined) parts.push(parts.length > 1 ? ',' : '', `${JSON.stringify(key)}:`, text);
  }
  parts.push('}');
  return parts;
}

/** The same text as JSON.stringify of the report. */
export function reportText(report: Report): string {
  return reportParts(report).join('');
}
