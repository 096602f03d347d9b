// Data of the service benchmarks: 100,000 small polygons (a dense grid of zones with a few attributes)
// over part of Indiana, and close views inside it.

import { join } from 'node:path';

import { openSpatialiteStore, type SpatialiteStore } from '../src/store/spatialite';
import type { IngestFeature, ReportStore } from '../src/store/store';

export const CELL = 0.001;
const COLUMNS = 400;
const ROWS = 250;
export const AREA = { west: -86.4, south: 39.6, east: -86.4 + COLUMNS * CELL, north: 39.6 + ROWS * CELL };

export function makeFeatures(): IngestFeature[] {
  const features: IngestFeature[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const w = Number((AREA.west + column * CELL).toFixed(6));
      const s = Number((AREA.south + row * CELL).toFixed(6));
      const e = Number((w + CELL).toFixed(6));
      const n = Number((s + CELL).toFixed(6));
      features.push({
        geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
        properties: { OBJECTID: row * COLUMNS + column + 1, FLD_ZONE: ['AE', 'X', 'A'][(row + column) % 3], SFHA_TF: (row + column) % 3 === 1 ? 'F' : 'T', DFIRM_ID: '18097C' },
      });
    }
  }
  return features;
}

/** A store in `dir` holding the zones as the dataset "fema-28", and the path of its file. */
export async function zoneStore(dir: string): Promise<{ store: SpatialiteStore; path: string; count: number }> {
  const path = join(dir, 'bench.sqlite');
  const store = openSpatialiteStore(path);
  return { store, path, count: await fillZones(store) };
}

/** Writes the zones into a store as the dataset "fema-28"; returns how many. */
export async function fillZones(store: ReportStore): Promise<number> {
  const copy = await store.beginCopy('fema-28');
  const features = makeFeatures();
  for (let i = 0; i < features.length; i += 5000) await copy.append(features.slice(i, i + 5000));
  await copy.commit({ key: 'fema-28', name: 'Bench zones', url: 'https://example.invalid', completedAt: new Date().toISOString() }, AREA);
  return features.length;
}

/** Boxes of 0.01° at pseudo-random places inside the area (the same ones on every run). */
export function closeViews(count: number): { west: number; south: number; east: number; north: number }[] {
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: count }, () => {
    const west = AREA.west + random() * (AREA.east - AREA.west - 0.01);
    const south = AREA.south + random() * (AREA.north - AREA.south - 0.01);
    return { west, south, east: west + 0.01, north: south + 0.01 };
  });
}

export function stats(values: number[]): { median: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}
