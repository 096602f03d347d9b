// The benchmark's clients (plain JavaScript: a worker thread starts without the TypeScript loader), in a worker thread of their own so that they do not share the service's
// event loop: `clients` at once, each asking its next URL as soon as its last answer is read. A request is a
// URL (a GET) or { url, body } (a POST of the JSON body).

import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';

const { urls, clients, ca } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients, ca });

const get = (item) =>
  new Promise((ok, fail) => {
    const t = process.hrtime.bigint();
    const url = typeof item === 'string' ? item : item.url;
    const body = typeof item === 'string' ? undefined : JSON.stringify(item.body);
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
    request(url, { agent, method: body === undefined ? 'GET' : 'POST', headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? ok(Number(process.hrtime.bigint() - t) / 1e6) : fail(new Error(`HTTP ${res.statusCode}`))));
    })
      .on('error', fail)
      .end(body);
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
