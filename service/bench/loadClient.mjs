// The throughput benchmark's load: a process of its own (plain JavaScript, so no TypeScript loader runs
// in it), whose worker threads share `clients` keep-alive HTTPS connections (undici), each asking its next
// request as soon as its last answer is read whole. Requests answered in the first `warmSeconds` are not
// counted; those answered in the next `seconds` are. Prints one JSON line: requests, seconds, failures, p50 and p99 in ms.
//   node bench/loadClient.mjs JOB.json   with {"origin":…,"requests":[…],"clients":200,"threads":4,"ca":"PEM","seconds":5,"warmSeconds":1}
// A request is { path } (a GET) or { path, body } (a POST of the JSON text `body`).

import { readFileSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { Pool } from 'undici';

async function load({ origin, requests, clients, ca, from, until, offset }) {
  const pool = new Pool(origin, { connections: clients, pipelining: 1, connect: { ca }, keepAliveTimeout: 60_000 });
  const latencies = [];
  let failures = 0;
  let next = offset;
  const one = async () => {
    const item = requests[next++ % requests.length];
    const started = performance.now();
    const { statusCode, body } = await pool.request({
      path: item.path,
      method: item.body === undefined ? 'GET' : 'POST',
      ...(item.body === undefined ? {} : { body: item.body, headers: { 'content-type': 'application/json' } }),
    });
    await body.arrayBuffer();
    const ended = performance.now();
    const at = ended + performance.timeOrigin;
    if (at < from || at > until) return;
    if (statusCode !== 200) failures++;
    latencies.push(ended - started);
  };
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() + performance.timeOrigin < until) await one();
    }),
  );
  await pool.close();
  return { latencies, failures };
}

if (isMainThread) {
  const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  const threads = Math.min(job.threads, job.clients);
  const from = Date.now() + 300 + job.warmSeconds * 1000;
  const until = from + job.seconds * 1000;
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const clients = Math.floor(job.clients / threads) + (i < job.clients % threads ? 1 : 0);
      return new Promise((ok, fail) => {
        const worker = new Worker(new URL(import.meta.url), { workerData: { ...job, clients, from, until, offset: i * 997 } });
        worker.once('message', ok);
        worker.once('error', fail);
      });
    }),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  console.log(JSON.stringify({ requests: latencies.length, seconds: job.seconds, failures, p50: at(0.5), p99: at(0.99) }));
} else {
  parentPort.postMessage(await load(workerData));
}
