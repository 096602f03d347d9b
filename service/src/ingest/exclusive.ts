// Runs one ingest command at a time on a database: every command that writes datasets (the layer ingest,
// the soil ingest, a rollback, any later ingest) runs its work through `exclusiveIngest`, which claims the
// ingest lock, hands the work a journal of its feeds, and lets the lock go when the work ends, fails or is
// stopped by a signal (a stopped run is recorded as such, so the health answer does not call it running).

import { acquireIngestLock, IngestLockedError, journalSchema, openJournal, type IngestJournal } from './journal';
import { acquirePostgisIngestLock } from '../store/postgis';
import { openPostgisJournal } from './postgisJournal';
import { openSpatialite } from '../store/spatialite';

/** Exit status of a command that gave up waiting for another ingest (EX_TEMPFAIL: try again later). */
export const LOCKED_EXIT = 75;

export const DEFAULT_INGEST_WAIT_S = 60;

/** How long a command waits for a running ingest, from TARNVALE_INGEST_WAIT (seconds). */
export function ingestWaitMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TARNVALE_INGEST_WAIT?.trim();
  const seconds = text ? Number(text) : DEFAULT_INGEST_WAIT_S;
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`TARNVALE_INGEST_WAIT must be a number of seconds, not ${text}`);
  return seconds * 1000;
}

export interface ExclusiveOptions {
  waitMs?: number;
  now?: () => Date;
  /** Stop on these signals, recording the runs in progress as stopped; none inside tests. */
  signals?: readonly NodeJS.Signals[];
  /**
   * The PostGIS database the work writes to: its own ingest lock is held too, so that ingests on other
   * machines writing to it take turns as well.
   */
  postgres?: string;
}

export async function exclusiveIngest<T>(database: string, work: (journal: IngestJournal) => Promise<T>, options: ExclusiveOptions = {}): Promise<T> {
  const db = openSpatialite(database);
  // The lock is polled; a long write of the running ingest must not hold this connection for long.
  db.pragma('busy_timeout = 1000');
  journalSchema(db);
  let release: (() => void) | undefined;
  let releasePostgis: (() => Promise<void>) | undefined;
  const inProgress = new Map<string, readonly string[]>();
  // Beside PostGIS the runs are recorded there, where every service machine on the database reads them.
  const postgisJournal = options.postgres ? await openPostgisJournal(options.postgres, options.now) : undefined;
  const stop = (signal: NodeJS.Signals) => {
    const exit = () => process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    try {
      for (const [feed, datasets] of inProgress) journal.finish(feed, datasets, `the ingest was stopped (${signal}) before it finished`);
      release?.();
      db.close();
    } finally {
      // The PostGIS lock goes with this process's connections.
      if (postgisJournal) void postgisJournal.flush().then(exit, exit);
      else exit();
    }
  };
  const journalOf: IngestJournal = postgisJournal ?? openJournal(db, options.now);
  const journal: IngestJournal = {
    begin(feed, datasets) {
      inProgress.set(feed, datasets);
      journalOf.begin(feed, datasets);
    },
    finish(feed, datasets, error) {
      inProgress.delete(feed);
      journalOf.finish(feed, datasets, error);
    },
  };
  const signals = options.signals ?? [];
  try {
    const waitMs = options.waitMs ?? ingestWaitMs();
    release = await acquireIngestLock(db, { waitMs, now: options.now });
    if (options.postgres) releasePostgis = await acquirePostgisIngestLock(options.postgres, { waitMs });
    for (const signal of signals) process.on(signal, stop);
    return await work(journal);
  } finally {
    for (const signal of signals) process.off(signal, stop);
    await postgisJournal?.close();
    await releasePostgis?.();
    release?.();
    db.close();
  }
}

/** The exit status of a command that failed with `error`: 75 when it gave up waiting for another ingest. */
export const failureExit = (error: unknown, otherwise = 2) => (error instanceof IngestLockedError ? LOCKED_EXIT : otherwise);

export interface EachSetOptions<K extends string, S extends { close(): void | Promise<void> }> {
  database: string;
  keys: readonly K[];
  /** Opens the store the sets are written to, once, after the lock is held. */
  open: () => S | Promise<S>;
  /** The PostGIS database the sets are written to, whose ingest lock is held too. */
  postgres?: string;
  /** The journal's feed of a set. */
  feed: (key: K) => string;
  /** Ingests one set; resolves to the line told when it is done, if any. */
  ingest: (store: S, key: K) => Promise<string | void>;
  /** Told after a set's failure message: what stays served. */
  kept: string;
}

/**
 * Ingests named sets in turn under the ingest lock, each recorded as its own feed, one failure not stopping
 * the others, progress told as "key: …" lines. Resolves to the number of sets that failed.
 */
export async function ingestEachSet<K extends string, S extends { close(): void | Promise<void> }>(options: EachSetOptions<K, S>): Promise<number> {
  let failed = 0;
  await exclusiveIngest(
    options.database,
    async (journal) => {
      const store = await options.open();
      try {
        for (const key of options.keys) {
          const feed = options.feed(key);
          journal.begin(feed, [key]);
          try {
            const done = await options.ingest(store, key);
            journal.finish(feed, [key]);
            if (done) console.log(`${key}: ${done}`);
          } catch (error) {
            failed += 1;
            const message = error instanceof Error ? error.message : String(error);
            journal.finish(feed, [key], message);
            console.log(`${key}: FAILED: ${message}; ${options.kept}`);
          }
        }
      } finally {
        await store.close();
      }
    },
    { signals: ['SIGINT', 'SIGTERM'], ...(options.postgres ? { postgres: options.postgres } : {}) },
  );
  return failed;
}
