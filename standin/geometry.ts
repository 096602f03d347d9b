// Planar geometry on longitude/latitude pairs: bounding boxes, the intersection test behind
// esriSpatialRelIntersects, ring orientation, rounding and the conversion to the ArcGIS JSON forms.
// Areas here are a few kilometres wide at most, so treating degrees as a plane is exact enough.

export type Position = number[];

export type Geometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'MultiPoint'; coordinates: Position[] }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] }
  | { type: 'Polygon'; coordinates: Position[][] }
  | { type: 'MultiPolygon'; coordinates: Position[][][] };

export interface BBox {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
}

export type EsriGeometryType =
  | 'esriGeometryPoint'
  | 'esriGeometryMultipoint'
  | 'esriGeometryPolyline'
  | 'esriGeometryPolygon'
  | 'esriGeometryEnvelope';

export type EsriGeometry =
  | { x: number; y: number }
  | { points: Position[] }
  | { paths: Position[][] }
  | { rings: Position[][] };

/** Every position of a geometry, in order. */
export function positions(geometry: Geometry): Position[] {
  switch (geometry.type) {
    case 'Point':
      return [geometry.coordinates];
    case 'MultiPoint':
    case 'LineString':
      return geometry.coordinates;
    case 'MultiLineString':
    case 'Polygon':
      return geometry.coordinates.flat();
    case 'MultiPolygon':
      return geometry.coordinates.flat(2);
  }
}

export function bboxOf(geometry: Geometry): BBox {
  const box = { xmin: Infinity, ymin: Infinity, xmax: -Infinity, ymax: -Infinity };
  for (const [x, y] of positions(geometry)) {
    if (x < box.xmin) box.xmin = x;
    if (x > box.xmax) box.xmax = x;
    if (y < box.ymin) box.ymin = y;
    if (y > box.ymax) box.ymax = y;
  }
  return box;
}

export function unionBBox(a: BBox | undefined, b: BBox): BBox {
  if (!a) return { ...b };
  return {
    xmin: Math.min(a.xmin, b.xmin),
    ymin: Math.min(a.ymin, b.ymin),
    xmax: Math.max(a.xmax, b.xmax),
    ymax: Math.max(a.ymax, b.ymax),
  };
}

export function bboxesIntersect(a: BBox, b: BBox): boolean {
  return a.xmin <= b.xmax && b.xmin <= a.xmax && a.ymin <= b.ymax && b.ymin <= a.ymax;
}

export function envelopePolygon(box: BBox): Geometry {
  const { xmin, ymin, xmax, ymax } = box;
  return {
    type: 'Polygon',
    coordinates: [
      [
        [xmin, ymin],
        [xmax, ymin],
        [xmax, ymax],
        [xmin, ymax],
        [xmin, ymin],
      ],
    ],
  };
}

type Segment = [Position, Position];

interface Parts {
  /** Points of Point and MultiPoint geometries. */
  points: Position[];
  /** Edges of lines and polygon rings. */
  segments: Segment[];
  /** Polygons, each a list of rings (exterior and holes, tested by the even-odd rule). */
  polygons: Position[][][];
  /** One position of every component, to detect a component lying wholly inside the other geometry. */
  representatives: Position[];
}

function segmentsOf(line: Position[]): Segment[] {
  const out: Segment[] = [];
  for (let i = 1; i < line.length; i++) out.push([line[i - 1], line[i]]);
  return out;
}

function partsOf(geometry: Geometry): Parts {
  const parts: Parts = { points: [], segments: [], polygons: [], representatives: [] };
  const addLine = (line: Position[]) => {
    parts.segments.push(...segmentsOf(line));
    if (line.length) parts.representatives.push(line[0]);
  };
  const addPolygon = (rings: Position[][]) => {
    parts.polygons.push(rings);
    rings.forEach(addLine);
  };
  switch (geometry.type) {
    case 'Point':
      parts.points.push(geometry.coordinates);
      break;
    case 'MultiPoint':
      parts.points.push(...geometry.coordinates);
      break;
    case 'LineString':
      addLine(geometry.coordinates);
      break;
    case 'MultiLineString':
      geometry.coordinates.forEach(addLine);
      break;
    case 'Polygon':
      addPolygon(geometry.coordinates);
      break;
    case 'MultiPolygon':
      geometry.coordinates.forEach(addPolygon);
      break;
  }
  parts.representatives.push(...parts.points);
  return parts;
}

function cross(o: Position, a: Position, b: Position): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
}

function onSegment(p: Position, [a, b]: Segment): boolean {
  return (
    cross(a, b, p) === 0 &&
    Math.min(a[0], b[0]) <= p[0] &&
    p[0] <= Math.max(a[0], b[0]) &&
    Math.min(a[1], b[1]) <= p[1] &&
    p[1] <= Math.max(a[1], b[1])
  );
}

