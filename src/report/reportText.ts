// The saved report file text: one compact JSON object, members without a value left out.

import type { Report, ReportSection } from './record';

/**
 * JSON texts of sections already written. Reports are values and versions share their unchanged
 * sections, so each section object is turned into text once, however many versions are saved.
 */
const sectionTexts = new WeakMap<ReportSection, string>();

function sectionText(section: ReportSection): string {
  if (typeof section !== 'object' || section === null) return JSON.stringify(section) ?? 'null';
  let text = sectionTexts.get(section);
  if (text === undefined) {
    text = JSON.stringify(section);
    sectionTexts.set(section, text);
  }
  return text;
}

/** The same text as JSON.stringify of the report, made from the texts of its sections. */
export function reportText(report: Report): string {
  const members: string[] = [];
  for (const key of Object.keys(report)) {
    const value = report[key];
    const text =
      key === 'sections' && Array.isArray(value)
        ? `[${value.map(sectionText).join(',')}]`
        : (JSON.stringify(value) as string | undefined);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
