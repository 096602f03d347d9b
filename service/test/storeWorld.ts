// A made-up world for comparing the two stores: irregular zones (some with holes, some in parts, one
// crossing itself), long lines, points with tags and records without a shape, over a fifth of a degree near
// Evansville; and a hundred places to ask about, each a box of the map and a parcel with a radius.

import type { Geometry, Position } from '../src/geojson';
import type { Box, IngestFeature } from '../src/store/store';

export const WORLD = { west: -87.7, south: 37.9, east: -87.5, north: 38.1 };

/** A small deterministic generator (mulberry32), so every run asks the same questions. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (n: number) => Math.round(n * 1e7) / 1e7;

function blob(random: () => number, x: number, y: number, radius: number, vertices: number): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i < vertices; i++) {
    const a = (2 * Math.PI * i) / vertices;
    const r = radius * (0.6 + 0.4 * random());
    ring.push([round(x + r * Math.cos(a)), round(y + r * Math.sin(a) * 0.8)]);
  }
  return [...ring, ring[0]];
}

export interface WorldDatasets {
  zones: IngestFeature[];
  lines: IngestFeature[];
  sites: IngestFeature[];
}

export function worldDatasets(): WorldDatasets {
  const random = seeded(27);
  const at = () => [WORLD.west + random() * (WORLD.east - WORLD.west), WORLD.south + random() * (WORLD.north - WORLD.south)] as const;
  const zones: IngestFeature[] = [];
  for (let i = 0; i < 600; i++) {
    const [x, y] = at();
    const radius = 0.001 + random() * 0.012;
    let geometry: Geometry = { type: 'Polygon', coordinates: [blob(random, x, y, radius, 6 + Math.floor(random() * 40))] };
    if (i % 7 === 0) geometry = { type: 'Polygon', coordinates: [blob(random, x, y, radius * 2, 24), blob(random, x, y, radius * 0.5, 9).reverse()] };
    if (i % 11 === 0) geometry = { type: 'MultiPolygon', coordinates: [[blob(random, x, y, radius, 12)], [blob(random, x + radius * 3, y, radius, 7)]] };
    // Texts with tabs, quotes and a NUL, which a COPY row and a JSON column must carry as they are.
    const note = i % 5 ? null : i % 10 ? `zone "${i}"\twith\ttabs` : `zone ${i} with a \u0000 in it`;
    zones.push({ geometry, properties: { OBJECTID: i + 1, FLD_ZONE: ['A', 'AE', 'X'][i % 3], note } });
  }
  // Shapes crossing themselves, and records without one.
  zones.push({ geometry: { type: 'Polygon', coordinates: [[[-87.6, 38], [-87.59, 38.01], [-87.59, 38], [-87.6, 38.01], [-87.6, 38]]] }, properties: { OBJECTID: 601, FLD_ZONE: 'A' } });
  zones.push({ geometry: null, properties: { OBJECTID: 602, FLD_ZONE: 'X' } });
  const lines: IngestFeature[] = [];
  for (let i = 0; i < 300; i++) {
    const [x, y] = at();
    const coordinates: Position[] = [[round(x), round(y)]];
    // Long edges, up to five kilometres, where a geodesic and a straight edge in degrees part most.
    for (let k = 0; k < 1 + Math.floor(random() * 6); k++) {
      const [px, py] = coordinates[coordinates.length - 1];
      coordinates.push([round(px + (random() - 0.5) * 0.06), round(py + (random() - 0.5) * 0.04)]);
    }
    lines.push({ geometry: { type: 'LineString', coordinates }, properties: { OBJECTID: i + 1, LN_TYP: `line ${i}` } });
  }
  const sites: IngestFeature[] = [];
  for (let i = 0; i < 1500; i++) {
    const [x, y] = at();
    const geometry: Geometry | null = i % 97 === 0 ? null : { type: 'Point', coordinates: [round(x), round(y)] };
    sites.push({ geometry, properties: { OBJECTID: i + 1, agency_interest_name: `Site ${i + 1}` }, tags: i % 3 === 0 ? ['used-oil'] : [] });
  }
  return { zones, lines, sites };
}

export interface Place {
  box: Box;
  clip: boolean;
  limit: number;
  parcel: Geometry;
  radiusMeters: number;
  tag?: string;
}

/** A hundred places: close and wide views, clipped or whole, and parcels of a few sizes and reaches. */
export function worldPlaces(count = 100): Place[] {
  const random = seeded(2026);
  const places: Place[] = [];
  for (let i = 0; i < count; i++) {
    const x = WORLD.west + random() * (WORLD.east - WORLD.west);
    const y = WORLD.south + random() * (WORLD.north - WORLD.south);
    const half = [0.002, 0.01, 0.03][i % 3] * (0.5 + random());
    const size = 0.0005 + random() * 0.003;
    const parcel: Geometry =
      i % 4 === 3
        ? { type: 'Polygon', coordinates: [[[x, y], [x + size, y + size * 0.3], [x + size * 0.4, y + size], [x, y]]] }
        : { type: 'Polygon', coordinates: [[[x, y], [x + size, y], [x + size, y + size * 0.8], [x, y + size * 0.8], [x, y]]] };
    places.push({
      box: { west: x - half, south: y - half * 0.8, east: x + half, north: y + half * 0.8 },
      clip: i % 2 === 0,
      limit: i % 10 === 9 ? 5 : 1000,
      parcel,
      radiusMeters: [0, 100, 304.8, 1000, 750][i % 5],
      ...(i % 6 === 5 ? { tag: 'used-oil' } : {}),
    });
  }
  return places;
}
