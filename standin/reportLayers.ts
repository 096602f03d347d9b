// The report service's layer endpoint (GET /layers): the features of one catalog dataset inside a box,
// clipped to it and capped, with the dataset's source record. Anywhere the dataset holds nothing the
// answer is "not_covered". Data: data/layers.ts.

import { masterLayers } from '../src/gis/layers';
import { datasetData } from './data/layers';
import { bboxesIntersect, bboxOf, type BBox, type Geometry, type Position } from './geometry';
import { jsonReply, type Reply, type StandinRequest } from './http';
import type { Value } from './where';

type Properties = Record<string, Value>;

export { AREAS } from './data/layers';
export const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 1000;

const round = (value: number) => Number(value.toFixed(6));
const at = (x: number, y: number): Position => [round(x), round(y)];

// ---------------------------------------------------------------------------------------------------
// Clipping to the requested box

function insideBox(p: Position, b: BBox): boolean {
  return p[0] >= b.xmin && p[0] <= b.xmax && p[1] >= b.ymin && p[1] <= b.ymax;
}

/** Sutherland–Hodgman against the four sides of the box; null when nothing of the ring is left. */
function clipRing(ring: Position[], b: BBox): Position[] | null {
  const edges: [(p: Position) => boolean, (p: Position, q: Position) => Position][] = [
    [(p) => p[0] >= b.xmin, (p, q) => at(b.xmin, p[1] + ((q[1] - p[1]) * (b.xmin - p[0])) / (q[0] - p[0]))],
    [(p) => p[0] <= b.xmax, (p, q) => at(b.xmax, p[1] + ((q[1] - p[1]) * (b.xmax - p[0])) / (q[0] - p[0]))],
    [(p) => p[1] >= b.ymin, (p, q) => at(p[0] + ((q[0] - p[0]) * (b.ymin - p[1])) / (q[1] - p[1]), b.ymin)],
    [(p) => p[1] <= b.ymax, (p, q) => at(p[0] + ((q[0] - p[0]) * (b.ymax - p[1])) / (q[1] - p[1]), b.ymax)],
  ];
  let points = ring.slice(0, -1);
  for (const [inside, cross] of edges) {
    const next: Position[] = [];
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      const q = points[(i + 1) % points.length];
      if (inside(p)) {
        next.push(p);
        if (!inside(q)) next.push(cross(p, q));
      } else if (inside(q)) next.push(cross(p, q));
    }
    points = next;
    if (points.length < 3) return null;
  }
  return [...points, points[0]];
}

function clipPolygon(rings: Position[][], b: BBox): Position[][] | null {
  const outer = clipRing(rings[0], b);
  if (!outer) return null;
  const holes = rings.slice(1).map((hole) => clipRing(hole, b));
  return [outer, ...holes.filter((hole): hole is Position[] => hole !== null)];
}

