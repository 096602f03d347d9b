// Nearby sites of a report: the program records of its environmental sections grouped into one entry per
// facility, the places of its place sections, the map region that shows them all, and the parcel summary
// rows that open the report panel and the report document. Everything here is pure and reads the report
// as it is at the moment of the call, so it grows as the collection fills the sections.

import { featureRegion } from '../gis/parcels';
import { parcelDetailRows } from '../gis/parcelRows';
import type { Region } from '../gis/region';
import { selectedKeys, selectedPlaces, searchCategories, type SearchProfile } from './profile';
import type { Report, ReportRow, ReportSection } from './record';

/** The state program datasets whose matches are facilities. */
export const environmentalKeys: readonly string[] = Object.freeze([
  'idem-1000',
  'idem-1100',
  'idem-1200',
  'idem-1300',
  'idem-1400',
  'idem-1500',
  'idem-1600',
  'idem-1700',
  'idem-1800',
  'idem-1900',
  'idem-2000',
  'idem-2100',
  'idem-2300',
  'idem-2400',
  'idem-2500',
  'idem-2501',
]);

const environmental = new Set(environmentalKeys);

export interface NearbySite {
  /** A program site's facility identity, or "{section id}-{match id}" for a place. */
  id: string;
  name: string;
  address: string;
  /** Titles of the environmental sections that reported it, or the names of a place's categories. */
  categories: string[];
  /** Metres from the parcel. */
  distance: number;
  relation: string;
  /**
   * The match's `location` as received, extra members and all; `siteLocation` gives the coordinates a
   * marker can stand on.
   */
  location?: unknown;
  properties: Record<string, unknown>;
  /** The section id of a program site, or "place-{first category id}". */
  dataset: string;
  /** The facility lookup once its "facility-{id}" section has finished. */
  lookup?: Record<string, unknown>;
}

type Attributes = Readonly<Record<string, unknown>> | null | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first usable attribute among the keys, trimmed; blanks, nulls and the "-9999" placeholder do not count. */
export function value(record: Attributes, ...keys: string[]): string {
  if (!isRecord(record)) return '';
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const member = record[key];
    if (member === undefined || member === null) continue;
    const text = (typeof member === 'object' ? JSON.stringify(member) : String(member)).trim();
    if (text === '' || text === '-9999') continue;
    return text;
  }
  return '';
}

const agencyId = (attributes: Attributes) => value(attributes, 'agency_interest_id', 'master_ai_id', 'ai_no');
const objectId = (attributes: Attributes) => value(attributes, 'objectid', 'OBJECTID', 'id');

/**
 * One facility's identity across programs: "ai-{number}" for an agency id that is a positive whole number
 * without leading zeros (a trailing point and zeros allowed), else "{dataset}-{object id}".
 */
export function facilityIdentity(dataset: string, attributes: Attributes): string {
  const match = /^([1-9][0-9]*)(\.0*)?$/.exec(agencyId(attributes));
  return match ? `ai-${match[1]}` : `${dataset}-${objectId(attributes)}`;
}

export function facilityName(attributes: Attributes): string {
  const name = value(attributes, 'facility_name', 'agency_interest_name', 'site_names', 'site_name', 'name', 'NAME');
  if (/^[0-9]+$/.test(name)) return `Program incident ${name}`;
  return name || 'Unnamed program site';
}

export function facilityAddress(attributes: Attributes): string {
  return [
    value(attributes, 'facility_address', 'physical_address', 'address'),
    value(attributes, 'facility_city', 'municipality', 'city'),
    value(attributes, 'zip', 'zip_code'),
  ]
    .filter(Boolean)
    .join(', ');
}

/** Marker colour of a site by its dataset. */
export function siteColor(dataset: string): string {
  if (dataset.startsWith('place-')) return '#2563eb';
  if (dataset === 'idem-1600') return '#dc2626';
  if (dataset === 'idem-1700') return '#ea580c';
  if (['idem-1100', 'idem-1800', 'idem-1900', 'idem-2300'].includes(dataset)) return '#7c3aed';
  if (dataset === 'idem-1300') return '#0f766e';
  return '#a16207';
}

