// Benchmark of GET /context and POST /nearby-places at 50 concurrent clients over HTTPS, each against the
// same work run directly, one call after another (the limit the service can reach): the grid sampled in
// process, and the place store searched and its matches ordered. The grids are those the stand-in world's
// public hosts serve; the places are 50,000 points of the place categories spread over Evansville's area
// (about downtown Indianapolis's density of mapped bars, shops and churches, over the whole area).
//   node --import tsx bench/context.bench.ts [requests=4000] [--postgis]
// With --postgis the places are in PostGIS (a real PostgreSQL server the benchmark starts), the direct
// baseline searching the same store: /nearby-places 0.69 as on SpatiaLite (2,000 requests: 227 requests/s
// against 330 searches/s run directly; SpatiaLite 460 against 672 in the same hour), each search two
// round trips to the server, the served copy's record and its box query.
// Measured on the shared 15-core test machine, service / direct throughput: /context 0.01–0.02 (a sample
// from a decoded tile costs about 2 µs, so the HTTPS request is the whole cost: some 5,000 requests/s),
// /nearby-places 0.55–0.7 (about 300 requests/s against 450–520 searches/s run directly).

import { Worker } from 'node:worker_threads';
import { join } from 'node:path';

import { openGrid } from '../src/context/sample';
import { placeCategories } from '../src/places/categories';
import type { PlaceRecord } from '../src/places/store';
import { startContextWorld } from '../test/contextWorld';
import { POSTGIS, SPATIALITE, stopStores } from '../test/stores';
import { stats } from './data';

/** A repeatable sequence of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const AREA = { west: -87.6, south: 37.94, east: -87.51, north: 38.0 };

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const total = Number(args.find((a) => !a.startsWith('--')) ?? 4000);
  const ctx = await startContextWorld(args.includes('--postgis') ? POSTGIS : SPATIALITE);
  const next = random(7);
  const within = () => [AREA.west + next() * (AREA.east - AREA.west), AREA.south + next() * (AREA.north - AREA.south)] as [number, number];

  const copy = await ctx.places.beginCopy('openstreetmap');
  const places: PlaceRecord[] = Array.from({ length: 50_000 }, (_, i) => {
    const [longitude, latitude] = within();
    const categories = [placeCategories[i % placeCategories.length]];
    return { id: `node/${i + 1}`, categories, longitude, latitude, properties: { name: `Place ${i + 1}`, address: `${i} Main St, Evansville, IN`, tags: { amenity: 'bar' } } };
  });
  for (let i = 0; i < places.length; i += 5000) await copy.append(places.slice(i, i + 5000));
  await copy.commit({ key: 'openstreetmap', name: 'OpenStreetMap contributors', url: 'https://download.geofabrik.de/', completedAt: new Date().toISOString() });

  const points = Array.from({ length: total }, within);
  const kinds = ['elevation', 'land-cover'] as const;
  const parcels = points.map(([x, y]) => ({ type: 'Polygon' as const, coordinates: [[[x, y], [x + 0.0003, y], [x + 0.0003, y + 0.00025], [x, y + 0.00025], [x, y]]] }));
  const categories = ['bars', 'liquor-stores', 'alcohol-sellers', 'oil-disposal'];

  // Baselines: the same work on this thread, one call after another.
  const grids = Object.fromEntries(await Promise.all(kinds.map(async (k) => [k, await openGrid(join(ctx.folder, ctx.grids.record(k)!.file))]))) as Record<(typeof kinds)[number], Awaited<ReturnType<typeof openGrid>>>;
  const timeDirect = async (run: (i: number) => Promise<unknown> | unknown) => {
    for (let i = 0; i < Math.min(500, total); i++) await run(i);
    const ms: number[] = [];
    const start = process.hrtime.bigint();
    for (let i = 0; i < total; i++) {
      const t = process.hrtime.bigint();
      await run(i);
      ms.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    return { ...stats(ms), rate: total / (Number(process.hrtime.bigint() - start) / 1e9) };
  };
  const sampleDirect = await timeDirect((i) => grids[kinds[i % 2]].sample(...points[i]));
  let found = 0;
  const placesDirect = await timeDirect(async (i) => {
    const [west, south] = parcels[i].coordinates[0][0];
    const box = { west, south, east: west + 0.0003, north: south + 0.00025 };
    const hits = (await ctx.places
      .within('openstreetmap', { parcel: parcels[i], box, centre: [(box.west + box.east) / 2, (box.south + box.north) / 2], radiusMeters: 304.8 }))
      .filter((c) => c.categories.some((k) => categories.includes(k)))
      .sort((a, b) => (a.fromCentre ?? 0) - (b.fromCentre ?? 0));
    found += hits.length;
  });
  for (const grid of Object.values(grids)) await grid.close();

  const load = (requests: (string | { url: string; body: unknown })[]) =>
    new Promise<{ latencies: number[]; seconds: number }>((ok, fail) => {
      const worker = new Worker(new URL('./load.mjs', import.meta.url), { workerData: { requests, urls: requests, clients: 50, ca: ctx.service.cert } });
      worker.once('message', ok);
      worker.once('error', fail);
    });
  const contextUrls = points.map(([lon, lat], i) => `${ctx.service.url}/context?lon=${lon}&lat=${lat}&kind=${kinds[i % 2]}`);
  const placeRequests = parcels.map((geometry) => ({ url: `${ctx.service.url}/nearby-places`, body: { categories, geometry, radiusMeters: 304.8, placeCircle: true } }));
  await load(contextUrls.slice(0, 500));
  const contextHttp = await load(contextUrls);
  await load(placeRequests.slice(0, 200));
  const placesHttp = await load(placeRequests);
  await ctx.close();
  await stopStores();

  const report = (name: string, direct: { median: number; p99: number; rate: number }, http: { latencies: number[]; seconds: number }) => {
    const h = stats(http.latencies);
    const rate = total / http.seconds;
    console.log(`${name}`);
    console.log(`  direct, one at a time: median ${direct.median.toFixed(3)} ms, p99 ${direct.p99.toFixed(3)} ms, ${direct.rate.toFixed(0)} calls/s`);
    console.log(`  service, 50 concurrent clients: median ${h.median.toFixed(2)} ms, p99 ${h.p99.toFixed(2)} ms, ${rate.toFixed(0)} requests/s`);
    console.log(`  throughput ratio (service / direct): ${(rate / direct.rate).toFixed(2)}`);
  };
  console.log(`${total} requests each; ${places.length} places, ${(found / total).toFixed(1)} found per search of 304.8 m`);
  report('GET /context (elevation and land cover in turn)', sampleDirect, contextHttp);
  report('POST /nearby-places (4 categories, 304.8 m from the circle centre)', placesDirect, placesHttp);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
