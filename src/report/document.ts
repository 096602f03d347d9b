// The report document: a printable HTML overview of a report, with a row budget so that a large
// report still makes a document of a sensible size. Every text of the report comes from outside
// sources and is escaped; the document holds no script and loads nothing.
import { localDateTime, localTimesIn } from '../fields/time';
import type { ReportRow } from '../gis/reportRow';
import type { Basemap } from '../maptools/package';
import { interpretationTable, type InterpretationTable } from '../soil/interpretationTable';
import { escapeHtml } from './escapeHtml';
import { coverHtml, gridHtml, summaryHtml } from './frontMatter';
import { allNearbySites, parcelOverview } from './nearby';
import { reportProgress, type Report, type ReportSection } from './record';
import { readableTitle } from './status';

export { escapeHtml };

/** A section of the document: its rows cut to the budget, and how many were left out. */
export interface PdfSection extends ReportSection {
  omitted: number;
}

const TOTAL_ROWS = 1000;
const SECTION_ROWS = 60;
const VALUE_CHARACTERS = 2000;

/** Cuts the sections' rows to the budget: the same share per section with rows, 1000 rows overall. */
export function budgetSections(sections: readonly ReportSection[]): PdfSection[] {
  const withRows = sections.filter((section) => section.rows.length > 0).length;
  const budget = Math.min(SECTION_ROWS, Math.floor(TOTAL_ROWS / Math.max(1, withRows)));
  let remaining = TOTAL_ROWS;
  return sections.map((section) => {
    const kept = Math.min(section.rows.length, budget, remaining);
    remaining -= kept;
    return { ...section, rows: section.rows.slice(0, kept), omitted: section.rows.length - kept };
  });
}

/** The summary section that opens the document. */
export function overviewSection(rows: ReportRow[]): ReportSection {
  return { id: 'parsed-overview', title: 'Parcel summary', status: 'ready', rows, sources: [] };
}

/** What the document lists of a nearby site. */
export interface DocumentSite {
  name: string;
  address: string;
  categories: string[];
  relation: string;
  /** Metres from the parcel. */
  distance: number;
}

/** The nearby sites, each labelled with its number on the radius map and in the findings summary. */
export function nearbySection(sites: readonly DocumentSite[]): ReportSection {
  const rows = sites.map((site, index) => ({
    label: `${index + 1}. ${site.name}`,
    value: [
      site.address,
      site.categories.join('; '),
      site.relation,
      `approximately ${(site.distance / 0.3048).toFixed(1)} feet from parcel boundary`,
    ]
      .filter((part) => part !== '')
      .join(' · '),
  }));
  return { id: 'nearby-overview', title: 'Nearby sites and places', status: 'ready', rows, sources: [] };
}

const STYLE = [
  '@page{size:letter;margin:36pt;@bottom-center{content:"Page " counter(page) " of " counter(pages);font-size:8pt;color:#667085}}',
  'body{font-family:Arial,Helvetica,sans-serif;font-size:11px;color:#111827}',
  'h1{font-size:24px;margin:0 0 8px}',
  'h2{font-size:16px;margin:22px 0 6px;break-after:avoid;page-break-after:avoid}',
  'h3{font-size:13px;margin:12px 0 4px;break-after:avoid;page-break-after:avoid}',
  '.lead{break-after:avoid;page-break-after:avoid}',
  '.part{break-before:page;page-break-before:always}',
  'p{margin:4px 0}',
  'table{width:100%;table-layout:fixed;border-collapse:collapse;margin:6px 0}',
  'tr{break-inside:avoid;page-break-inside:avoid}',
  'td{border-bottom:1px solid #e5e7eb;padding:3px 4px;vertical-align:top;overflow-wrap:anywhere;word-break:break-word}',
  'td:first-child{width:45%}',
  'th{text-align:left;font-weight:bold;border-bottom:1px solid #98a2b3;padding:3px 4px;vertical-align:bottom}',
  '.grid td{text-align:left}',
  '.brand{font-size:12px;font-weight:bold;color:#0f766e;letter-spacing:2px}',
  '.map{margin:8px 0}',
  '.note{color:#667085}',
  'a{overflow-wrap:anywhere;word-break:break-all}',
].join('');

const CAUTION =
  'PDF overview: up to 60 fields per source and 1,000 fields overall. All captured fields and original records remain in Saved reports and Share full data (JSON). This is a captured snapshot, not a guarantee of current conditions. GIS boundaries and phone positioning are approximate. Soil mapping is not testing of this parcel. Nearby environmental records do not establish contamination or effects. Elevation and land cover describe sampled grid locations. No-match results do not establish absence.';

function cellValue(value: string): string {
  return value.length > VALUE_CHARACTERS
    ? `${escapeHtml(value.slice(0, VALUE_CHARACTERS))} [continued in full-data export]`
    : escapeHtml(value);
}

