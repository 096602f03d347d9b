// The two parcel services: the statewide boundaries (map and search) and Vanderburgh County's assessor
// layer (enrichment), with the mapping of statewide records onto the county service's field names.

import { settings } from '../settings';
import { countyName, isCountyFips } from './counties';
import { countyWhere, DEFAULT_TIMEOUT_MS, normalizeSearch, query, viewport } from './query';
import type { Feature, FeatureCollection } from './query';
import type { Region } from './region';
import { fetchAnswer, formEncode, withTimeout } from './request';

export const STATE_PARCELS = `${settings.stateGisHost}/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0`;

export const PARCELS = `${settings.countyGisHost}/ArcGIS_Server/rest/services/Property/PARCELS/MapServer/0`;

/** Fields of the county parcel service. */
export const detailFields =
  'OBJECTID,StatePIN,NAME,OwnerName,OWNER1,OWNER2,prop_street,prop_city,prop_state,prop_zip,WEBURL,acreage,Legal_Description,property_class,TownshipName,land_assess,imp_assess,tot_assess,LastSaleDate,LastSalePrice,YearBuilt,SquareFootage,StoryHeight,Bedrooms,Bathrooms,Halfbaths,occupancy,condition,lot_size1,land_type1,NOTES';

/** Fields of the statewide parcel service. */
export const stateFields =
  'objectid,state_parcel_id,parcel_id,local_id,prop_add,prop_city,prop_state,prop_zip,dlgf_prop_address,dlgf_prop_address_city,dlgf_prop_address_state,dlgf_prop_address_zip,dlgf_prop_class_code,county_fips,tax_county,tax_township,tax_school,source_originator,loaddate';

export const STATE_SOURCE = 'Indiana Data Harvest 2025';
export const ENRICHED_SOURCE = 'Vanderburgh County assessor / Indiana Data Harvest 2025';

/** The county whose assessor layer can enrich a parcel. */
export const ENRICHING_COUNTY = '18163';

export interface ParcelRequest {
  /** A map area: its parcels are loaded. Without one, `search` runs. */
  region?: Region;
  search?: string;
  /** A county code, or "" for all counties. */
  county?: string;
}

/**
 * Statewide parcels, not yet normalised: those intersecting the region (at most 300, six decimals), or
 * at most 20 matches of the search ordered by street address; limited to the county when one is given.
 * An invalid county or an empty search rejects before any request.
 */
export async function parcelsFromArchive(
  request: ParcelRequest,
  signal?: AbortSignal,
): Promise<FeatureCollection> {
  const county = request.county ?? '';
  const extra: Record<string, string> = request.region
    ? { ...viewport(request.region), geometryPrecision: '6', where: countyWhere(county) }
    : { where: stateSearchWhere(request.search ?? '', county), resultRecordCount: '20', orderByFields: 'prop_add' };
  return query(STATE_PARCELS, stateFields, extra, signal, DEFAULT_TIMEOUT_MS);
}

/** A statewide parcel with the county service's field names added; the input is left unchanged. */
export function normalizeStateParcel(feature: Feature): Feature {
  const p = feature.properties ?? {};
  const fips = typeof p.county_fips === 'number' ? String(p.county_fips) : p.county_fips;
  const pinText = String((p.state_parcel_id || p.parcel_id) ?? '');
  return {
    ...feature,
    properties: {
      ...p,
      OBJECTID: p.objectid,
      StatePIN: /^[0-9]{18}$/.test(pinText) ? punctuatedPin(pinText) : pinText,
      NAME: p.parcel_id || p.local_id,
      prop_street: p.prop_add || p.dlgf_prop_address,
      prop_city: p.prop_city || p.dlgf_prop_address_city,
      prop_state: p.prop_state || p.dlgf_prop_address_state,
      prop_zip: p.prop_zip || p.dlgf_prop_address_zip,
      property_class: p.dlgf_prop_class_code,
      TownshipName: p.tax_township,
      countyName: countyName(fips) ?? (p.tax_county ? String(p.tax_county) : 'County unavailable'),
      dataSource: STATE_SOURCE,
    },
  };
}

/**
 * The statewide search clause: a parcel number typed with or without its punctuation, a local parcel
 * number, or the beginning of either address field, within the county (or all counties).
 */
export function stateSearchWhere(text: string, county: string = ''): string {
  const q = normalizeSearch(text);
  if (!q) throw new Error('Enter an address or parcel ID.');
  if (county !== '' && !isCountyFips(county)) throw new Error('Select a valid Indiana county.');
  const scope = county ? `county_fips = '${county}'` : '1=1';
  const digits = /^[0-9.-]+$/.test(q) ? q.replace(/[.-]/g, '') : q;
  return (
    `(${scope}) AND (UPPER(state_parcel_id) = '${q}' OR UPPER(state_parcel_id) = '${digits}'` +
    ` OR UPPER(parcel_id) = '${q}' OR UPPER(local_id) = '${q}'` +
    ` OR UPPER(prop_add) LIKE '${q}%' OR UPPER(dlgf_prop_address) LIKE '${q}%')`
  );
}

