// The front matter of the report document, before its records: the cover facts with the radius map, then
// the findings summary by distance band and the physical setting of the parcel. Every text taken from the
// report is escaped; numbers are written as numbers.
import { localDateTimeWithZone } from '../fields/time';
import { counties } from '../gis/counties';
import type { Basemap } from '../maptools/package';
import { interpretationTable, MAIN_USES } from '../soil/interpretationTable';
import { escapeHtml } from './escapeHtml';
import { distanceBands, findingsSummary } from './findingsSummary';
import { allNearbySites, parcelOverview, reportRadiusFeet, siteColor, value } from './nearby';
import { radiusMapSvg } from './radiusMap';
import type { Report, ReportSection } from './record';

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A table with a header row; every cell text is escaped here. `widths` are percentages of the page. */
export function gridHtml(header: readonly string[], rows: readonly (readonly string[])[], widths?: readonly number[]): string {
  const cols = widths ? `<colgroup>${widths.map((w) => `<col style="width:${w}%">`).join('')}</colgroup>` : '';
  const head = `<tr>${header.map((cell) => `<th>${escapeHtml(cell)}</th>`).join('')}</tr>`;
  const body = rows.map((cells) => `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('');
  return `<table class="grid">${cols}<thead>${head}</thead><tbody>${body}</tbody></table>`;
}

function factsHtml(rows: readonly [string, string][]): string {
  return `<table><tbody>${rows.map(([label, text]) => `<tr><td>${escapeHtml(label)}</td><td>${escapeHtml(text)}</td></tr>`).join('')}</tbody></table>`;
}

const feet = (value: number) => value.toLocaleString('en-US', { maximumFractionDigits: 1 });

/** What the pins' colours mean on the radius map. */
const PIN_KEY: readonly [string, string][] = [
  ['Places (schools, churches, bars and other listings)', siteColor('place-')],
  ['Leaking underground tanks', siteColor('idem-1600')],
  ['Spills', siteColor('idem-1700')],
  ['Cleanup, brownfield, Superfund and VRP sites', siteColor('idem-1100')],
  ['E-waste', siteColor('idem-1300')],
  ['Other program sites', siteColor('idem-2100')],
];

/** The cover: the facts a reader looks for first, and the radius map keyed to the findings summary. */
export function coverHtml(report: Report, basemap?: Basemap): string {
  const overview = new Map(parcelOverview(report).map((row) => [row.label, row.value]));
  const county = (counties as Record<string, string>)[report.county];
  const facts: [string, string][] = [
    ['Address', report.address],
    ['Parcel number', report.pin],
    ['County', county ? `${county} County, Indiana (FIPS ${report.county})` : `FIPS ${report.county}`],
    ['Recorded owner', overview.get('Recorded owner') ?? 'Not recorded'],
    ['Report date', localDateTimeWithZone(report.updatedAt)],
    ['Search radius', `${feet(reportRadiusFeet(report))} feet`],
    ['Prepared with', 'Tarnvale'],
  ];
  const parts = [factsHtml(facts)];
  const svg = radiusMapSvg(report, basemap);
  if (svg) {
    const key = PIN_KEY.map(([label, color]) => `<span style="color:${color}">&#9679;</span> ${escapeHtml(label)}`).join(' &#160; ');
    parts.push(
      '<h3>Radius map</h3>',
      `<div class="map">${svg}</div>`,
      `<p class="note">Blue outline: the parcel. Green circle: the ${escapeHtml(feet(reportRadiusFeet(report)))}-foot search circle. Numbered pins: nearby sites, numbered nearest first as in the findings summary and the list of nearby sites. ${key}</p>`,
    );
  }
  return parts.join('');
}

function section(report: Report, id: string): ReportSection | undefined {
  return report.sections.find((s) => s.id === id);
}

function matchesOf(s: ReportSection | undefined): Json[] {
  const matches = isRecord(s?.data) ? s.data.matches : undefined;
  return Array.isArray(matches) ? matches.filter(isRecord) : [];
}

const answered = (s: ReportSection | undefined) => s !== undefined && (s.status === 'ready' || s.status === 'empty' || s.status === 'partial');

/** The first row of a context section, or why there is none. */
function contextValue(s: ReportSection | undefined): string {
  if (!s) return 'Not searched';
  const first = s.rows[0];
  if (first && typeof first.value === 'string') return first.label && /elevation/i.test(first.label) ? `${first.value} (${first.label.toLowerCase()})` : first.value;
  return s.status === 'queued' || s.status === 'loading' ? 'Still collecting' : 'Source currently unavailable';
}