function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** The rule × component table of a soil interpretation section, when its data holds main-rule ratings. */
function ratingTable(section: ReportSection): InterpretationTable | undefined {
  if (!section.id.startsWith('soil-interpretations-')) return undefined;
  const data = section.data as { records?: unknown } | null | undefined;
  return typeof data === 'object' && data !== null ? interpretationTable(data.records) : undefined;
}

function sectionHtml(section: PdfSection, report: Report): string {
  const parts = [
    `<h2>${escapeHtml(readableTitle(section.title))}</h2>`,
    `<p class="lead">Status: ${escapeHtml(section.status)} · ${escapeHtml(localDateTime(section.updatedAt ?? report.createdAt))}</p>`,
  ];
  const table = ratingTable(section);
  if (table) {
    // The ratings read as the survey prints them; the captured records behind them stay in the full data.
    parts.push(
      `<p class="note lead">Rating of each soil component for each use. The ${section.rows.length + section.omitted} captured rating fields, with limiting features and rating indexes, are in the saved report and full-data export.</p>`,
      gridHtml(['Use (rule)', ...table.components], table.rows.map((row) => [row.rule, ...row.ratings])),
    );
  } else {
    if (section.omitted !== 0) {
      parts.push(`<p class="note lead">${section.omitted} additional captured fields are in the saved report and full-data export.</p>`);
    }
    if (typeof section.note === 'string' && section.note !== '') parts.push(`<p class="note lead">${escapeHtml(localTimesIn(section.note))}</p>`);
  }
  if (table) {
    if (typeof section.note === 'string' && section.note !== '') parts.push(`<p class="note">${escapeHtml(localTimesIn(section.note))}</p>`);
  } else if (section.rows.length > 0) {
    parts.push('<table><tbody>');
    for (const row of section.rows) {
      parts.push(`<tr><td>${escapeHtml(row.label)}</td><td>${cellValue(row.value)}</td></tr>`);
    }
    parts.push('</tbody></table>');
  }
  for (const credit of section.sources) {
    // A saved file's credit list is kept as stored; an entry that is no record names no source.
    if (typeof credit !== 'object' || credit === null) continue;
    const url = typeof credit.url === 'string' ? credit.url : '';
    const link = isWebAddress(url) ? `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>` : escapeHtml(url);
    const retrieved = typeof credit.retrievedAt === 'string' && credit.retrievedAt !== '' ? localDateTime(credit.retrievedAt) : 'not recorded';
    const note = typeof credit.note === 'string' && credit.note !== '' ? `<br>${escapeHtml(localTimesIn(credit.note))}` : '';
    parts.push(`<p class="note">Source: ${escapeHtml(readableTitle(credit.name))} · Retrieved ${escapeHtml(retrieved)}<br>${link}${note}</p>`);
  }
  return parts.join('');
}

/** The HTML document of a report with its document sections; `basemap` is a captured picture of its area. */
export function documentHtml(report: Report, sections: readonly PdfSection[], basemap?: Basemap): string {
  const progress = reportProgress(report);
  const parts = [
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Tarnvale report · ${escapeHtml(report.address)}</title><style>${STYLE}</style></head><body>`,
    '<p class="brand">TARNVALE</p>',
    '<h1>Tarnvale report</h1>',
    `<h2>${escapeHtml(report.address)}</h2>`,
    `<p>Parcel ${escapeHtml(report.pin)} · County FIPS ${escapeHtml(report.county)}</p>`,
    `<p>Captured ${escapeHtml(localDateTime(report.updatedAt))} · Revision ${Number(report.revision)}<br>` +
      `${progress.completed}/${progress.total} source checks complete. ` +
      (report.collecting ? 'Collection still in progress. ' : '') +
      `${progress.unavailable} partial, unavailable or interrupted checks.</p>`,
    coverHtml(report, basemap),
    `<p class="note">${CAUTION}</p>`,
    summaryHtml(report),
  ];
  sections.forEach((section, index) => {
    // The records begin on a page of their own, after the front matter.
    parts.push(index === 0 ? `<div class="part">${sectionHtml(section, report)}</div>` : sectionHtml(section, report));
  });
  parts.push('</body></html>');
  return parts.join('');
}

/** The document's sections: the parcel summary, the nearby sites, then every section of the report, cut to the budget. */
export function pdfSections(report: Report): PdfSection[] {
  return budgetSections([overviewSection(parcelOverview(report)), nearbySection(allNearbySites(report)), ...report.sections]);
}

/** The complete HTML text of the report document; `basemap` is a captured picture of the report's area. */
export function reportHtml(report: Report, basemap?: Basemap): string {
  return documentHtml(report, pdfSections(report), basemap);
}
