// Benchmark of the clip of GET /layers where a close view lies inside large shapes (flood zones or soil
// polygons of thousands of vertices around the view): the store's statement, which answers a shape
// holding the view in its interior with the view's own ring, against the same statement cutting every
// crossing shape with GEOS (the baseline, whose answers it must equal). Exits 1 when the store's clip is
// the slower.
//   node --import tsx bench/clip.bench.ts [views=300]

import { join } from 'node:path';

import { BOX, CLIPPED, INSIDE_BOX, layersSql, openSpatialite, openSpatialiteStore } from '../src/store/spatialite';
import type { IngestFeature } from '../src/store/store';
import { tempDir } from '../test/helpers';
import { stats } from './data';

const VERTICES = 4000;

/** A wavy ring of `VERTICES` positions around a centre, its radius in degrees. */
function wavy(x: number, y: number, radius: number): IngestFeature['geometry'] {
  const ring = Array.from({ length: VERTICES }, (_, i) => {
    const a = (2 * Math.PI * i) / VERTICES;
    const r = radius * (1 + 0.03 * Math.sin(41 * a));
    return [Number((x + r * Math.cos(a)).toFixed(7)), Number((y + r * Math.sin(a)).toFixed(7))];
  });
  return { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 300);
  const temp = tempDir();
  const path = join(temp.dir, 'clip.sqlite');
  const store = openSpatialiteStore(path);
  const features: IngestFeature[] = [];
  // A 10 × 10 grid of large shapes 0.1° apart, each overlapping its neighbours.
  for (let i = 0; i < 100; i++) features.push({ geometry: wavy(-87 + (i % 10) * 0.1, 38 + Math.floor(i / 10) * 0.1, 0.09), properties: { OBJECTID: i + 1, FLD_ZONE: 'AE' } });
  const copy = await store.beginCopy('fema-28');
  await copy.append(features);
  await copy.commit({ key: 'fema-28', name: 'Large zones', url: 'https://example.invalid', completedAt: new Date().toISOString() });
  await store.close();

  const db = openSpatialite(path, { readonly: true });
  const ours = db.prepare(layersSql(1));
  const baseline = layersSql(1).replace(CLIPPED, `CASE WHEN @clip = 0 OR ${INSIDE_BOX} THEN f.geom ELSE COALESCE(ST_Intersection(f.geom, ${BOX}), f.geom) END`);
  if (baseline === layersSql(1)) throw new Error('the baseline statement is the store statement');
  const geos = db.prepare(baseline);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const views = Array.from({ length: count }, () => {
    const west = -87 + random() * 0.9;
    const south = 38 + random() * 0.9;
    return { west, south, east: west + 0.005, north: south + 0.005, clip: 1, take: 101 };
  });
  for (const view of views) if (JSON.stringify(ours.all(view)) !== JSON.stringify(geos.all(view))) throw new Error(`the answers differ for ${JSON.stringify(view)}`);
  const time = (statement: typeof ours) => views.map((view) => {
    const t = process.hrtime.bigint();
    statement.all(view);
    return Number(process.hrtime.bigint() - t) / 1e6;
  });
  const rounds: { ours: number[]; geos: number[] } = { ours: [], geos: [] };
  for (let round = 0; round < 3; round++) {
    rounds.geos.push(...time(geos));
    rounds.ours.push(...time(ours));
  }
  db.close();
  temp.remove();
  const [o, g] = [stats(rounds.ours), stats(rounds.geos)];
  console.log(`${features.length} shapes of ${VERTICES} vertices; ${count} views of 0.005°, each inside several shapes; answers equal`);
  console.log(`GEOS cut of every crossing shape: median ${g.median.toFixed(2)} ms, p99 ${g.p99.toFixed(2)} ms`);
  console.log(`the store's clip: median ${o.median.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms`);
  console.log(`median time ratio (store / GEOS cut): ${(o.median / g.median).toFixed(2)}, goal at most 1`);
  if (o.median > g.median) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