/** Liang–Barsky for one segment; null when it misses the box. */
function clipSegment(p: Position, q: Position, b: BBox): [Position, Position] | null {
  let t0 = 0;
  let t1 = 1;
  const dx = q[0] - p[0];
  const dy = q[1] - p[1];
  for (const [pk, qk] of [
    [-dx, p[0] - b.xmin],
    [dx, b.xmax - p[0]],
    [-dy, p[1] - b.ymin],
    [dy, b.ymax - p[1]],
  ]) {
    if (pk === 0) {
      if (qk < 0) return null;
    } else {
      const t = qk / pk;
      if (pk < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return null;
    }
  }
  return [at(p[0] + t0 * dx, p[1] + t0 * dy), at(p[0] + t1 * dx, p[1] + t1 * dy)];
}

function clipLine(line: Position[], b: BBox): Position[][] {
  const pieces: Position[][] = [];
  let current: Position[] | null = null;
  for (let i = 0; i + 1 < line.length; i++) {
    const segment = clipSegment(line[i], line[i + 1], b);
    if (!segment) {
      current = null;
      continue;
    }
    const [from, to] = segment;
    const last: Position | undefined = current?.[current.length - 1];
    if (current && last && last[0] === from[0] && last[1] === from[1]) current.push(to);
    else {
      current = [from, to];
      pieces.push(current);
    }
    if (!insideBox(line[i + 1], b)) current = null;
  }
  return pieces;
}

/** The part of the geometry inside the box, or null when none is. */
export function clipGeometry(geometry: Geometry, b: BBox): Geometry | null {
  switch (geometry.type) {
    case 'Point':
      return insideBox(geometry.coordinates, b) ? geometry : null;
    case 'MultiPoint': {
      const points = geometry.coordinates.filter((p) => insideBox(p, b));
      return points.length ? { type: 'MultiPoint', coordinates: points } : null;
    }
    case 'LineString':
    case 'MultiLineString': {
      const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.coordinates;
      const pieces = lines.flatMap((line) => clipLine(line, b));
      if (!pieces.length) return null;
      return pieces.length === 1 ? { type: 'LineString', coordinates: pieces[0] } : { type: 'MultiLineString', coordinates: pieces };
    }
    case 'Polygon':
    case 'MultiPolygon': {
      const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
      const kept: Position[][][] = [];
      for (const rings of polygons) {
        const clipped = bboxesIntersect(bboxOf({ type: 'Polygon', coordinates: rings }), b) ? clipPolygon(rings, b) : null;
        if (clipped) kept.push(clipped);
      }
      if (!kept.length) return null;
      return kept.length === 1 ? { type: 'Polygon', coordinates: kept[0] } : { type: 'MultiPolygon', coordinates: kept };
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// The endpoint

const CREDITS: Record<string, string> = {
  iurc: 'Indiana Utility Regulatory Commission via IndianaMap',
  idem: 'Indiana Department of Environmental Management via IndianaMap',
  dnr: 'Indiana Department of Natural Resources, Division of Water',
  fema: 'FEMA National Flood Hazard Layer (NFHL)',
  nrcs: 'USDA NRCS Soil Survey Geographic Database (SSURGO / STATSGO2)',
};

function badRequest(status: number, message: string): Reply {
  return jsonReply({ error: { code: status, message } }, { status });
}

function parseBox(text: string | undefined): BBox | null {
  const parts = (text ?? '').split(',').map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (parts.length !== 4 || !parts.every(Number.isFinite)) return null;
  // A map zoomed far out asks for more than the world; the part that exists is answered.
  const [xmin, ymin, xmax, ymax] = [Math.max(parts[0], -180), Math.max(parts[1], -90), Math.min(parts[2], 180), Math.min(parts[3], 90)];
  if (xmin >= xmax || ymin >= ymax) return null;
  return { xmin, ymin, xmax, ymax };
}

/** GET /layers?dataset=…&bbox=west,south,east,north&limit=…&clip=true|false */
export function answerLayers(request: StandinRequest): Reply {
  if (request.method !== 'GET') return badRequest(405, 'Use GET for /layers');
  const key = request.params.text('dataset');
  if (!key) return badRequest(400, 'dataset is required');
  const layer = masterLayers.find((l) => l.dataset === key);
  if (!layer) return badRequest(404, `Unknown dataset ${key}`);
  const box = parseBox(request.params.get('bbox'));
  if (!box) return badRequest(400, 'bbox must be west,south,east,north in decimal degrees');
  const limitText = request.params.text('limit');
  const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) return badRequest(400, `limit must be a whole number from 1 to ${MAX_LIMIT}`);
  const clipText = (request.params.text('clip') ?? 'false').toLowerCase();
  if (clipText !== 'true' && clipText !== 'false') return badRequest(400, 'clip must be true or false');
  const clip = clipText === 'true';

  const data = datasetData(key);
  const covered = data.covers.some((c) => bboxesIntersect(c, box));
  const source = {
    key,
    name: layer.name,
    url: layer.url,
    credit: CREDITS[key.split('-')[0]],
    scope: covered
      ? `Features intersecting ${[box.xmin, box.ymin, box.xmax, box.ymax].join(',')}${clip ? ', clipped to it' : ''}; at most ${limit}`
      : 'No data for this area',
    completedAt: new Date().toISOString(),
  };
  if (!covered) return jsonReply({ type: 'FeatureCollection', status: 'not_covered', dataset: key, features: [], source });

  const matched: { type: 'Feature'; id: string; geometry: Geometry; properties: Properties }[] = [];
  let more = false;
  for (const [index, item] of data.features.entries()) {
    const clipped = clipGeometry(item.geometry, box);
    if (!clipped) continue;
    if (matched.length === limit) {
      more = true;
      break;
    }
    matched.push({ type: 'Feature', id: `${key}.${index + 1}`, geometry: clip ? clipped : item.geometry, properties: item.properties });
  }
  return jsonReply({
    type: 'FeatureCollection',
    status: 'available',
    dataset: key,
    features: matched,
    ...(more ? { exceededTransferLimit: true } : {}),
    source,
  });
}