/** The matches a section's data holds; none when its data has no list. */
function matchesOf(section: ReportSection | undefined): Record<string, unknown>[] {
  const matches = isRecord(section?.data) ? section.data.matches : undefined;
  return Array.isArray(matches) ? matches.filter(isRecord) : [];
}

/** A point on the map: latitude and longitude in degrees. */
export interface SiteLocation {
  latitude: number;
  longitude: number;
}

/**
 * The coordinates of a received location when both are finite numbers, else undefined. The map is moved
 * to a site as its location says ("Show site on map") and markers stand on it, so every such use goes
 * through here; the site itself keeps its location as received.
 */
export function siteLocation(location: unknown): SiteLocation | undefined {
  if (!isRecord(location)) return undefined;
  const { latitude, longitude } = location;
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || typeof longitude !== 'number' || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

/** A match's location member as received; nothing when it has none. */
const locationOf = (match: Record<string, unknown>): Pick<NearbySite, 'location'> =>
  Object.prototype.hasOwnProperty.call(match, 'location') ? { location: match.location } : {};

const relationOf = (match: Record<string, unknown>) => (typeof match.relation === 'string' ? match.relation : String(match.relation ?? ''));
const propertiesOf = (match: Record<string, unknown>) => (isRecord(match.properties) ? match.properties : {});

function byDistance<T extends { distance: number }>(items: T[]): T[] {
  // Array sort is stable, so sites at equal distance keep their order; a distance that is not a number
  // goes last instead of breaking the order of the others.
  const key = (d: number) => (Number.isFinite(d) ? d : Infinity);
  return items.slice().sort((a, b) => key(a.distance) - key(b.distance));
}

/** The program sites of the report's environmental sections, one per facility, nearest first. */
export function nearbyFacilities(report: Report): NearbySite[] {
  const sites = new Map<string, NearbySite>();
  const sectionById = new Map(report.sections.map((s) => [s.id, s]));
  for (const section of report.sections) {
    if (!environmental.has(section.id)) continue;
    for (const match of matchesOf(section)) {
      const properties = propertiesOf(match);
      const id = facilityIdentity(section.id, properties);
      const known = sites.get(id);
      if (known) {
        if (!known.categories.includes(section.title)) known.categories.push(section.title);
        continue;
      }
      const lookupData = sectionById.get(`facility-${id}`)?.data;
      const lookup = isRecord(lookupData) && isRecord(lookupData.lookup) ? lookupData.lookup : undefined;
      sites.set(id, {
        id,
        name: facilityName(properties),
        address: facilityAddress(properties),
        categories: [section.title],
        distance: Number(match.distanceMeters),
        relation: relationOf(match),
        ...locationOf(match),
        properties,
        dataset: section.id,
        ...(lookup ? { lookup } : {}),
      });
    }
  }
  return byDistance([...sites.values()]);
}

const categoryName = (id: string) => searchCategories.find((c) => c.id === id)?.name ?? id;

function placeSites(report: Report): NearbySite[] {
  const places: NearbySite[] = [];
  for (const section of report.sections) {
    if (section.id !== 'nearby-places' && section.id !== 'institutional-places') continue;
    for (const match of matchesOf(section)) {
      const properties = propertiesOf(match);
      const categories = Array.isArray(match.categories) ? match.categories.map(String) : [];
      places.push({
        id: `${section.id}-${String(match.id ?? '')}`,
        name: typeof properties.name === 'string' ? properties.name : value(properties, 'name'),
        address: facilityAddress(properties),
        categories: categories.map(categoryName),
        distance: Number(match.distanceMeters),
        relation: relationOf(match),
        ...locationOf(match),
        properties,
        dataset: `place-${categories[0] ?? ''}`,
      });
    }
  }
  return places;
}

/** Program sites and places together, nearest first; at equal distance program sites come first. */
// The map, its legend, the panel and the document all list a version's sites: a version is an immutable
// record, so its list is made once and handed to each of them (read only).
const sitesOf = new WeakMap<Report, readonly NearbySite[]>();

export function allNearbySites(report: Report): readonly NearbySite[] {
  let sites = sitesOf.get(report);
  if (!sites) {
    sites = byDistance([...nearbyFacilities(report), ...placeSites(report)]);
    sitesOf.set(report, sites);
  }
  return sites;
}

/** The report's search radius in feet; 1000 metres for a report without a profile. */
export function reportRadiusFeet(report: Report): number {
  return report.search ? report.search.radiusFeet : 1000 / 0.3048;
}

/** A region showing the parcel, the search circle of places and every located site; none without points. */
export function nearbySiteRegion(report: Report): Region | undefined {
  const points: [number, number][] = [];
  for (const site of allNearbySites(report)) {
    const location = siteLocation(site.location);
    if (location) points.push([location.latitude, location.longitude]);
  }
  const parcel = featureRegion(report.parcel);
  if (parcel) {
    points.push([parcel.latitude, parcel.longitude]);
    if (report.search?.placeCircle === true) {
      const d = (reportRadiusFeet(report) * 0.3048) / 111320;
      const dLon = d / Math.cos((parcel.latitude * Math.PI) / 180);
      points.push([parcel.latitude + d, parcel.longitude + dLon], [parcel.latitude - d, parcel.longitude - dLon]);
    }
  }
  if (!points.length) return undefined;
  const lats = points.map((p) => p[0]);
  const lons = points.map((p) => p[1]);
  const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max((north - south) * 1.4, 0.003),
    longitudeDelta: Math.max((east - west) * 1.4, 0.003),
  };
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter(Boolean))];
}

