// The parcels a program site lies on, asked live of the statewide parcel service by the site's geometry:
// those under it, or else the nearest within a short distance; with the county assessor's record of each
// parcel of a county that has an assessor service (Vanderburgh).

import { detailFields, normalizeStateParcel, PARCELS, STATE_PARCELS, stateFields } from '../../../src/gis/parcels';
import type { Feature } from '../../../src/gis/query';
import { readAddress } from '../config';
import { grow, measureFrom } from '../geodesy';
import { bboxOf, type Geometry } from '../geojson';
import { isRecord, jsonObject, SourceFailure, type FetchBytes } from './fetch';

/** Parcels under a site answered at most; one more sets `limited`. */
export const MAX_PARCELS = 10;
/** How far from a site the nearest parcel is looked for when none lies under it. */
export const NEAREST_METERS = 75;
const ASSESSOR_COUNTY = '18163';

export interface ParcelSourceOptions {
  fetch: FetchBytes;
  hosts: readonly [string, string][];
  ca?: string | Buffer;
  timeoutMs: number;
}

export interface FacilityParcel {
  type: 'Feature';
  geometry: Geometry | null;
  properties: Record<string, unknown>;
  /** "under" the site, or the "nearest" parcel to it. */
  relation: 'under' | 'nearest';
  distanceMeters: number;
}

export interface FacilityParcels {
  parcels: FacilityParcel[];
  limited: boolean;
  /** The services asked, with when. */
  sources: { key: string; name: string; url: string; retrievedAt: string }[];
}

async function arcgis(options: ParcelSourceOptions, url: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const address = `${readAddress(url, options.hosts)}/query?${new URLSearchParams(params).toString()}`;
  const answer = await options.fetch(address, { ca: options.ca, timeoutMs: options.timeoutMs, maxBytes: 16 * 1024 * 1024, accept: 'application/json' });
  const body = jsonObject(answer, 'the parcel service');
  if (isRecord(body.error)) throw new SourceFailure(`ArcGIS error ${String(body.error.code ?? '')}: ${String(body.error.message ?? '')}`.trim());
  return body;
}

/** The geometry parameters of a query: the site's point, or its box for a line or an area. */
function where(geometry: Geometry, growMeters = 0): Record<string, string> {
  const [west, south, east, north] = bboxOf(geometry);
  if (geometry.type === 'Point' && growMeters === 0) return { geometry: `${west},${south}`, geometryType: 'esriGeometryPoint' };
  const box = grow({ west, south, east, north }, growMeters);
  return { geometry: [box.west, box.south, box.east, box.north].join(','), geometryType: 'esriGeometryEnvelope' };
}

function features(answer: Record<string, unknown>): Feature[] {
  if (answer.type !== 'FeatureCollection' || !Array.isArray(answer.features)) throw new SourceFailure('the answer is not a GeoJSON feature collection');
  return answer.features.filter((f): f is Feature => isRecord(f) && f.type === 'Feature');
}

/** The county service's form of a state parcel id: 18 characters regrouped 2-2-2-3-3.3-3, quotes doubled. */
function countyPin(statePin: string): string {
  const pin = statePin.replace(/[.\-\s]/g, '');
  const grouped = pin.length === 18 ? `${pin.slice(0, 2)}-${pin.slice(2, 4)}-${pin.slice(4, 6)}-${pin.slice(6, 9)}-${pin.slice(9, 12)}.${pin.slice(12, 15)}-${pin.slice(15)}` : statePin;
  return grouped.replace(/'/g, "''");
}

/** The parcels under the site, else the one nearest it within NEAREST_METERS, with county records. */
export async function facilityParcels(options: ParcelSourceOptions, site: Geometry, now: () => Date = () => new Date()): Promise<FacilityParcels> {
  const common = { f: 'geojson', where: '1=1', inSR: '4326', outSR: '4326', spatialRel: 'esriSpatialRelIntersects', outFields: stateFields, returnGeometry: 'true' };
  const stateSource = { key: 'state-parcels', name: 'Indiana parcel boundaries 2025', url: STATE_PARCELS, retrievedAt: now().toISOString() };
  const under = await arcgis(options, STATE_PARCELS, { ...common, ...where(site), resultRecordCount: String(MAX_PARCELS + 1) });
  let found: FacilityParcel[] = features(under).map((f) => ({ type: 'Feature', geometry: f.geometry as Geometry | null, properties: f.properties ?? {}, relation: 'under', distanceMeters: 0 }));
  let limited = found.length > MAX_PARCELS || under.exceededTransferLimit === true;
  found = found.slice(0, MAX_PARCELS);
  if (!found.length) {
    const around = await arcgis(options, STATE_PARCELS, { ...common, ...where(site, NEAREST_METERS), resultRecordCount: '200' });
    const fromSite = measureFrom(site, NEAREST_METERS);
    const nearest = features(around)
      .map((f) => ({ f, meters: f.geometry ? (fromSite(f.geometry as Geometry)?.meters ?? Infinity) : Infinity }))
      .filter((c) => c.meters <= NEAREST_METERS)
      .sort((a, b) => a.meters - b.meters)[0];
    if (nearest) found = [{ type: 'Feature', geometry: nearest.f.geometry as Geometry | null, properties: nearest.f.properties ?? {}, relation: 'nearest', distanceMeters: Math.round(nearest.meters * 10) / 10 }];
    limited = limited || around.exceededTransferLimit === true;
  }

  const sources: FacilityParcels['sources'] = found.length ? [stateSource] : [];
  const parcels: FacilityParcel[] = [];
  let askedCounty = false;
  for (const parcel of found) {
    const normal = normalizeStateParcel({ type: 'Feature', geometry: parcel.geometry, properties: parcel.properties } as Feature).properties ?? {};
    const pin = typeof normal.StatePIN === 'string' ? normal.StatePIN : '';
    let countyRecord: Record<string, unknown> | undefined;
    if (String(normal.county_fips ?? '') === ASSESSOR_COUNTY && pin) {
      askedCounty = true;
      const answer = await arcgis(options, PARCELS, { f: 'json', where: `StatePIN = '${countyPin(pin)}'`, outFields: detailFields, returnGeometry: 'false', resultRecordCount: '1' });
      const first = Array.isArray(answer.features) ? answer.features.find(isRecord) : undefined;
      if (first && isRecord(first.attributes)) countyRecord = first.attributes;
    }
    parcels.push({ ...parcel, properties: { ...normal, ...(countyRecord ? { countyRecord } : {}) } });
  }
  if (askedCounty) sources.push({ key: 'vanderburgh-assessor', name: 'Vanderburgh County assessor', url: PARCELS, retrievedAt: now().toISOString() });
  return { parcels, limited, sources };
}
