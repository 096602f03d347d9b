// The entry of an SQL pool thread. A worker thread does not take the TypeScript loader the service runs
// under (node --import tsx), so it registers it before it loads its TypeScript module.
import { workerData } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
