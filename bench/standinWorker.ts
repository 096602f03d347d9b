// A stand-in world in a worker thread of its own, for benchmarks whose measured code runs on the main
// thread: the outside services' work then does not wait in line with the application's.
import { parentPort } from 'node:worker_threads';

import { startStandin } from '../standin/server';

startStandin().then((standin) => {
  parentPort?.postMessage({ url: standin.url, port: standin.port, cert: standin.cert });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'close') void standin.close().then(() => process.exit(0));
    else if (typeof message === 'object' && message !== null && 'serveReport' in message) standin.serveReport((message as { serveReport?: string }).serveReport);
  });
});
