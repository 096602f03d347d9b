// Benchmark of GET /soils for a map unit of 58 components and 696 horizons (answered with 50 components and
// 500 horizons, capped), at 20 concurrent clients over HTTPS, against the same statements run directly on
// the database one request after another (the limit one connection can reach): the service reading on its
// main connection, and reading through its pool of SQL threads (TARNVALE_SQL_THREADS, by default the cores
// up to 4).
//   node --import tsx bench/soils.bench.ts [requests=2000]

import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { cappedMukey } from '../../standin/data/soilUnits';
import { buildServer } from '../src/http/server';
import { ingestSoilDownload } from '../src/soil/ingest';
import { withSoilDatasets } from '../src/soil/layers';
import { DETAIL_LIMITS } from '../src/soil/limits';
import { detailAnswer } from '../src/soil/routes';
import { openSoilStore } from '../src/soil/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import { openSqlPool, pooledReportStore, pooledSoilStore, sqlThreads } from '../src/store/sqlPool';
import { tempDir, testCertificate } from '../test/helpers';
import { writeSurveyDownload } from '../test/soilWorld';
import { stats } from './data';

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 2000);
  const temp = tempDir();
  const path = join(temp.dir, 'bench.sqlite');
  const base = openSpatialiteStore(path);
  const soil = openSoilStore(path);
  await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: soil });
  const mukey = cappedMukey();
  const sample = detailAnswer(mukey, (await soil.unitDetail(mukey, DETAIL_LIMITS))!);
  console.log(`map unit ${mukey}: ${JSON.stringify(sample.head.counts)}, capped ${sample.head.capped}; ${total} requests`);

  // The baseline: the same statements and the same joining of the store's texts, on a connection of its
  // own, one request after another.
  const direct = openSoilStore(path);
  const once = async () => {
    const { head, raw } = detailAnswer(mukey, (await direct.unitDetail(mukey, DETAIL_LIMITS))!);
    return JSON.stringify(head).length + Object.values(raw).reduce((n, t) => n + t.length, 0);
  };
  for (let i = 0; i < 200; i++) await once();
  const times: number[] = [];
  const directStart = process.hrtime.bigint();
  for (let i = 0; i < total; i++) {
    const t = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const directSeconds = Number(process.hrtime.bigint() - directStart) / 1e9;
  await direct.close();

  const d = stats(times);
  console.log(`direct statements, one at a time: median ${d.median.toFixed(2)} ms, p99 ${d.p99.toFixed(2)} ms, ${(total / directSeconds).toFixed(0)} answers/s`);

  const { cert, key } = testCertificate();
  const threads = sqlThreads();
  const pool = openSqlPool(path, { threads });
  const stores = [
    ['main connection', base, soil],
    [`SQL pool of ${threads} threads`, pooledReportStore(base, pool), pooledSoilStore(soil, pool)],
  ] as const;
  for (const [name, reports, soils] of stores) {
    const app = buildServer({ store: withSoilDatasets(reports, soils), https: { cert, key }, soil: { store: soils } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const url = `https://127.0.0.1:${address.port}/soils?mukey=${mukey}`;
    const load = (count: number) =>
      new Promise<{ latencies: number[]; seconds: number }>((ok, fail) => {
        const worker = new Worker(new URL('./load.mjs', import.meta.url), { workerData: { urls: Array(count).fill(url), clients: 20, ca: cert } });
        worker.once('message', ok);
        worker.once('error', fail);
      });
    await load(200);
    const { latencies, seconds } = await load(total);
    await app.close();

    const h = stats(latencies);
    console.log(`GET /soils read on the ${name}, 20 concurrent clients: median ${h.median.toFixed(2)} ms, p99 ${h.p99.toFixed(2)} ms, ${(total / seconds).toFixed(0)} requests/s`);
    console.log(`  throughput ratio (service / direct): ${(total / seconds / (total / directSeconds)).toFixed(2)}`);
    console.log(`  median latency at 20 clients / (20 × direct median): ${(h.median / (20 * d.median)).toFixed(2)}`);
  }
  await pool.close();
  await soil.close();
  await base.close();
  temp.remove();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
