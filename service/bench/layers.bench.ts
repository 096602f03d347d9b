// Benchmark of GET /layers: close views of a dataset of 100,000 features, at 50 concurrent clients over
// HTTPS, against the same statement run directly on the database (the limit one connection can reach):
// the service reading on its main connection, and reading through its pool of SQL threads
// (TARNVALE_SQL_THREADS, by default the cores up to 4).
//   node --import tsx bench/layers.bench.ts [requests=4000]

import { Worker } from 'node:worker_threads';

import { layersSql, openSpatialite } from '../src/store/spatialite';
import { openSqlPool, pooledReportStore, sqlThreads } from '../src/store/sqlPool';
import { startService, tempDir } from '../test/helpers';
import { CELL, closeViews, stats, zoneStore } from './data';

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 4000);
  const temp = tempDir();
  const { store, path, count } = await zoneStore(temp.dir);
  console.log(`${count} features of ${CELL}° cells; close views of 0.01° (about 100 features, limit 100, clipped)`);
  const views = closeViews(total);

  // The baseline: the same statement on a connection of its own, one query after another.
  const db = openSpatialite(path);
  const statement = db.prepare(layersSql(1));
  const direct: number[] = [];
  for (const box of views.slice(0, 1000)) statement.all({ ...box, clip: 1, take: 101 });
  const directStart = process.hrtime.bigint();
  for (const box of views) {
    const t = process.hrtime.bigint();
    const rows = statement.all({ ...box, clip: 1, take: 101 }) as { geometry: string; properties: string }[];
    for (const row of rows) JSON.parse(row.geometry);
    direct.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const directSeconds = Number(process.hrtime.bigint() - directStart) / 1e9;
  db.close();

  const d = stats(direct);
  const directRate = views.length / directSeconds;
  console.log(`direct SQL, one at a time: median ${d.median.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, ${directRate.toFixed(0)} queries/s`);

  const threads = sqlThreads();
  const pool = openSqlPool(path, { threads });
  for (const [name, served] of [['main connection', store], [`SQL pool of ${threads} threads`, pooledReportStore(store, pool)]] as const) {
    const service = await startService(served);
    const url = (box: { west: number; south: number; east: number; north: number }) =>
      `${service.url}/layers?dataset=fema-28&bbox=${[box.west, box.south, box.east, box.north].join(',')}&limit=100&clip=true`;
    const load = (urls: string[]) =>
      new Promise<{ latencies: number[]; seconds: number }>((ok, fail) => {
        const worker = new Worker(new URL('./load.mjs', import.meta.url), { workerData: { urls, clients: 50, ca: service.cert } });
        worker.once('message', ok);
        worker.once('error', fail);
      });
    await load(views.slice(0, 500).map(url));
    const { latencies, seconds: httpSeconds } = await load(views.map(url));
    await service.close();

    const h = stats(latencies);
    const httpRate = views.length / httpSeconds;
    console.log(`GET /layers read on the ${name}, 50 concurrent clients: median ${h.median.toFixed(2)} ms, p99 ${h.p99.toFixed(2)} ms, ${httpRate.toFixed(0)} requests/s`);
    console.log(`  throughput ratio (service / direct SQL): ${(httpRate / directRate).toFixed(2)}`);
    console.log(`  median latency at 50 clients / (50 × direct median): ${(h.median / (50 * d.median)).toFixed(2)}`);
  }
  await pool.close();
  await store.close();
  temp.remove();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
