// Serving from several processes on one port (node:cluster). The first process forks the serving ones and
// serves nothing itself: it starts one, then the others once that one listens (so one process alone
// makes a new database's tables), starts a replacement for one that dies (waiting longer after each quick
// death), passes SIGTERM and SIGINT on for a clean stop, and logs "report service ready" once every
// process listens. Each serving process opens its own connections to the database.

import cluster, { type Worker } from 'node:cluster';
import { hostname, availableParallelism } from 'node:os';

/** What a serving process tells the first one once it listens. */
export interface ReadyMessage {
  ready: { address: string; datasets: number };
}

/**
 * How many processes serve: TARNVALE_PROCESSES, or by default one per core but one, which is left to the
 * ingest commands and the system. 1 serves from this process alone.
 */
export function processCount(text: string | undefined, cores = availableParallelism()): number {
  if (text === undefined || text.trim() === '') return Math.max(1, cores - 1);
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 256) throw new Error(`TARNVALE_PROCESSES must be a whole number from 1 to 256, not ${text}`);
  return count;
}

/** The wait before starting a replacement: doubled after each process that died young, reset after one that served long. */
export function restartDelay(previousMs: number, livedMs: number): number {
  const FIRST = 100;
  const LONGEST = 30_000;
  if (livedMs >= 30_000) return FIRST;
  return Math.min(LONGEST, Math.max(FIRST, previousMs * 2));
}

/** A log line in the form the serving processes write (pino's JSON). */
function log(level: 'info' | 'warn' | 'error', fields: Record<string, unknown>, msg: string): void {
  const number = { info: 30, warn: 40, error: 50 }[level];
  process.stdout.write(`${JSON.stringify({ level: number, time: Date.now(), pid: process.pid, hostname: hostname(), ...fields, msg })}\n`);
}

/** How long the serving processes get to finish their answers after a stop, before they are killed. */
const STOP_GRACE_MS = 20_000;

/**
 * Runs the first process: forks `count` serving processes and keeps that many running until a stop.
 * `ready` adds what the ready line says besides the address (whether TLS, which database).
 */
export function runPrimary(count: number, ready: Record<string, unknown>): void {
  const started = new Map<number, number>();
  let served = false;
  let stopping = false;
  let failed = false;
  let delay = 0;
  const readyOnes = new Set<number>();

  const fork = () => {
    // A replacement asks for the port as the first ones did: with a port of 0 (a free one), the first
    // process to listen picked it, and every later one shares that socket.
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
    worker.on('message', (message: ReadyMessage) => {
      if (!message?.ready) return;
      readyOnes.add(worker.id);
      // The first process alone makes what a new database lacks; the others start once it listens.
      if (!served && !stopping && readyOnes.size === 1 && started.size === 1) for (let i = 1; i < count; i++) fork();
      if (!served && readyOnes.size === count) {
        served = true;
        log('info', { address: message.ready.address, datasets: message.ready.datasets, processes: count, ...ready }, 'report service ready');
      } else if (served) {
        log('info', { worker: worker.process.pid }, 'serving process replaced');
      }
    });
  };

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? Date.now());
    started.delete(worker.id);
    readyOnes.delete(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!served) {
      // A process that fails before the service first answers would fail again: stop with its message.
      log('error', { worker: worker.process.pid, code, signal }, 'a serving process failed to start');
      stopping = true;
      failed = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
      return;
    }
    delay = restartDelay(delay, lived);
    log('error', { worker: worker.process.pid, code, signal, restartInMs: delay }, 'a serving process ended; starting another');
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log('info', { signal }, 'stopping the serving processes');
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      log('error', {}, 'serving processes killed after the stop grace period');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  fork();
}
