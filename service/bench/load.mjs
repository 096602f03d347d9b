// The benchmark's clients (plain JavaScript: a worker thread starts without the TypeScript loader), in a worker thread of their own so that they do not share the service's
// event loop: `clients` at once, each asking its next URL as soon as its last answer is read.

import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, clients, ca } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients, ca });

const get = (url) =>
  new Promise((ok, fail) => {
    const t = process.hrtime.bigint();
    request(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok(Number(process.hrtime.bigint() - t) / 1e6) : fail(new Error(`HTTP ${res.statusCode}`))));
    })
      .on('error', fail)
      .end();
  });

async function run() {
  const latencies = [];
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < urls.length) latencies.push(await get(urls[next++]));
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  parentPort?.postMessage({ latencies, seconds });
}

run().catch((error) => {
  throw error;
});