const WEB_ADDRESS = /^https?:\/\//i;
const MISSING_FILE = /filenotfound\.pdf/i;

/** The summary rows of the parcel, from its record merged with the county record when one was captured. */
export function parcelOverview(report: Report): ReportRow[] {
  const section = (id: string) => report.sections.find((s) => s.id === id);
  const county = section('county-record')?.data;
  const record: Record<string, unknown> = {
    ...(isRecord(report.parcel?.properties) ? report.parcel.properties : {}),
    ...(isRecord(county) && county.countyEnriched ? county : {}),
  };
  const joined = (...groups: string[][]) => groups.map((keys) => value(record, ...keys)).filter(Boolean).join(', ');
  // The records of a section that intersect the parcel.
  const onParcel = (...ids: string[]) =>
    ids.flatMap((id) => matchesOf(section(id)).filter((m) => m.relation !== 'nearby').map(propertiesOf));

  const rows: ReportRow[] = [{ label: 'Parcel ID', value: report.pin }];
  rows.push({
    label: 'Property address',
    value: joined(
      ['prop_street', 'prop_add', 'dlgf_prop_address'],
      ['prop_city', 'dlgf_prop_address_city'],
      ['prop_state', 'dlgf_prop_address_state'],
      ['prop_zip', 'dlgf_prop_address_zip'],
    ),
  });
  const optional = (label: string, text: string) => {
    if (text) rows.push({ label, value: text });
  };
  optional('Recorded owner', value(record, 'OwnerName', 'OWNER1', 'owner_name', 'owner', 'dlgf_owner_name'));
  optional(
    'Owner mailing address (source record)',
    joined(
      ['owner_address', 'owner_add', 'mail_address', 'mail_add', 'dlgf_owner_address'],
      ['owner_city', 'mail_city', 'dlgf_owner_address_city'],
      ['owner_state', 'mail_state', 'dlgf_owner_address_state'],
      ['owner_zip', 'mail_zip', 'dlgf_owner_address_zip'],
    ),
  );
  optional('Township', value(record, 'TownshipName', 'tax_township'));
  const region = featureRegion(report.parcel);
  if (region) {
    rows.push({
      label: 'Parcel map coordinates · WGS84',
      value: `${region.latitude.toFixed(6)}, ${region.longitude.toFixed(6)} (approximate bounding-box center)`,
    });
  }
  for (const [id, label] of [
    ['elevation', 'Elevation'],
    ['land-cover', 'Land-cover class'],
  ]) {
    const context = section(id);
    if (!context) continue;
    if (context.rows.length) rows.push(context.rows[0]);
    else if (context.status !== 'queued' && context.status !== 'loading') rows.push({ label, value: 'Source currently unavailable' });
  }
  const listed = (label: string, values: string[]) => {
    const kept = distinct(values);
    if (kept.length) rows.push({ label, value: kept.join('; ') });
  };
  listed('Mapped soil type', onParcel('nrcs-soils').map((p) => value(p, 'muname')));
  listed('Zoning district', onParcel('local-zoning').map((p) => value(p, 'Zoning_District', 'ZONINGCLAS')));
  listed(
    'Electric service-territory provider (source name)',
    onParcel('iurc-0').map((p) => value(p, 'utilityname', 'UTILITYNAME', 'name_abreviations')),
  );
  listed('Intersecting flood zone (source code)', onParcel('dnr-0', 'fema-28').map((p) => value(p, 'FLD_ZONE', 'fld_zone', 'FLOOD_ZONE')));
  const dockets = distinct(
    onParcel('local-zoning', 'local-special-use', 'local-conditions').flatMap((p) =>
      ['APC_Docket_No', 'SUDOCKET_1', 'Rec_Ord', 'Conds_Cmts', 'COMMENTS', 'USES']
        .map((key) => value(p, key))
        .filter((text) => !WEB_ADDRESS.test(text) && !MISSING_FILE.test(text)),
    ),
  );
  if (dockets.length) rows.push({ label: 'Zoning dockets, ordinances and conditions', value: dockets.join(' · ') });

  const profile: SearchProfile | undefined = report.search;
  const radius = reportRadiusFeet(report).toLocaleString(undefined, { maximumFractionDigits: 1 });
  rows.push({
    label: 'Nearby search radius',
    value:
      profile?.placeCircle === true
        ? `${radius} feet from the circle center for places; parcel boundary for environmental sites`
        : `${radius} feet from the parcel boundary`,
  });
  const facilities = nearbyFacilities(report).length;
  rows.push({
    label: 'Nearby environmental program sites',
    value:
      profile && !selectedKeys(profile).some((key) => key.startsWith('idem-'))
        ? 'Not searched — environmental categories were disabled'
        : `${facilities} reported entries received, grouped by agency ID where available. Program listings are not a finding of contamination.`,
  });
  rows.push({
    label: 'Nearby mapped places',
    value:
      profile && selectedPlaces(profile).length === 0
        ? 'Not searched — place categories were disabled'
        : `${allNearbySites(report).length - facilities} mapped or classified place entries received. Coverage is not guaranteed; alcohol licenses are not automatically verified.`,
  });
  return rows;
}

/** Rows of the parcels a facility lookup associated with the facility, each merged with its county record. */
export function relatedParcelRows(lookup: unknown): ReportRow[] {
  const parcels = isRecord(lookup) && Array.isArray(lookup.parcels) ? lookup.parcels : [];
  return parcels.flatMap((parcel, index) => {
    const i = index + 1;
    const properties = isRecord(parcel) && isRecord(parcel.properties) ? parcel.properties : {};
    const merged = { ...properties, ...(isRecord(properties.countyRecord) ? properties.countyRecord : {}) };
    return [
      { label: `Associated parcel ${i} · ID`, value: value(merged, 'StatePIN', 'state_parcel_id', 'parcel_id') },
      { label: `Associated parcel ${i} · owner`, value: value(merged, 'OwnerName', 'OWNER1', 'owner', 'dlgf_owner_name') || 'Not recorded' },
      { label: `Associated parcel ${i} · address`, value: value(merged, 'prop_street', 'prop_add', 'dlgf_prop_address') || 'Not recorded' },
      ...parcelDetailRows(merged),
    ];
  });
}
