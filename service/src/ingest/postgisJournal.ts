// The ingest journal in the PostGIS database, for the ingests that write there (the layer ingest, the soil
// ingest, a rollback): every service machine on the database reads the same runs and the same running
// ingest in its health answer. The journal is told of a run as it goes; its writes are queued in order on
// a connection of its own and `flush` waits for them.

import type Database from 'better-sqlite3';
import pg from 'pg';

import type { ServiceConfig } from '../config';
import { ensureSchema, INGEST_LOCK_KEY, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT } from '../store/postgis';
import { feedOf, ingestRecords, type FeedRecord, type FeedRow, type IngestJournal, type LockHolder } from './journal';

/** The journal's table is one of the store's (made on the primary by the first service or ingest). */
const feedsSchema = (pool: pg.Pool) => ensureSchema(pool, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT);

export interface PostgisJournal extends IngestJournal {
  /** Resolves when every record told so far is written; rejects with the first that failed. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export async function openPostgisJournal(url: string, now: () => Date = () => new Date()): Promise<PostgisJournal> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => {});
  await feedsSchema(pool);
  let queue: Promise<void> = Promise.resolve();
  let failed: Error | undefined;
  const write = (text: string, values: unknown[]) => {
    queue = queue.then(async () => {
      try {
        await pool.query(text, values);
      } catch (error) {
        failed ??= error as Error;
      }
    });
  };
  return {
    begin(feed, datasets) {
      write(
        `INSERT INTO report.ingest_feeds (feed, datasets, started_at) VALUES ($1, $2, $3)
         ON CONFLICT (feed) DO UPDATE SET datasets = EXCLUDED.datasets, started_at = EXCLUDED.started_at`,
        [feed, JSON.stringify(datasets), now().toISOString()],
      );
    },
    finish(feed, datasets, error) {
      const at = now().toISOString();
      write(
        `INSERT INTO report.ingest_feeds (feed, datasets, started_at, finished_at, succeeded_at, error) VALUES ($1, $2, $3, $3, $4, $5)
         ON CONFLICT (feed) DO UPDATE SET datasets = EXCLUDED.datasets, finished_at = EXCLUDED.finished_at, error = EXCLUDED.error,
           succeeded_at = COALESCE(EXCLUDED.succeeded_at, report.ingest_feeds.succeeded_at)`,
        [feed, JSON.stringify(datasets), at, error === undefined ? at : null, error ?? null],
      );
    },
    async flush() {
      await queue;
      if (failed) throw failed;
    },
    async close() {
      await queue;
      await pool.end();
    },
  };
}

/** The journal and the ingest lock of the database as the health answer reads them. */
export async function postgisIngestRecords(url: string): Promise<{ feeds(): Promise<FeedRecord[]>; ingest(): Promise<LockHolder | undefined>; close(): Promise<void> }> {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  pool.on('error', () => {});
  await feedsSchema(pool);
  return {
    feeds: async () =>
      (await pool.query<FeedRow>('SELECT * FROM report.ingest_feeds ORDER BY feed COLLATE "C"')).rows.map(feedOf),
    // The row names the holder; the advisory lock, held by its connection, tells whether it still runs.
    ingest: async () =>
      (
        await pool.query<LockHolder>(
          `SELECT pid, host, since, command FROM report.ingest_lock WHERE id = 1
             AND EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted AND classid = $1 AND objid = $2 AND objsubid = 2)`,
          INGEST_LOCK_KEY,
        )
      ).rows[0],
    close: () => pool.end(),
  };
}

/**
 * What the health answer reads of the ingests: beside PostGIS the runs recorded there (the layer and soil
 * ingests of every machine) and those of this machine's file (the place sets, the grids), the running
 * ingest of either; otherwise the file's.
 */
export async function healthRecords(
  config: Pick<ServiceConfig, 'postgres'>,
  file: Database.Database,
): Promise<{ feeds(): Promise<FeedRecord[]>; ingest(): Promise<LockHolder | undefined>; close(): Promise<void> }> {
  const local = ingestRecords(file);
  if (!config.postgres) return { feeds: async () => local.feeds(), ingest: async () => local.ingest(), close: async () => {} };
  const shared = await postgisIngestRecords(config.postgres);
  return {
    feeds: async () => {
      const feeds = await shared.feeds();
      return [...feeds, ...local.feeds().filter((f) => !feeds.some((s) => s.feed === f.feed))];
    },
    ingest: async () => (await shared.ingest()) ?? local.ingest(),
    close: () => shared.close(),
  };
}
