// One thread of the SQL pool: its own read-only connection on the database file, answering the reads of the
// report store and of the soil store that the pool hands it, one after another. The connection is opened
// at the first request, so that a thread started before the first ingest answers with the store's own
// message rather than failing to start.

import { parentPort, workerData } from 'node:worker_threads';

import type Database from 'better-sqlite3';

import { soilReader, type SoilReader } from '../soil/store';
import { openSpatialite, spatialiteReader, type SpatialiteReader } from './spatialite';
import { READS, type PoolAnswer, type PoolRequest } from './sqlReads';

const { path } = workerData as { path: string };
let db: Database.Database | undefined;
let report: SpatialiteReader | undefined;
let soil: SoilReader | undefined;

const connection = () => (db ??= openSpatialite(path, { readonly: true }));
const readers = {
  report: () => (report ??= spatialiteReader(connection())),
  soil: () => (soil ??= soilReader(connection())),
};

function answer(request: PoolRequest): unknown {
  if (!(READS[request.store] as readonly string[]).includes(request.method)) throw new Error(`${request.store}.${request.method} is no read of the SQL pool`);
  const reader = readers[request.store]() as unknown as Record<string, (...args: unknown[]) => unknown>;
  return reader[request.method](...request.args);
}

parentPort!.on('message', (request: PoolRequest) => {
  let reply: PoolAnswer;
  try {
    reply = { id: request.id, ok: true, value: answer(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
parentPort!.postMessage({ ready: true });
