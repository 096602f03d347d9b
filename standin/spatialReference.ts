// The two spatial references the stand-ins speak: WGS84 (4326), in which all data are held, and Web
// Mercator (3857 and its older ArcGIS codes), the native reference of the basemap services.

import type { Position } from './geometry';

export type Wkid = 4326 | 3857;

const WEB_MERCATOR = new Set([3857, 102100, 102113, 900913]);
const RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798066;

export class SpatialReferenceError extends Error {}

/** Reads an `inSR`/`outSR`/`bboxSR` value: a wkid number or a JSON object with `wkid` or `latestWkid`. */
export function parseSpatialReference(value: unknown): Wkid {
  let wkid: unknown = value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{')) {
      try {
        wkid = JSON.parse(text);
      } catch {
        throw new SpatialReferenceError(`Invalid spatial reference: ${text}`);
      }
    } else {
      wkid = text === '' ? NaN : Number(text);
    }
  }
  if (wkid !== null && typeof wkid === 'object') {
    const sr = wkid as { wkid?: unknown; latestWkid?: unknown };
    wkid = sr.latestWkid ?? sr.wkid;
  }
  if (wkid === 4326) return 4326;
  if (typeof wkid === 'number' && WEB_MERCATOR.has(wkid)) return 3857;
  throw new SpatialReferenceError(`Unsupported spatial reference: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
}

export function spatialReferenceJson(wkid: Wkid): { wkid: number; latestWkid: number } {
  return wkid === 4326 ? { wkid: 4326, latestWkid: 4326 } : { wkid: 102100, latestWkid: 3857 };
}

export function toWgs84(p: Position, from: Wkid): Position {
  if (from === 4326) return p;
  const lon = (p[0] / RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(p[1] / RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

export function fromWgs84(p: Position, to: Wkid): Position {
  if (to === 4326) return p;
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p[1]));
  return [RADIUS * p[0] * (Math.PI / 180), RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}
