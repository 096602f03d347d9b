// The findings summary of a report: every searched dataset or place category as one row, its matches
// counted by distance band from the parcel, with the numbers of the nearby sites it reported, the way
// an environmental screening report keys its radius map to its findings table. Pure: it reads the
// report as it is at the call.
import { masterLayerOf } from '../gis/layers';
import { allNearbySites, environmentalKeys, facilityIdentity, reportRadiusFeet } from './nearby';
import { searchCategories } from './profile';
import type { Report, ReportSection } from './record';
import { readableTitle } from './status';

const METRES_PER_MILE = 1609.344;

export interface DistanceBand {
  label: string;
  /** Lower bound in metres (inclusive); the on-parcel band has none. */
  from?: number;
  /** Upper bound in metres (exclusive); the last band has none. */
  to?: number;
}

/** On or touching the parcel, then < 1/8 mile, 1/8–1/4, 1/4–1/2, 1/2–1 and beyond a mile. */
export const distanceBands: readonly DistanceBand[] = Object.freeze([
  { label: 'On or touching parcel' },
  { label: '< 1/8 mi', from: 0, to: METRES_PER_MILE / 8 },
  { label: '1/8–1/4 mi', from: METRES_PER_MILE / 8, to: METRES_PER_MILE / 4 },
  { label: '1/4–1/2 mi', from: METRES_PER_MILE / 4, to: METRES_PER_MILE / 2 },
  { label: '1/2–1 mi', from: METRES_PER_MILE / 2, to: METRES_PER_MILE },
  { label: '> 1 mi', from: METRES_PER_MILE },
]);

/**
 * The band of one match: a relation other than "nearby" is on the parcel; otherwise its distance picks
 * the band, and a distance that is not a number is counted in the last band (farthest, not on the parcel).
 */
export function bandOf(relation: unknown, distanceMeters: unknown): number {
  if (relation !== 'nearby') return 0;
  const distance = typeof distanceMeters === 'number' ? distanceMeters : Number(distanceMeters);
  if (!Number.isFinite(distance)) return distanceBands.length - 1;
  const band = distanceBands.findIndex((b, index) => index > 0 && distance < (b.to ?? Infinity));
  return band < 1 ? distanceBands.length - 1 : band;
}

export interface FindingsRow {
  /** The section id of a dataset, or "place-{category id}". */
  key: string;
  name: string;
  /** One count per entry of `distanceBands`. */
  counts: number[];
  /** The numbers of the nearby sites the row reported, ascending. */
  pins: number[];
}

export interface FindingsSummary {
  rows: FindingsRow[];
  /** Names of the datasets and categories searched that matched nothing. */
  nothingFound: string[];
  /** Names of the datasets whose check gave no list of matches: unavailable, interrupted, running, or not covering the area. */
  notAnswered: string[];
  /** The bands that lie wholly beyond the search radius: their cells cannot hold a match. */
  beyondRadius: boolean[];
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function matchesOf(section: ReportSection): Json[] | undefined {
  const matches = isRecord(section.data) ? section.data.matches : undefined;
  return Array.isArray(matches) ? matches.filter(isRecord) : undefined;
}

const answered = (section: ReportSection) => section.status === 'ready' || section.status === 'empty' || section.status === 'partial';

const PLACE_SECTIONS = new Set(['institutional-places', 'nearby-places']);
const environmental = new Set(environmentalKeys);

/**
 * True when a finished section matched nothing because its source was searched and listed no record; a
 * layer check with no list of matches (its dataset does not cover the area) searched nothing.
 */
export function searchedNothing(section: ReportSection): boolean {
  if (section.status !== 'empty') return false;
  return matchesOf(section) !== undefined || !(environmental.has(section.id) || PLACE_SECTIONS.has(section.id) || masterLayerOf(section.id) !== undefined);
}

/** The number of every nearby site of the report (1 for the nearest), by its id. */
export function siteNumbers(report: Report): Map<string, number> {
  return new Map(allNearbySites(report).map((site, index) => [site.id, index + 1]));
}

interface Item {
  /** What counts once in a row: a site id, or the match's place in its section. */
  id: string;
  band: number;
  pin?: number;
}

function row(key: string, name: string, items: Item[]): FindingsRow {
  const counts = distanceBands.map(() => 0);
  const seen = new Set<string>();
  const pins = new Set<number>();
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    counts[item.band] += 1;
    if (item.pin !== undefined) pins.add(item.pin);
  }
  return { key, name, counts, pins: [...pins].sort((a, b) => a - b) };
}

/** The summary of every searched dataset and place category of the report, in report order. */
export function findingsSummary(report: Report): FindingsSummary {
  const numbers = siteNumbers(report);
  const rows: FindingsRow[] = [];
  const nothingFound: string[] = [];
  const notAnswered: string[] = [];
  const add = (entry: FindingsRow) => (entry.counts.some((count) => count > 0) ? rows.push(entry) : nothingFound.push(entry.name));

  const places = new Map<string, Item[]>();
  let placesAnswered = false;
  for (const section of report.sections) {
    const matches = matchesOf(section);
    if (PLACE_SECTIONS.has(section.id)) {
      if (!answered(section) || !matches) {
        notAnswered.push(readableTitle(section.title));
        continue;
      }
      placesAnswered = true;
      const asked = isRecord(section.data) && Array.isArray(section.data.categories) ? section.data.categories.map(String) : [];
      for (const id of asked) if (!places.has(id)) places.set(id, []);
      matches.forEach((match, index) => {
        const siteId = `${section.id}-${String(match.id ?? '')}`;
        const item = { id: match.id === undefined ? `${section.id}#${index}` : siteId, band: bandOf(match.relation, match.distanceMeters), pin: numbers.get(siteId) };
        for (const id of Array.isArray(match.categories) ? match.categories.map(String) : []) {
          places.set(id, [...(places.get(id) ?? []), item]);
        }
      });
      continue;
    }
    // Only layer checks hold a list of matches; other sections are records, lookups or documents.
    if (!matches && !environmental.has(section.id)) continue;
    if (!answered(section) || !matches) {
      notAnswered.push(readableTitle(section.title));
      continue;
    }
    const items = matches.map((match, index): Item => {
      if (!environmental.has(section.id)) return { id: String(index), band: bandOf(match.relation, match.distanceMeters) };
      const siteId = facilityIdentity(section.id, isRecord(match.properties) ? match.properties : {});
      return { id: siteId, band: bandOf(match.relation, match.distanceMeters), pin: numbers.get(siteId) };
    });
    add(row(section.id, readableTitle(section.title), items));
  }
  if (placesAnswered) {
    for (const [id, items] of places) add(row(`place-${id}`, searchCategories.find((c) => c.id === id)?.name ?? id, items));
  }
  const radius = reportRadiusFeet(report) * 0.3048;
  return { rows, nothingFound, notAnswered, beyondRadius: distanceBands.map((band) => band.from !== undefined && band.from >= radius) };
}
