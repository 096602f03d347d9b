/**
 * Geometry helpers shared by the map package, its exports, the offline canvas and the measurements.
 * All of them accept any JSON value: packages come from users' files, so nothing here may throw on
 * malformed input.
 */

/** A map region in WGS84 decimal degrees; the shown area is the centre ± half the deltas. */
export interface Region {
  readonly latitude: number;
  readonly longitude: number;
  readonly latitudeDelta: number;
  readonly longitudeDelta: number;
}

/** [west, south, east, north] */
export type Bounds = [number, number, number, number];

/** Collections may nest this many levels below the top geometry. */
const MAX_DEPTH = 16;

type Json = { readonly [member: string]: unknown };

function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null ? (value as Json) : undefined;
}

/**
 * Visits every position of a geometry in order: an array whose first two items are numbers is one
 * position (further items are ignored); any other array is searched item by item. Iterative, so a
 * hostile file with very deep arrays cannot exhaust the stack.
 */
function eachPosition(geometry: unknown, visit: (longitude: number, latitude: number) => void): void {
  const pending: unknown[] = [geometry];
  while (pending.length > 0) {
    const item = record(pending.pop());
    if (!item) continue;
    if (item.type === 'GeometryCollection') {
      const members = item.geometries;
      if (Array.isArray(members)) for (let i = members.length - 1; i >= 0; i -= 1) pending.push(members[i]);
      continue;
    }
    const stack: unknown[] = [item.coordinates];
    while (stack.length > 0) {
      const value = stack.pop();
      if (!Array.isArray(value)) continue;
      if (typeof value[0] === 'number' && typeof value[1] === 'number') {
        visit(value[0], value[1]);
        continue;
      }
      for (let i = value.length - 1; i >= 0; i -= 1) stack.push(value[i]);
    }
  }
}

/** Every [longitude, latitude] pair of a geometry, in order; a missing geometry gives none. */
export function geometryPoints(geometry: unknown): [number, number][] {
  const points: [number, number][] = [];
  eachPosition(geometry, (longitude, latitude) => points.push([longitude, latitude]));
  return points;
}

/** How many positions `geometryPoints` would list, without building the list. */
export function positionCount(geometry: unknown): number {
  let count = 0;
  eachPosition(geometry, () => {
    count += 1;
  });
  return count;
}

/**
 * `positionCount` of a geometry that passed `validGeometry`, read off its array lengths instead of
 * visiting every position (the package gate counts 100,000 of them).
 */
export function validPositionCount(geometry: unknown, depth = 0): number {
  const item = record(geometry);
  if (!item || depth > MAX_DEPTH) return 0;
  const coordinates = item.coordinates as unknown[][][];
  switch (item.type) {
    case 'Point':
      return 1;
    case 'MultiPoint':
    case 'LineString':
      return coordinates.length;
    case 'MultiLineString':
    case 'Polygon':
      return coordinates.reduce((sum, part) => sum + part.length, 0);
    case 'MultiPolygon':
      return coordinates.reduce((sum, polygon) => sum + polygon.reduce((n, ring) => n + (ring as unknown[]).length, 0), 0);
    case 'GeometryCollection':
      return (item.geometries as unknown[]).reduce((sum: number, member) => sum + validPositionCount(member, depth + 1), 0);
    default:
      return 0;
  }
}

/** [west, south, east, north] of a geometry's positions; [+∞, +∞, −∞, −∞] when it has none. */
export function geometryBounds(geometry: unknown): Bounds {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  eachPosition(geometry, (longitude, latitude) => {
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
  });
  return [west, south, east, north];
}

function isPosition(value: unknown): boolean {
  if (!Array.isArray(value) || (value.length !== 2 && value.length !== 3)) return false;
  for (const n of value) if (typeof n !== 'number' || !Number.isFinite(n)) return false;
  return value[0] >= -180 && value[0] <= 180 && value[1] >= -90 && value[1] <= 90;
}

function isPositions(value: unknown, minimum: number): value is unknown[][] {
  if (!Array.isArray(value) || value.length < minimum) return false;
  for (const position of value) if (!isPosition(position)) return false;
  return true;
}

function isRing(value: unknown): boolean {
  if (!isPositions(value, 4)) return false;
  const first = value[0];
  const last = value[value.length - 1];
  return first[0] === last[0] && first[1] === last[1];
}

function nonEmptyArrayOf(value: unknown, test: (item: unknown) => boolean): boolean {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const item of value) if (!test(item)) return false;
  return true;
}

const isLine = (value: unknown) => isPositions(value, 2);
const isPolygon = (value: unknown) => nonEmptyArrayOf(value, isRing);

/** Whether a geometry is well formed, in range and nested at most 16 collection levels deep. */
export function validGeometry(geometry: unknown, depth = 0): boolean {
  const item = record(geometry);
  if (!item || depth > MAX_DEPTH) return false;
  const coordinates = item.coordinates;
  switch (item.type) {
    case 'Point':
      return isPosition(coordinates);
    case 'MultiPoint':
      return isPositions(coordinates, 1);
    case 'LineString':
      return isLine(coordinates);
    case 'MultiLineString':
      return nonEmptyArrayOf(coordinates, isLine);
    case 'Polygon':
      return isPolygon(coordinates);
    case 'MultiPolygon':
      return nonEmptyArrayOf(coordinates, isPolygon);
    case 'GeometryCollection':
      return nonEmptyArrayOf(item.geometries, (member) => validGeometry(member, depth + 1));
    default:
      return false;
  }
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Whether a region is a real, non-empty box that lies wholly inside the world. */
export function validMapRegion(region: unknown): region is Region {
  const r = record(region);
  if (!r) return false;
  const { latitude, longitude, latitudeDelta, longitudeDelta } = r;
  if (!finite(latitude) || !finite(longitude) || !finite(latitudeDelta) || !finite(longitudeDelta)) return false;
  return (
    Math.abs(latitude) < 89.9 &&
    Math.abs(longitude) <= 180 &&
    latitudeDelta > 0 &&
    latitudeDelta <= 180 &&
    longitudeDelta > 0 &&
    longitudeDelta <= 360 &&
    latitude - latitudeDelta / 2 >= -90 &&
    latitude + latitudeDelta / 2 <= 90 &&
    longitude - longitudeDelta / 2 >= -180 &&
    longitude + longitudeDelta / 2 <= 180
  );
}

/** [west, south, east, north] of a region's box. */
export function regionBounds(region: Region): Bounds {
  return [
    region.longitude - region.longitudeDelta / 2,
    region.latitude - region.latitudeDelta / 2,
    region.longitude + region.longitudeDelta / 2,
    region.latitude + region.latitudeDelta / 2,
  ];
}

/** Whether a feature's bounding box overlaps or touches the region's box. */
export function intersectsView(feature: { readonly geometry?: unknown } | null | undefined, region: Region): boolean {
  const [west, south, east, north] = geometryBounds(feature?.geometry);
  if (west > east) return false;
  const [left, bottom, right, top] = regionBounds(region);
  return west <= right && east >= left && south <= top && north >= bottom;
}