export interface EnrichedParcel {
  feature: Feature;
  /** Present only when a county record was merged. */
  retrievedAt?: string;
}

/**
 * A normalised Vanderburgh parcel merged with its county assessor record. Parcels of other counties, or
 * without a parcel number, come back unchanged without a request; so does one with no county record.
 */
export async function enrichParcel(feature: Feature, signal?: AbortSignal): Promise<EnrichedParcel> {
  const p = feature.properties ?? {};
  if (String(p.county_fips ?? '') !== ENRICHING_COUNTY || !p.StatePIN) return { feature };
  const bare = String(p.StatePIN).replace(/[.\-\s]/g, '');
  const pin = (bare.length === 18 ? punctuatedPin(bare) : String(p.StatePIN)).replace(/'/g, "''");
  const answer = await query(
    PARCELS,
    detailFields,
    { where: `StatePIN = '${pin}'`, returnGeometry: 'false', resultRecordCount: '1' },
    signal,
    DEFAULT_TIMEOUT_MS,
  );
  const record = answer.features[0];
  if (!record) return { feature };
  return {
    feature: {
      ...feature,
      properties: {
        ...p,
        ...(record.properties ?? {}),
        countyEnriched: true,
        countyRetrievedAt: answer.retrievedAt,
        dataSource: ENRICHED_SOURCE,
      },
    },
    retrievedAt: answer.retrievedAt,
  };
}

/** Eighteen characters grouped 2-2-2-3-3.3-3, the punctuated form of an Indiana parcel number. */
function punctuatedPin(s: string): string {
  return `${s.slice(0, 2)}-${s.slice(2, 4)}-${s.slice(4, 6)}-${s.slice(6, 9)}-${s.slice(9, 12)}.${s.slice(12, 15)}-${s.slice(15, 18)}`;
}

/**
 * A region framing every position of the feature's geometry (deltas 1.6 times the box, at least 0.003),
 * or undefined when it has none.
 */
export function featureRegion(feature: Feature): Region | undefined {
  const box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  collectPositions(feature.geometry, (lon, lat) => {
    box.west = Math.min(box.west, lon);
    box.east = Math.max(box.east, lon);
    box.south = Math.min(box.south, lat);
    box.north = Math.max(box.north, lat);
  });
  if (box.west > box.east) return undefined;
  return {
    latitude: (box.south + box.north) / 2,
    longitude: (box.west + box.east) / 2,
    latitudeDelta: Math.max((box.north - box.south) * 1.6, 0.003),
    longitudeDelta: Math.max((box.east - box.west) * 1.6, 0.003),
  };
}

/**
 * Calls `visit` with the longitude and latitude of every position, depth-first: an array whose first item
 * is a number is a position. Positions without two finite numbers are skipped, so one bad vertex cannot
 * turn the region into NaN; the members of a geometry collection are visited too.
 */
function collectPositions(geometry: unknown, visit: (lon: number, lat: number) => void): void {
  if (typeof geometry !== 'object' || geometry === null) return;
  const { coordinates, geometries } = geometry as { coordinates?: unknown; geometries?: unknown };
  if (Array.isArray(geometries)) for (const member of geometries) collectPositions(member, visit);
  const walk = (node: unknown): void => {
    if (!Array.isArray(node)) return;
    if (typeof node[0] === 'number') {
      const [lon, lat] = node as unknown[];
      if (Number.isFinite(lon) && Number.isFinite(lat)) visit(lon as number, lat as number);
      return;
    }
    for (const child of node) walk(child);
  };
  walk(coordinates);
}

export const COUNTY_TIMEOUT_MS = 20000;

/**
 * A close-view region (deltas 0.03) centred on the county's extent in the statewide parcel service.
 */
export async function countyRegion(county: string, signal?: AbortSignal): Promise<Region> {
  const where = countyWhere(county);
  const url = `${STATE_PARCELS}/query?${formEncode([
    ['f', 'json'],
    ['where', where],
    ['returnExtentOnly', 'true'],
    ['outSR', '4326'],
  ])}`;
  return withTimeout(
    signal,
    COUNTY_TIMEOUT_MS,
    async (inner) => {
      const response = await fetchAnswer(url, { signal: inner });
      if (!response.ok) throw new Error('County location unavailable.');
      const body: unknown = await response.json();
      const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : undefined;
      const extent = record?.extent;
      if (!record || (record.error !== undefined && record.error !== null) || typeof extent !== 'object' || extent === null) {
        throw new Error('County location unavailable.');
      }
      const { xmin, xmax, ymin, ymax } = extent as Record<string, unknown>;
      if (![xmin, xmax, ymin, ymax].every((n) => typeof n === 'number' && Number.isFinite(n))) {
        throw new Error('County extent unavailable.');
      }
      return {
        latitude: ((ymin as number) + (ymax as number)) / 2,
        longitude: ((xmin as number) + (xmax as number)) / 2,
        latitudeDelta: 0.03,
        longitudeDelta: 0.03,
      };
    },
    { onTimeout: () => new Error('County request timed out.') },
  );
}
