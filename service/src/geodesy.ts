// Geodesic distance on the WGS 84 ellipsoid between GeoJSON geometries, the one measure of every distance
// the service answers. Edges are straight in longitude and latitude, as GeoJSON draws them. The geometries
// are measured in an azimuthal-equidistant plane around the first one (each position placed by its
// geodesic distance and azimuth from the centre, so the plane is true to well under a millimetre per
// kilometre at a parcel's scale), edges cut into short pieces so that their bend in that plane does not
// count, and the nearest pair of points found there is measured again along the ellipsoid.
// Meant for local distances (a parcel and what lies within some kilometres of it); near-antipodal points
// are outside what the series below serves.

import type Database from 'better-sqlite3';

import type { Geometry, Position } from './geojson';

const A = 6_378_137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const RAD = Math.PI / 180;

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Geodesic metres from one position to another, and the azimuth at the first (radians from north). */
export function inverse(from: Position, to: Position): { meters: number; azimuth: number } {
  // Vincenty's inverse formula.
  const L = (to[0] - from[0]) * RAD;
  const U1 = Math.atan((1 - F) * Math.tan(from[1] * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(to[1] * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 1;
  let sigma = 0;
  let cos2Alpha = 1;
  let cos2SigmaM = 0;
  let sinLambda = 0;
  let cosLambda = 1;
  for (let i = 0; i < 200; i++) {
    sinLambda = Math.sin(lambda);
    cosLambda = Math.cos(lambda);
    const t = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + t * t);
    if (sinSigma === 0) return { meters: 0, azimuth: 0 };
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cos2Alpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cos2Alpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cos2Alpha;
    const C = (F / 16) * cos2Alpha * (4 + F * (4 - 3 * cos2Alpha));
    const next = L + (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    const done = Math.abs(next - lambda) < 1e-13;
    lambda = next;
    if (done) break;
  }
  const u2 = (cos2Alpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (u2 / 16384) * (4096 + u2 * (-768 + u2 * (320 - 175 * u2)));
  const bigB = (u2 / 1024) * (256 + u2 * (-128 + u2 * (74 - 47 * u2)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) * (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) - (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return {
    meters: B * bigA * (sigma - deltaSigma),
    azimuth: Math.atan2(cosU2 * Math.sin(lambda), cosU1 * sinU2 - sinU1 * cosU2 * Math.cos(lambda)),
  };
}

/**
 * Degrees of latitude and longitude that surely cover every point within `meters` of a box: the first,
 * cheap test (an index's box search) before the exact measure, never narrower than the truth.
 */
export function grow(box: Box, meters: number): Box {
  // A degree of latitude is at least 110,574 m (at the equator), a degree of longitude at least
  // 111,319.49 m × cos(latitude) (the parallel's radius is at least the equatorial radius × cos), taken at
  // the highest latitude the grown box reaches; one per cent more for rounding.
  const dLat = (meters / 110_574) * 1.01 + 1e-9;
  const lat = Math.min(89, Math.max(Math.abs(box.south), Math.abs(box.north)) + dLat);
  const dLon = (meters / (111_319.49 * Math.cos(lat * RAD))) * 1.01 + 1e-9;
  return {
    west: Math.max(-180, box.west - dLon),
    south: Math.max(-90, box.south - dLat),
    east: Math.min(180, box.east + dLon),
    north: Math.min(90, box.north + dLat),
  };
}

/** The nearest point of the measured geometry and its geodesic metres from the first; 0 where they meet. */
export interface Nearest {
  meters: number;
  nearest: Position;
}

/** Longest piece of an edge measured as straight in the plane. */
const PIECE_METERS = 250;

interface Parts {
  points: Position[];
  lines: Position[][];
  polygons: Position[][][];
}

function partsOf(geometry: Geometry, into: Parts = { points: [], lines: [], polygons: [] }): Parts {
  switch (geometry.type) {
    case 'Point':
      into.points.push(geometry.coordinates);
      break;
    case 'MultiPoint':
      into.points.push(...geometry.coordinates);
      break;
    case 'LineString':
      into.lines.push(geometry.coordinates);
      break;
    case 'MultiLineString':
      into.lines.push(...geometry.coordinates);
      break;
    case 'Polygon':
      into.polygons.push(geometry.coordinates);
      into.lines.push(...geometry.coordinates);
      break;
    case 'MultiPolygon':
      for (const polygon of geometry.coordinates) {
        into.polygons.push(polygon);
        into.lines.push(...polygon);
      }
      break;
    case 'GeometryCollection':
      for (const g of geometry.geometries) partsOf(g, into);
      break;
  }
  return into;
}

function boxOf(parts: Parts): Box {
  const box = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  const add = (p: Position) => {
    box.west = Math.min(box.west, p[0]);
    box.east = Math.max(box.east, p[0]);
    box.south = Math.min(box.south, p[1]);
    box.north = Math.max(box.north, p[1]);
  };
  parts.points.forEach(add);
  for (const line of parts.lines) line.forEach(add);
  return box;
}

const inBox = (p: Position, b: Box) => p[0] >= b.west && p[0] <= b.east && p[1] >= b.south && p[1] <= b.north;

/** Ray casting in longitude and latitude: whether a position lies inside a ring. */
function inRing(p: Position, ring: Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const inPolygon = (p: Position, polygon: Position[][]) => inRing(p, polygon[0]) && !polygon.slice(1).some((hole) => inRing(p, hole));

/** The part of the segment a→b inside the box, as parameters [t0, t1] of it, or null (Liang–Barsky). */
function clip(a: Position, b: Position, box: Box): [number, number] | null {
  let t0 = 0;
  let t1 = 1;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const edges: [number, number][] = [
    [-dx, a[0] - box.west],
    [dx, box.east - a[0]],
    [-dy, a[1] - box.south],
    [dy, box.north - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) t0 = Math.max(t0, r);
    else t1 = Math.min(t1, r);
    if (t0 > t1) return null;
  }
  return [t0, t1];
}

/** A short straight piece in the plane, with its ends in degrees to place a point of it back. */
interface Piece {
  ax: number;
  ay: number;
  bx: number;
  by: number;
  a: Position;
  b: Position;
}

type Project = (p: Position) => [number, number];

/** The azimuthal-equidistant plane around a centre: metres east and north along the geodesic from it. */
export function localPlane(center: Position): Project {
  return (p) => {
    const { meters, azimuth } = inverse(center, p);
    return [meters * Math.sin(azimuth), meters * Math.cos(azimuth)];
  };
}

const lerp = (a: Position, b: Position, t: number): Position => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** Rough metres of a degree segment, only to choose how many pieces it is cut into. */
function roughMeters(a: Position, b: Position): number {
  const k = Math.cos(((a[1] + b[1]) / 2) * RAD);
  return Math.hypot((b[0] - a[0]) * 111_320 * k, (b[1] - a[1]) * 110_574);
}

function piecesOf(lines: Position[][], project: Project, box: Box | undefined): Piece[] {
  const pieces: Piece[] = [];
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const range = box ? clip(line[i - 1], line[i], box) : [0, 1];
      if (!range) continue;
      const start = lerp(line[i - 1], line[i], range[0]);
      const end = lerp(line[i - 1], line[i], range[1]);
      const n = Math.max(1, Math.ceil(roughMeters(start, end) / PIECE_METERS));
      let a = start;
      let pa = project(a);
      for (let k = 1; k <= n; k++) {
        const b = k === n ? end : lerp(start, end, k / n);
        const pb = project(b);
        pieces.push({ ax: pa[0], ay: pa[1], bx: pb[0], by: pb[1], a, b });
        a = b;
        pa = pb;
      }
    }
  }
  return pieces;
}

// The parameters along the two elements of the last pair measured (0 for a point), kept here rather than
// in a new object for each of the many pairs a search measures.
let alongP = 0;
let alongQ = 0;
let along = 0;

/** The squared distance from (x, y) to a piece; `along` is left at the parameter of the piece's nearest point. */
function towards(s: Piece, x: number, y: number): number {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const l2 = dx * dx + dy * dy;
  along = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - s.ax) * dx + (y - s.ay) * dy) / l2));
  const ex = s.ax + along * dx - x;
  const ey = s.ay + along * dy - y;
  return ex * ex + ey * ey;
}

/** Where two pieces cross, as parameters along each, or null. */
function crossing(p: Piece, q: Piece): [number, number] | null {
  const rx = p.bx - p.ax;
  const ry = p.by - p.ay;
  const sx = q.bx - q.ax;
  const sy = q.by - q.ay;
  const denominator = rx * sy - ry * sx;
  if (denominator === 0) return null;
  const qx = q.ax - p.ax;
  const qy = q.ay - p.ay;
  const t = (qx * sy - qy * sx) / denominator;
  const u = (qx * ry - qy * rx) / denominator;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? [t, u] : null;
}

interface Element {
  /** A point, or a piece of an edge. */
  point?: { x: number; y: number; at: Position };
  piece?: Piece;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function elementsOf(parts: Parts, project: Project, box: Box | undefined): Element[] {
  const out: Element[] = [];
  for (const at of parts.points) {
    if (box && !inBox(at, box)) continue;
    const [x, y] = project(at);
    out.push({ point: { x, y, at }, minX: x, minY: y, maxX: x, maxY: y });
  }
  for (const piece of piecesOf(parts.lines, project, box)) {
    out.push({ piece, minX: Math.min(piece.ax, piece.bx), minY: Math.min(piece.ay, piece.by), maxX: Math.max(piece.ax, piece.bx), maxY: Math.max(piece.ay, piece.by) });
  }
  return out;
}

/** The squared distance between two elements in the plane; `alongP` and `alongQ` are left at their nearest points. */
function pairD2(p: Element, q: Element): number {
  alongP = 0;
  alongQ = 0;
  if (p.point && q.point) return (p.point.x - q.point.x) ** 2 + (p.point.y - q.point.y) ** 2;
  if (p.point && q.piece) {
    const d2 = towards(q.piece, p.point.x, p.point.y);
    alongQ = along;
    return d2;
  }
  if (p.piece && q.point) {
    const d2 = towards(p.piece, q.point.x, q.point.y);
    alongP = along;
    return d2;
  }
  const a = p.piece!;
  const b = q.piece!;
  const cross = crossing(a, b);
  if (cross) {
    [alongP, alongQ] = cross;
    return 0;
  }
  let d2 = towards(b, a.ax, a.ay);
  alongQ = along;
  let e = towards(b, a.bx, a.by);
  if (e < d2) [d2, alongP, alongQ] = [e, 1, along];
  e = towards(a, b.ax, b.ay);
  if (e < d2) [d2, alongP, alongQ] = [e, along, 0];
  e = towards(a, b.bx, b.by);
  if (e < d2) [d2, alongP, alongQ] = [e, along, 1];
  return d2;
}

/** The position in degrees at a parameter along an element. */
const positionAt = (e: Element, t: number): Position => (e.point ? e.point.at : lerp(e.piece!.a, e.piece!.b, t));

interface PlaneBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Squared distance between two boxes in the plane (0 when they meet). */
function boxGap2(p: PlaneBox, q: PlaneBox): number {
  const dx = Math.max(0, q.minX - p.maxX, p.minX - q.maxX);
  const dy = Math.max(0, q.minY - p.maxY, p.minY - q.maxY);
  return dx * dx + dy * dy;
}

interface Group extends PlaneBox {
  items: Element[];
}

/** Elements packed into groups of neighbours (sort-tile-recursive), each with its box, for the search. */
function groupsOf(elements: Element[], size = 16): Group[] {
  const center = (e: Element, axis: 'X' | 'Y') => (axis === 'X' ? e.minX + e.maxX : e.minY + e.maxY);
  const slices = Math.max(1, Math.ceil(Math.sqrt(elements.length / size)));
  const byX = [...elements].sort((a, b) => center(a, 'X') - center(b, 'X'));
  const perSlice = Math.ceil(byX.length / slices);
  const groups: Group[] = [];
  for (let i = 0; i < byX.length; i += perSlice) {
    const slice = byX.slice(i, i + perSlice).sort((a, b) => center(a, 'Y') - center(b, 'Y'));
    for (let j = 0; j < slice.length; j += size) {
      const items = slice.slice(j, j + size);
      groups.push({
        items,
        minX: Math.min(...items.map((e) => e.minX)),
        minY: Math.min(...items.map((e) => e.minY)),
        maxX: Math.max(...items.map((e) => e.maxX)),
        maxY: Math.max(...items.map((e) => e.maxY)),
      });
    }
  }
  return groups;
}

const firstPosition = (parts: Parts): Position[] => [...parts.points, ...parts.lines.map((l) => l[0])];

/**
 * Prepares `from` for measuring many geometries against it. With `within`, only what lies within that many
 * metres is measured exactly: the measure answers null for a geometry farther away, and never for one
 * nearer. Without it, every geometry is measured (null only for an empty one).
 */
export function measureFrom(from: Geometry, within?: number): (to: Geometry) => Nearest | null {
  const fromParts = partsOf(from);
  const fromBox = boxOf(fromParts);
  if (!Number.isFinite(fromBox.west)) return () => null;
  const center: Position = [(fromBox.west + fromBox.east) / 2, (fromBox.south + fromBox.north) / 2];
  const project = localPlane(center);
  const reach = within === undefined ? undefined : grow(fromBox, within);
  const fromElements = elementsOf(fromParts, project, undefined);
  const groups = groupsOf(fromElements);
  const extent = {
    minX: Math.min(...groups.map((g) => g.minX)),
    minY: Math.min(...groups.map((g) => g.minY)),
    maxX: Math.max(...groups.map((g) => g.maxX)),
    maxY: Math.max(...groups.map((g) => g.maxY)),
  };
  const fromFirsts = firstPosition(fromParts);
  const fromPolygons = fromParts.polygons.map((polygon) => ({ polygon, box: boxOf({ points: [], lines: polygon, polygons: [] }) }));

  return (to) => {
    const toParts = partsOf(to);
    // One inside the other: every part of one that is not inside the other has an edge crossing it,
    // found below, so a first position of each part settles containment.
    for (const p of fromFirsts) if (toParts.polygons.some((polygon) => inPolygon(p, polygon))) return { meters: 0, nearest: p };
    for (const p of firstPosition(toParts)) {
      if (fromPolygons.some((f) => inBox(p, f.box) && inPolygon(p, f.polygon))) return { meters: 0, nearest: p };
    }
    // Nearest to the first geometry's extent first: once the gap to the extent exceeds the best distance,
    // no later piece can be nearer.
    const toElements = elementsOf(toParts, project, reach)
      .map((q) => ({ q, gap: boxGap2(q, extent) }))
      .sort((a, b) => a.gap - b.gap);
    let best: { d2: number; onP: Position; onQ: Position } | undefined;
    for (const { q, gap } of toElements) {
      if (best && gap > best.d2) break;
      const near = groups.map((g) => ({ g, gap: boxGap2(g, q) })).sort((a, b) => a.gap - b.gap);
      for (const { g, gap: groupGap } of near) {
        if (best && groupGap > best.d2) break;
        for (const p of g.items) {
          if (best && boxGap2(p, q) > best.d2) continue;
          const d2 = pairD2(p, q);
          if (!best || d2 < best.d2) best = { d2, onP: positionAt(p, alongP), onQ: positionAt(q, alongQ) };
          if (best.d2 === 0) break;
        }
        if (best?.d2 === 0) break;
      }
      if (best?.d2 === 0) break;
    }
    if (!best) return null;
    const meters = best.d2 === 0 ? 0 : inverse(best.onP, best.onQ).meters;
    if (within !== undefined && meters > within) return null;
    return { meters, nearest: best.onQ };
  };
}

/** Geodesic metres between two geometries, and the point of `to` nearest `from`; 0 where they meet. */
export function geodesicDistance(from: Geometry, to: Geometry): Nearest | null {
  return measureFrom(from)(to);
}

/**
 * Adds the measure to a database connection as SQL functions, for statements that filter and order by it:
 *   GeodesicDistance(from, to, within): metres, or NULL beyond `within` metres (NULL `within`: no limit);
 *   GeodesicNearest(from, to, within): the point of `to` nearest `from` as GeoJSON text, or NULL.
 * `from` and `to` are GeoJSON texts (as AsGeoJSON writes them); a statement that measures many rows from
 * one geometry prepares it once.
 */
export function addGeodesicFunctions(db: Database.Database): void {
  let last: { from: string; limit: number | undefined; measure: (to: Geometry) => Nearest | null } | undefined;
  const measure = (from: unknown, to: unknown, within: unknown): Nearest | null => {
    if (typeof from !== 'string' || typeof to !== 'string') return null;
    const limit = typeof within === 'number' || typeof within === 'bigint' ? Number(within) : undefined;
    if (!last || last.limit !== limit || last.from !== from) last = { from, limit, measure: measureFrom(JSON.parse(from) as Geometry, limit) };
    return last.measure(JSON.parse(to) as Geometry);
  };
  db.function('GeodesicDistance', { deterministic: true }, (from, to, within) => measure(from, to, within)?.meters ?? null);
  db.function('GeodesicNearest', { deterministic: true }, (from, to, within) => {
    const hit = measure(from, to, within);
    return hit ? JSON.stringify({ type: 'Point', coordinates: hit.nearest.map((c) => Math.round(c * 1e7) / 1e7) }) : null;
  });
}