/** True when two closed segments share at least one point (touching and collinear overlap included). */
export function segmentsIntersect(s: Segment, t: Segment): boolean {
  const [p1, p2] = s;
  const [p3, p4] = t;
  const d1 = cross(p3, p4, p1);
  const d2 = cross(p3, p4, p2);
  const d3 = cross(p1, p2, p3);
  const d4 = cross(p1, p2, p4);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  return onSegment(p1, t) || onSegment(p2, t) || onSegment(p3, s) || onSegment(p4, s);
}

/** Even-odd point-in-polygon over all rings, so holes are excluded; points on an edge count as inside. */
export function pointInPolygon(point: Position, rings: Position[][]): boolean {
  const [x, y] = point;
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (onSegment(point, [a, b])) return true;
      if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0]) inside = !inside;
    }
  }
  return inside;
}

function samePosition(a: Position, b: Position): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** esriSpatialRelIntersects: the two geometries share at least one point. */
export function intersects(a: Geometry, b: Geometry, boxA = bboxOf(a), boxB = bboxOf(b)): boolean {
  if (!bboxesIntersect(boxA, boxB)) return false;
  const pa = partsOf(a);
  const pb = partsOf(b);
  for (const s of pa.segments) {
    for (const t of pb.segments) if (segmentsIntersect(s, t)) return true;
  }
  for (const p of pa.points) {
    if (pb.points.some((q) => samePosition(p, q))) return true;
    if (pb.segments.some((t) => onSegment(p, t))) return true;
  }
  for (const q of pb.points) if (pa.segments.some((s) => onSegment(q, s))) return true;
  // No boundaries cross, so what is left is one geometry lying wholly inside a polygon of the other.
  for (const p of pa.representatives) if (pb.polygons.some((rings) => pointInPolygon(p, rings))) return true;
  for (const q of pb.representatives) if (pa.polygons.some((rings) => pointInPolygon(q, rings))) return true;
  return false;
}

/** Twice the signed area of a ring: positive when it runs counter-clockwise (x east, y north). */
export function signedArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return sum;
}

function oriented(ring: Position[], counterClockwise: boolean): Position[] {
  return signedArea(ring) > 0 === counterClockwise ? ring : [...ring].reverse();
}

/** GeoJSON's right-hand rule: exterior rings counter-clockwise, holes clockwise. */
export function rewindGeoJson(geometry: Geometry): Geometry {
  const polygon = (rings: Position[][]) => rings.map((ring, i) => oriented(ring, i === 0));
  if (geometry.type === 'Polygon') return { type: 'Polygon', coordinates: polygon(geometry.coordinates) };
  if (geometry.type === 'MultiPolygon') return { type: 'MultiPolygon', coordinates: geometry.coordinates.map(polygon) };
  return geometry;
}

export function mapPositions(geometry: Geometry, f: (p: Position) => Position): Geometry {
  switch (geometry.type) {
    case 'Point':
      return { type: 'Point', coordinates: f(geometry.coordinates) };
    case 'MultiPoint':
      return { type: 'MultiPoint', coordinates: geometry.coordinates.map(f) };
    case 'LineString':
      return { type: 'LineString', coordinates: geometry.coordinates.map(f) };
    case 'MultiLineString':
      return { type: 'MultiLineString', coordinates: geometry.coordinates.map((l) => l.map(f)) };
    case 'Polygon':
      return { type: 'Polygon', coordinates: geometry.coordinates.map((r) => r.map(f)) };
    case 'MultiPolygon':
      return { type: 'MultiPolygon', coordinates: geometry.coordinates.map((p) => p.map((r) => r.map(f))) };
  }
}

export function roundNumber(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

export function roundGeometry(geometry: Geometry, digits: number): Geometry {
  return mapPositions(geometry, (p) => p.map((v) => roundNumber(v, digits)));
}

export function esriGeometryType(geometry: Geometry): EsriGeometryType {
  switch (geometry.type) {
    case 'Point':
      return 'esriGeometryPoint';
    case 'MultiPoint':
      return 'esriGeometryMultipoint';
    case 'LineString':
    case 'MultiLineString':
      return 'esriGeometryPolyline';
    case 'Polygon':
    case 'MultiPolygon':
      return 'esriGeometryPolygon';
  }
}

/** The ArcGIS JSON form: exterior rings clockwise and holes counter-clockwise, the reverse of GeoJSON. */
export function toEsri(geometry: Geometry): EsriGeometry {
  const polygon = (rings: Position[][]) => rings.map((ring, i) => oriented(ring, i !== 0));
  switch (geometry.type) {
    case 'Point':
      return { x: geometry.coordinates[0], y: geometry.coordinates[1] };
    case 'MultiPoint':
      return { points: geometry.coordinates };
    case 'LineString':
      return { paths: [geometry.coordinates] };
    case 'MultiLineString':
      return { paths: geometry.coordinates };
    case 'Polygon':
      return { rings: polygon(geometry.coordinates) };
    case 'MultiPolygon':
      return { rings: geometry.coordinates.flatMap(polygon) };
  }
}
