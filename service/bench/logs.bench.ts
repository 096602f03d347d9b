// Benchmark of the service's log under load: the same close views at 50 concurrent clients over HTTPS,
// once with the log at info (a line of totals a minute and the failures) and once at debug (a line per
// request, which is what the log held at info before), the baseline run beside it. Prints the bytes
// logged per request and a minute, and the throughput of each, as ratios of info to debug.
//   node --import tsx bench/logs.bench.ts [requests=6000]

import { join } from 'node:path';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { buildServer } from '../src/http/server';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { ReportStore } from '../src/store/store';
import { tempDir, testCertificate } from '../test/helpers';
import { AREA, closeViews, makeFeatures } from './data';

interface Run {
  bytes: number;
  lines: number;
  seconds: number;
}

async function run(store: ReportStore, level: string, urls: (base: string) => string[]): Promise<Run> {
  let bytes = 0;
  let lines = 0;
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      for (const c of chunk) if (c === 10) lines += 1;
      done();
    },
  });
  const { cert, key } = testCertificate();
  const app = buildServer({ store, https: { cert, key }, logger: { level, stream } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const list = urls(`https://127.0.0.1:${address.port}`);
  const { seconds } = await new Promise<{ seconds: number }>((ok, fail) => {
    const worker = new Worker(new URL('./load.mjs', import.meta.url), { workerData: { urls: list, clients: 50, ca: cert } });
    worker.once('message', ok);
    worker.once('error', fail);
  });
  await app.close();
  return { bytes, lines, seconds };
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 6000);
  const temp = tempDir();
  const store = openSpatialiteStore(join(temp.dir, 'bench.sqlite'));
  const copy = await store.beginCopy('fema-28');
  const features = makeFeatures();
  for (let i = 0; i < features.length; i += 5000) await copy.append(features.slice(i, i + 5000));
  await copy.commit({ key: 'fema-28', name: 'Bench zones', url: 'https://example.invalid', completedAt: new Date().toISOString() }, AREA);
  const views = closeViews(total);
  const urls = (base: string) => views.map((b) => `${base}/layers?dataset=fema-28&bbox=${[b.west, b.south, b.east, b.north].join(',')}&limit=100&clip=true`);

  await run(store, 'info', (base) => urls(base).slice(0, 500));
  // Alternating runs, so that a noisy moment of the machine weighs on both.
  const info: Run[] = [];
  const debug: Run[] = [];
  for (let i = 0; i < 2; i++) {
    debug.push(await run(store, 'debug', urls));
    info.push(await run(store, 'info', urls));
  }
  await store.close();
  temp.remove();

  const sum = (runs: Run[], member: keyof Run) => runs.reduce((n, r) => n + r[member], 0);
  const requests = total * 2;
  const rate = (runs: Run[]) => requests / sum(runs, 'seconds');
  for (const [name, runs] of [['debug (a line per request)', debug], ['info (totals a minute)', info]] as const) {
    const perMinute = (sum(runs, 'bytes') / sum(runs, 'seconds')) * 60;
    console.log(
      `${name}: ${rate(runs).toFixed(0)} requests/s, ${(sum(runs, 'bytes') / requests).toFixed(1)} log bytes a request, ${sum(runs, 'lines')} lines, ${(perMinute / 1e6).toFixed(2)} MB a minute at this rate`,
    );
  }
  console.log(`log bytes ratio (info / debug): ${(sum(info, 'bytes') / sum(debug, 'bytes')).toFixed(4)}`);
  console.log(`throughput ratio (info / debug): ${(rate(info) / rate(debug)).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
