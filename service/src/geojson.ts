// GeoJSON geometry values and the checks that keep a malformed or oversized one from reaching the store.

import type { Geometry, Position } from '../../src/gis/query';

// The GeoJSON types are the application's own: the service answers in the forms its clients read.
export type { Geometry, Position };

export class GeometryError extends Error {}

interface Budget {
  left: number;
}

function position(value: unknown, budget: Budget): Position {
  if (!Array.isArray(value) || value.length < 2 || value.length > 4) throw new GeometryError('a position must be [longitude, latitude]');
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n))) throw new GeometryError('coordinates must be finite numbers');
  const [lon, lat] = value as number[];
  if (lon < -180 || lon > 180 || lat < -90 || lat > 90) throw new GeometryError('coordinates must be longitude -180..180 and latitude -90..90');
  if (--budget.left < 0) throw new GeometryError('the geometry has too many positions');
  return [lon, lat];
}

function list<T>(value: unknown, item: (v: unknown) => T, least: number, what: string): T[] {
  if (!Array.isArray(value) || value.length < least) throw new GeometryError(`${what} needs at least ${least} entries`);
  return value.map(item);
}

function ring(value: unknown, budget: Budget): Position[] {
  const points = list(value, (p) => position(p, budget), 4, 'a polygon ring');
  const [first, last] = [points[0], points[points.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) throw new GeometryError('a polygon ring must end where it starts');
  return points;
}

/**
 * Reads a GeoJSON geometry, keeping only longitude and latitude, within `maxPositions` positions.
 * Throws GeometryError with a message for the requester.
 */
export function readGeometry(value: unknown, maxPositions: number, types?: readonly Geometry['type'][]): Geometry {
  const budget = { left: maxPositions };
  const read = (v: unknown, depth: number): Geometry => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new GeometryError('a geometry must be a GeoJSON object');
    const g = v as { type?: unknown; coordinates?: unknown; geometries?: unknown };
    const c = g.coordinates;
    switch (g.type) {
      case 'Point':
        return { type: 'Point', coordinates: position(c, budget) };
      case 'MultiPoint':
        return { type: 'MultiPoint', coordinates: list(c, (p) => position(p, budget), 1, 'a multipoint') };
      case 'LineString':
        return { type: 'LineString', coordinates: list(c, (p) => position(p, budget), 2, 'a line') };
      case 'MultiLineString':
        return { type: 'MultiLineString', coordinates: list(c, (l) => list(l, (p) => position(p, budget), 2, 'a line'), 1, 'a multiline') };
      case 'Polygon':
        return { type: 'Polygon', coordinates: list(c, (r) => ring(r, budget), 1, 'a polygon') };
      case 'MultiPolygon':
        return { type: 'MultiPolygon', coordinates: list(c, (p) => list(p, (r) => ring(r, budget), 1, 'a polygon'), 1, 'a multipolygon') };
      case 'GeometryCollection':
        if (depth > 0) throw new GeometryError('nested geometry collections are not accepted');
        return { type: 'GeometryCollection', geometries: list(g.geometries, (x) => read(x, depth + 1), 1, 'a geometry collection') };
      default:
        throw new GeometryError('unknown geometry type');
    }
  };
  const geometry = read(value, 0);
  if (types && !types.includes(geometry.type)) throw new GeometryError(`the geometry must be a ${types.join(' or ')}`);
  return geometry;
}

/** The bounding box of a geometry as [west, south, east, north]. */
export function bboxOf(geometry: Geometry): [number, number, number, number] {
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  const visit = (c: unknown): void => {
    if (!Array.isArray(c)) return;
    if (typeof c[0] === 'number') {
      box[0] = Math.min(box[0], c[0]);
      box[1] = Math.min(box[1], c[1]);
      box[2] = Math.max(box[2], c[0]);
      box[3] = Math.max(box[3], c[1]);
      return;
    }
    c.forEach(visit);
  };
  const walk = (g: Geometry): void => (g.type === 'GeometryCollection' ? g.geometries.forEach(walk) : visit(g.coordinates));
  walk(geometry);
  return box;
}
