// The ArcGIS REST feature query client and the request parameters its callers share.

import { isCountyFips } from './counties';
import { numberText } from './numberText';
import { fetchAnswer, formEncode, formEntries, type FormParams, withTimeout } from './request';
import type { Region } from './region';

/** A longitude, latitude pair (WGS84), possibly followed by further numbers. */
export type Position = number[];

export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'Polygon'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] }
  | { type: 'GeometryCollection'; geometries: Geometry[] };

/**
 * A GeoJSON feature as the services return it: field names and letter case are the service's own.
 * Property names beginning with "_" are records the application attaches, never service fields.
 */
export interface Feature {
  type: 'Feature';
  geometry: Geometry | null;
  properties: Record<string, unknown>;
  id?: string | number;
  bbox?: number[];
}

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
  /** As the service sent it: more records matched than it returned. */
  exceededTransferLimit?: boolean;
  /** The device's local date-time text at which the answer was accepted. */
  retrievedAt?: string;
  bbox?: number[];
}

/** The shared empty collection; frozen, so no screen can change it for the others. */
export const empty: FeatureCollection = Object.freeze({
  type: 'FeatureCollection' as const,
  features: Object.freeze([]) as unknown as Feature[],
});

export const DEFAULT_TIMEOUT_MS = 20000;

const TIMED_OUT = 'GIS request timed out. Check your connection and retry.';

/**
 * Sends an ArcGIS REST query to one service layer (its address without a trailing slash) and returns the
 * answer, stamped with its retrieval time.
 *
 * The parameters are `f`, `where`, `outFields`, `outSR`, `returnGeometry` and `resultRecordCount` with
 * their defaults, then `extra` in its own order: a name already present takes the new value in its
 * place, a new name is appended.
 */
export function query(
  layerUrl: string,
  outFields: string,
  extra: FormParams = {},
  signal?: AbortSignal,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<FeatureCollection> {
  const params = new Map<string, string>([
    ['f', 'geojson'],
    ['where', '1=1'],
    ['outFields', outFields],
    ['outSR', '4326'],
    ['returnGeometry', 'true'],
    ['resultRecordCount', '300'],
  ]);
  // Map.set keeps an existing name in its place.
  for (const [name, value] of formEntries(extra)) params.set(name, value);
  const url = `${layerUrl}/query?${formEncode([...params])}`;

  return withTimeout(
    signal,
    timeoutMs,
    async (inner) => {
      const response = await fetchAnswer(url, { signal: inner });
      if (!response.ok) throw new Error(`GIS service returned HTTP ${response.status}.`);
      const body: unknown = await response.json();
      if (isRecord(body) && body.error !== undefined && body.error !== null) {
        const message = isRecord(body.error) ? body.error.message : undefined;
        throw new Error(typeof message === 'string' && message.trim() ? message : 'GIS query failed.');
      }
      if (!isRecord(body) || body.type !== 'FeatureCollection' || !Array.isArray(body.features)) {
        throw new Error('Unexpected GIS response.');
      }
      return { ...(body as unknown as FeatureCollection), retrievedAt: new Date().toLocaleString() };
    },
    { onTimeout: () => new Error(TIMED_OUT) },
  );
}

/** The four parameters that restrict a query to the region's envelope. */
export function viewport(region: Region): Record<string, string> {
  const west = region.longitude - region.longitudeDelta / 2;
  const south = region.latitude - region.latitudeDelta / 2;
  const east = region.longitude + region.longitudeDelta / 2;
  const north = region.latitude + region.latitudeDelta / 2;
  return {
    geometry: [west, south, east, north].map(numberText).join(','),
    geometryType: 'esriGeometryEnvelope',
    inSR: '4326',
    spatialRel: 'esriSpatialRelIntersects',
  };
}

/** The where clause limiting the statewide parcel service to one county; "" (or nothing) means all. */
export function countyWhere(county?: string): string {
  if (county === undefined || county === '') return '1=1';
  if (!isCountyFips(county)) throw new Error('Select a valid Indiana county.');
  return `county_fips = '${county}'`;
}

/**
 * The user's search text as it goes into a where clause: trimmed, upper case, single quotes doubled,
 * and the LIKE wildcards "%" and "_" removed (after trimming, so spaces around them stay). What is left
 * of a text made only of white space and wildcards is the empty text, never a bare space that would
 * match every address beginning with one.
 */
export function normalizeSearch(text: string): string {
  const normal = text.trim().toUpperCase().replace(/'/g, "''").replace(/[%_]/g, '');
  return normal.trim() ? normal : '';
}

// An absolute http(s) URL with a host. Stricter than a general URL parser on purpose (no white space or
// control characters anywhere, and the "//" authority is required), so that what passes opens the same
// way on every platform: React Native's own URL class accepts nearly any text.
const WEB_LINK = /^https?:\/\/(?:[^/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^/?#:@[\]<>^|%\\]+)(?::(\d{0,5}))?(?:[/?#].*)?$/is;

/** True when the value may be opened as a web link. */
export function safeUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  // Source records use this name in place of a missing document.
  if (/filenotfound\.pdf/i.test(value)) return false;
  if (hasSpaceOrControl(value)) return false;
  const match = WEB_LINK.exec(value);
  if (!match) return false;
  const port = match[1];
  return port === undefined || port === '' || Number(port) <= 65535;
}

function hasSpaceOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f || /\s/.test(text[i])) return true;
  }
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
