// Collection of the Evansville report of the default profile against the stand-in world with the same
// latency on every route, against the ideal schedule of the same requests on three workers: each job
// takes (its requests × the latency), follow-ups become ready when the job that found them ends, and a
// free worker always takes the next ready job. The ratio shows what the collection engine, the clients
// and the jobs' own work add to the requests' waiting. Prints the median of the rounds.
//
// The latency stands for one report-service answer in the field (a phone network's round trip and the
// service's spatial query); the stand-in runs in a worker thread, as the real service runs elsewhere.
//
// Run: node --import tsx bench/report.bench.ts [rounds] [latency ms]   (defaults 3 and 150)
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { idealSchedule, tracedCollection } from './schedule';
import { clearFaults, setFault } from '../standin/control';
import { startReportWorld } from '../standin/reportWorld';
import type { Standin } from '../standin/server';

const ROUNDS = Number(process.argv[2] ?? 3);
const LATENCY_MS = Number(process.argv[3] ?? 150);
const GOAL = 1.1;

/** A stand-in running in a worker thread, closed with the world. */
function standinInWorker(): Promise<Standin> {
  // The worker loads TypeScript through tsx's require hook.
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'standinWorker.ts'))});`, { eval: true });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (started: { url: string; port: number; cert: string }) =>
      resolve({
        ...started,
        key: '',
        serveReport: (address: string | undefined) => worker.postMessage({ serveReport: address }),
        close: () => new Promise<void>((done) => {
          worker.once('exit', () => done());
          worker.postMessage('close');
        }),
      }),
    );
  });
}

async function main(): Promise<void> {
  const standin = await standinInWorker();
  const world = await startReportWorld(standin);
  const traced = tracedCollection(world);
  const collect = traced.collect;

  try {
    await collect(); // warm-up: the stand-in builds its datasets once
    await setFault(world.standin.url, { path: '/', latencyMs: LATENCY_MS });
    const ratios: { ours: number; ideal: number; requests: number; sections: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { elapsed, report, trace } = await collect();
      const requests = [...trace.requests.values()].reduce((a, b) => a + b, 0);
      ratios.push({ ours: elapsed, ideal: idealSchedule(trace, LATENCY_MS), requests, sections: report.sections.length });
    }
    ratios.sort((a, b) => a.ours / a.ideal - b.ours / b.ideal);
    const median = ratios[Math.floor(ratios.length / 2)];
    const ratio = median.ours / median.ideal;
    console.log(
      `${'Evansville report'.padEnd(24)} ${median.ours.toFixed(0).padStart(7)} ms   ideal 3-worker schedule ${median.ideal.toFixed(0).padStart(7)} ms   ratio ${ratio.toFixed(2)}   goal ${GOAL}   (${median.sections} sections, ${median.requests} requests at ${LATENCY_MS} ms)`,
    );
    process.exitCode = ratio > GOAL ? 1 : 0;
  } finally {
    traced.restore();
    await clearFaults(world.standin.url).catch(() => undefined);
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