/** The flood zones that intersect the parcel, with their subtypes, from the flood layers searched. */
function floodZone(report: Report): string {
  const layers = ['fema-28', 'dnr-0'].map((id) => section(report, id)).filter((s): s is ReportSection => s !== undefined);
  if (layers.length === 0) return 'Not searched';
  const zones = new Set<string>();
  for (const layer of layers) {
    for (const match of matchesOf(layer)) {
      if (match.relation === 'nearby') continue;
      const properties = isRecord(match.properties) ? match.properties : {};
      const zone = value(properties, 'FLD_ZONE', 'fld_zone', 'FLOOD_ZONE');
      const subtype = value(properties, 'ZONE_SUBTY', 'zone_subty');
      if (zone) zones.add(subtype ? `${zone} (${subtype.toLowerCase()})` : zone);
    }
  }
  if (zones.size > 0) return `Zone ${[...zones].join('; zone ')} intersects the parcel`;
  return layers.some(answered) ? 'No mapped flood zone intersects the parcel' : 'Source currently unavailable';
}

/** The summary of findings by distance band and the physical setting, on a page of their own. */
export function summaryHtml(report: Report): string {
  const summary = findingsSummary(report);
  const header = ['Dataset or category', ...distanceBands.map((band) => band.label), 'Pins'];
  const rows = summary.rows.map((row) => [
    row.name,
    ...row.counts.map((count, band) => (summary.beyondRadius[band] && count === 0 ? '–' : String(count))),
    row.pins.join(', '),
  ]);
  const parts = [
    '<div class="part">',
    '<h2>Findings summary</h2>',
    `<p class="note lead">Matches of every dataset and category searched within ${escapeHtml(feet(reportRadiusFeet(report)))} feet, counted by distance from the parcel (places from the search-circle centre). "–": the band lies beyond the search radius. Pins are the numbers on the radius map.</p>`,
    rows.length > 0 ? gridHtml(header, rows, [30, 9, 8, 8, 8, 8, 8, 21]) : '<p>No dataset or category matched a record.</p>',
  ];
  const sites = allNearbySites(report);
  if (sites.length > 0) {
    const key = sites.map((site, index) => `<b>${index + 1}</b> ${escapeHtml(site.name)}, ${escapeHtml(feet(Math.round(site.distance / 0.3048)))} ft`);
    parts.push(`<p class="note">Pins, nearest first: ${key.join(' · ')}.</p>`);
  }
  if (summary.nothingFound.length > 0) {
    parts.push(`<p><b>Searched, nothing found:</b> ${summary.nothingFound.map(escapeHtml).join('; ')}.</p>`);
  }
  if (summary.notAnswered.length > 0) {
    parts.push(`<p><b>Not answered or not covering this area:</b> ${summary.notAnswered.map(escapeHtml).join('; ')}.</p>`);
  }
  parts.push(
    '<h2>Physical setting summary</h2>',
    factsHtml([
      ['Elevation', contextValue(section(report, 'elevation'))],
      ['Land cover', contextValue(section(report, 'land-cover'))],
      ['Flood zone', floodZone(report)],
    ]),
  );
  const soils = matchesOf(section(report, 'nrcs-soils')).filter((match) => match.relation !== 'nearby');
  const seen = new Set<string>();
  for (const match of soils) {
    const properties = isRecord(match.properties) ? match.properties : {};
    const mukey = value(properties, 'mukey');
    if (!mukey || seen.has(mukey)) continue;
    seen.add(mukey);
    const name = [value(properties, 'muname'), value(properties, 'musym')].filter(Boolean).join(' · ') || `Map unit ${mukey}`;
    parts.push(`<h3>Mapped soil: ${escapeHtml(name)}</h3>`);
    const ratings = section(report, `soil-interpretations-${mukey}`);
    const data = ratings?.data;
    const table = isRecord(data) ? interpretationTable(data.records, MAIN_USES) : undefined;
    parts.push(
      table
        ? gridHtml(['Limitation for', ...table.components], table.rows.map((row) => [row.rule, ...row.ratings]))
        : `<p class="note">${ratings ? 'No limitation ratings were received for this map unit.' : 'Limitation ratings were not collected for this map unit.'}</p>`,
    );
  }
  if (soils.length === 0) parts.push(`<p class="note">${section(report, 'nrcs-soils') ? 'No mapped soil unit intersects the parcel.' : 'Soils were not searched.'}</p>`);
  parts.push('</div>');
  return parts.join('');
}
