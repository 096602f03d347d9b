// The reads of the report store and the soil store in a pool of worker threads, each with its own read-only
// connection on the database file, so that the SQL and the clipping of many requests run on several cores
// while the event loop only writes answers. The database is in WAL mode: the threads read while the main
// connection writes a copy, and a read begun after a swap committed reads the new copy. Writes (a new
// copy, its swap, a rollback, a survey area's replacement) stay on the main connection.
//   TARNVALE_SQL_THREADS: the number of threads of each serving process (by default the cores shared out
//   among the serving processes, at least 1 and at most 4; 0 keeps the reads on the main connection).
// A thread that dies fails the requests it held with a clear error and is replaced.

import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { SpatialiteSoilStore } from '../soil/store';
import type { SpatialiteStore } from './spatialite';
import type { PoolAnswer, PoolRequest, PoolStore } from './sqlReads';

export const MAX_SQL_THREADS = 64;

/**
 * The number of threads of a serving process from TARNVALE_SQL_THREADS: by default its share of the cores
 * among the `processes` serving, at least 1 and at most 4. 0 asks for no pool: the reads stay on the main
 * connection.
 */
export function sqlThreads(env: NodeJS.ProcessEnv = process.env, processes = 1, cores = availableParallelism()): number {
  const text = env.TARNVALE_SQL_THREADS?.trim();
  if (!text) return Math.max(1, Math.min(4, Math.floor(cores / processes)));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > MAX_SQL_THREADS) throw new Error(`TARNVALE_SQL_THREADS must be a whole number from 0 to ${MAX_SQL_THREADS}, not ${text}`);
  return n;
}

export interface SqlPool {
  /** Runs one read in the thread with the fewest requests waiting. */
  run<T>(store: PoolStore, method: string, args: unknown[]): Promise<T>;
  /** The threads running now; one that died is replaced at once, or at the next request if it died starting. */
  threads(): Worker[];
  close(): Promise<void>;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker?: Worker;
  /** The thread has started and answered that it is ready. */
  ready: boolean;
  waiting: Map<number, Waiting>;
}

const ENTRY = new URL('./sqlWorker.ts', import.meta.url).href;
const BOOT = join(dirname(fileURLToPath(import.meta.url)), 'sqlWorker.boot.mjs');

export interface SqlPoolOptions {
  threads?: number;
  /** Told of each thread that stopped unasked, with the reason and the number of requests it failed. */
  onLost?: (reason: string, failed: number) => void;
}

export function openSqlPool(path: string, options: SqlPoolOptions = {}): SqlPool {
  const size = options.threads ?? sqlThreads();
  if (!Number.isInteger(size) || size < 1) throw new Error(`An SQL pool needs one thread or more, not ${size}`);
  const slots: Slot[] = Array.from({ length: size }, () => ({ ready: false, waiting: new Map() }));
  let next = 0;
  let closed = false;

  /** A thread that stopped: what it held fails, and it is replaced unless it never came up. */
  function lost(slot: Slot, worker: Worker, reason: string): void {
    if (slot.worker !== worker) return;
    const wasReady = slot.ready;
    slot.worker = undefined;
    slot.ready = false;
    const error = new Error(`An SQL thread of the report service stopped (${reason}); the request was not answered`);
    for (const waiting of slot.waiting.values()) waiting.reject(error);
    const failed = slot.waiting.size;
    slot.waiting.clear();
    if (closed) return;
    options.onLost?.(reason, failed);
    if (wasReady) start(slot);
  }

  function start(slot: Slot): Worker {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, path } });
    // An idle thread does not keep the process alive; one with requests waiting does.
    worker.unref();
    slot.worker = worker;
    worker.on('message', (message: PoolAnswer | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true;
        return;
      }
      const waiting = slot.waiting.get(message.id);
      if (!waiting) return;
      slot.waiting.delete(message.id);
      if (!slot.waiting.size) worker.unref();
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message));
    });
    worker.on('error', (error: Error) => lost(slot, worker, error.message));
    worker.on('exit', (code) => lost(slot, worker, `exit code ${code}`));
    return worker;
  }

  for (const slot of slots) start(slot);

  return {
    run<T>(store: PoolStore, method: string, args: unknown[]): Promise<T> {
      if (closed) return Promise.reject(new Error('The SQL pool of the report service is closed'));
      const slot = slots.reduce((best, s) => (s.waiting.size < best.waiting.size ? s : best));
      const worker = slot.worker ?? start(slot);
      const id = ++next;
      return new Promise<T>((resolve, reject) => {
        slot.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (slot.waiting.size === 1) worker.ref();
        worker.postMessage({ id, store, method, args } satisfies PoolRequest);
      });
    },
    threads: () => slots.flatMap((s) => (s.worker ? [s.worker] : [])),
    async close() {
      closed = true;
      await Promise.all(slots.map((s) => s.worker?.terminate()));
    },
  };
}

/** The report store with its reads answered by the pool and its writes by the store on the main connection. */
export function pooledReportStore(store: SpatialiteStore, pool: SqlPool): SpatialiteStore {
  const read = <T>(method: string, ...args: unknown[]) => pool.run<T>('report', method, args);
  return {
    sources: () => read('sources'),
    previousSources: () => read('previousSources'),
    layers: (query) => read('layers', query),
    parcelLayer: (query) => read('parcelLayer', query),
    record: (dataset, objectId) => read('record', dataset, objectId),
    beginCopy: (dataset) => store.beginCopy(dataset),
    rollback: (dataset) => store.rollback(dataset),
    close: () => store.close(),
  };
}

/** The soil store with its reads answered by the pool and the replacement of an area by the main connection. */
export function pooledSoilStore(store: SpatialiteSoilStore, pool: SqlPool): SpatialiteSoilStore {
  const read = <T>(method: string, ...args: unknown[]) => pool.run<T>('soil', method, args);
  return {
    db: store.db,
    replaceArea: (area, now) => store.replaceArea(area, now),
    rollback: (dataset) => store.rollback(dataset),
    areas: () => read('areas'),
    areaOfUnit: (mukey) => read('areaOfUnit', mukey),
    unitRows: (mukey, table, limit, filter) => read('unitRows', mukey, table, limit, filter),
    unitCount: (mukey, table, filter) => read('unitCount', mukey, table, filter),
    componentKeys: (mukey, limit) => read('componentKeys', mukey, limit),
    unitCounts: (mukey, tables) => read('unitCounts', mukey, tables),
    areaRows: (areasymbol, table, limit) => read('areaRows', areasymbol, table, limit),
    unitDetail: (mukey, limits) => read('unitDetail', mukey, limits),
    rules: (mukey) => read('rules', mukey),
    layers: (query) => read('layers', query),
    parcelLayer: (query) => read('parcelLayer', query),
    previousSources: (current) => read('previousSources', current),
    close: () => store.close(),
  };
}
