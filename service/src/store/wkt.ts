// GeoJSON geometries as the extended well-known text PostGIS reads ("SRID=4326;POLYGON((…))"), and the text
// format of COPY … FROM STDIN. A shape PostGIS would refuse to read (a ring that does not close or has fewer
// than four positions, a line of one position, a coordinate that is not a finite number) is written as no
// geometry instead, so one bad record never fails a whole copy.

import type { Geometry, Position } from '../geojson';

class Unreadable extends Error {}

function wkt(geometry: Geometry, z: boolean): string {
  const position = (p: Position) => {
    const [x, y, h] = p as number[];
    if (!Number.isFinite(x) || !Number.isFinite(y) || (z && !Number.isFinite(h))) throw new Unreadable();
    return z ? `${x} ${y} ${h}` : `${x} ${y}`;
  };
  const line = (ps: Position[], least: number) => {
    if (!Array.isArray(ps) || ps.length < least) throw new Unreadable();
    return `(${ps.map(position).join(',')})`;
  };
  const ring = (ps: Position[]) => {
    const text = line(ps, 4);
    const [first, last] = [ps[0], ps[ps.length - 1]];
    if (first.some((c, i) => c !== last[i])) throw new Unreadable();
    return text;
  };
  const polygon = (rings: Position[][]) => {
    if (!Array.isArray(rings) || rings.length === 0) throw new Unreadable();
    return `(${rings.map(ring).join(',')})`;
  };
  const many = <T>(items: T[], write: (item: T) => string) => {
    if (!Array.isArray(items) || items.length === 0) throw new Unreadable();
    return `(${items.map(write).join(',')})`;
  };
  const tag = z ? ' Z ' : '';
  switch (geometry.type) {
    case 'Point':
      return `POINT${tag}(${position(geometry.coordinates)})`;
    case 'MultiPoint':
      return `MULTIPOINT${tag}${many(geometry.coordinates, (p) => `(${position(p)})`)}`;
    case 'LineString':
      return `LINESTRING${tag}${line(geometry.coordinates, 2)}`;
    case 'MultiLineString':
      return `MULTILINESTRING${tag}${many(geometry.coordinates, (l) => line(l, 2))}`;
    case 'Polygon':
      return `POLYGON${tag}${polygon(geometry.coordinates)}`;
    case 'MultiPolygon':
      return `MULTIPOLYGON${tag}${many(geometry.coordinates, polygon)}`;
    case 'GeometryCollection':
      return `GEOMETRYCOLLECTION${tag}${many(geometry.geometries, (g) => wkt(g, z))}`;
    default:
      throw new Unreadable();
  }
}

/** Whether every position of the geometry has a height (then it is written with one). */
function allHeights(geometry: Geometry): boolean {
  let seen = false;
  let all = true;
  const visit = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') {
      seen = true;
      if (c.length < 3) all = false;
      return;
    }
    c.forEach(visit);
  };
  if (geometry.type === 'GeometryCollection') geometry.geometries.forEach((g) => visit((g as { coordinates?: unknown }).coordinates));
  else visit(geometry.coordinates);
  return seen && all;
}

/** The geometry as EWKT in WGS 84, or null when PostGIS could not read it. */
export function ewkt(geometry: Geometry | null): string | null {
  if (!geometry || typeof geometry !== 'object') return null;
  try {
    return `SRID=4326;${wkt(geometry, allHeights(geometry))}`;
  } catch (error) {
    if (error instanceof Unreadable || error instanceof TypeError) return null;
    throw error;
  }
}

/** One field of a COPY text row: \N for no value, the text with backslash, tab, newline and return escaped. */
export function copyField(value: string | number | boolean | null): string {
  if (value === null) return '\\N';
  return String(value).replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}
