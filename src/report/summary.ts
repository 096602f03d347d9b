// The plain-text summary of a report, shared as text.

import { reportProgress, type Report } from './record';

export const SUMMARY_BODY_LIMIT = 3500;

export const SUMMARY_CLOSING =
  'The PDF contains source attribution and a bounded overview. The full-data export contains every captured field. Boundaries, soil mapping and elevation are approximate; nearby records do not establish an effect on the parcel.';

/** The first `limit` UTF-16 code units, without leaving half of a character's surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export function reportSummary(report: Report): string {
  const { completed, total, unavailable } = reportProgress(report);
  const head = [
    'Tarnvale report',
    report.address,
    `Parcel ${report.pin}`,
    `Captured ${report.updatedAt}`,
    `${completed}/${total} source checks complete; ${unavailable} partial, interrupted or unavailable.`,
  ].join('\n');
  const body = report.sections
    .filter((section) => section.rows.length > 0)
    .map((section) => `${section.title}: ${section.rows.slice(0, 2).map((row) => `${row.label} — ${row.value}`).join('; ')}`)
    .join('\n');
  return `${head}\n${cut(body, SUMMARY_BODY_LIMIT)}\n${SUMMARY_CLOSING}`;
}
