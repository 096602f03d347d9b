// The place sets in PostgreSQL with PostGIS, in the report store's schema: each copy a table
// "report.pl_{copy}" of points with a GiST index, named by "report.place_sets" with its source record. A new
// copy is written beside the served one with COPY … FROM STDIN and swapped in by one transaction, so a reader
// sees the old set or the new one; the copy it replaces is kept ("report.previous_place_sets") until the next
// successful swap, for a rollback. Each copy being written holds an advisory lock of its number on its
// writer's own connection, so a later writer drops only copies whose writer is gone. Table names are made
// from copy numbers only and every value is a bound parameter. The box query finds the candidates the
// SpatiaLite place store finds, and the geodesic measurement is the same code, so the answers are its own.

import { hostname } from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { ensureSchema, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT, UNDEFINED_TABLE } from '../store/postgis';
import type { SourceRecord } from '../store/store';
import { copyField } from '../store/wkt';
import type { ServiceConfig } from '../config';
import { categoriesText, measured, openPlaceStore, reachOf, sourceOf, storable, type PlaceCopy, type PlaceSearch, type PlaceSetKey, type PlaceStore, type SetRow } from './store';

const LOCK_CLASS = 0x5456;
const PLACE_SCHEMA_LOCK = 5;
/** Two swaps or rollbacks of place sets take turns. */
const PLACE_SWAP_LOCK = 6;
/** A place copy being written (number: the copy's). */
const PLACE_COPY_LOCK_CLASS = 0x5459;

const setTable = (name: string) => `CREATE TABLE IF NOT EXISTS report.${name} (
  key text PRIMARY KEY, name text NOT NULL, url text NOT NULL, credit text, completed_at text NOT NULL,
  count integer NOT NULL, copy integer NOT NULL
)`;

const PLACE_SCHEMA = [
  setTable('place_sets'),
  setTable('previous_place_sets'),
  `CREATE TABLE IF NOT EXISTS report.place_copies (
    id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY, dataset text NOT NULL, started_at text NOT NULL, host text NOT NULL, pid integer NOT NULL
  )`,
];
const PLACE_PRESENT = "to_regclass('report.place_copies') IS NOT NULL";

const table = (copy: number) => `report.pl_${Math.trunc(copy)}`;

async function putRow(client: pg.ClientBase, into: 'place_sets' | 'previous_place_sets', row: SetRow): Promise<void> {
  await client.query(
    `INSERT INTO report.${into} (key, name, url, credit, completed_at, count, copy) VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (key) DO UPDATE SET name = EXCLUDED.name, url = EXCLUDED.url, credit = EXCLUDED.credit, completed_at = EXCLUDED.completed_at,
       count = EXCLUDED.count, copy = EXCLUDED.copy`,
    [row.key, row.name, row.url, row.credit, row.completed_at, row.count, row.copy],
  );
}

const rowOn = async (client: pg.ClientBase | pg.Pool, from: 'place_sets' | 'previous_place_sets', key: string) =>
  (await client.query<SetRow>(`SELECT * FROM report.${from} WHERE key = $1`, [key])).rows[0];

export async function openPostgisPlaceStore(url: string, options: { connections?: number } = {}): Promise<PlaceStore> {
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10 });
  pool.on('error', () => {});
  try {
    await ensureSchema(pool, SCHEMA, SCHEMA_LOCK, SCHEMA_PRESENT);
    await ensureSchema(pool, PLACE_SCHEMA, PLACE_SCHEMA_LOCK, PLACE_PRESENT);
  } catch (error) {
    await pool.end();
    throw error;
  }
  /** The connections of the copies this store is writing. */
  const writing = new Set<pg.Client>();

  async function within(key: PlaceSetKey, search: PlaceSearch) {
    const { west, south, east, north } = reachOf(search);
    // A copy dropped between the two statements (by two swaps) is asked again at the copy now served.
    for (let attempt = 0; ; attempt++) {
      const row = await rowOn(pool, 'place_sets', key);
      if (!row) return [];
      try {
        const { rows } = await pool.query<{ id: string; categories: string; longitude: number; latitude: number; properties: string }>({
          name: `places-within-${row.copy}`,
          text: `SELECT place AS id, categories, lon AS longitude, lat AS latitude, properties FROM ${table(row.copy)}
            WHERE geom && ST_MakeEnvelope($1::float8, $2::float8, $3::float8, $4::float8, 4326)`,
          values: [west, south, east, north],
        });
        return measured(rows, search);
      } catch (error) {
        if ((error as { code?: string }).code !== UNDEFINED_TABLE || attempt >= 5) throw error;
      }
    }
  }

  /** Drops the set's copies whose writer is gone (its connection, and with it its lock, ended). */
  async function dropAbandoned(client: pg.ClientBase, key: PlaceSetKey): Promise<void> {
    const served = (await rowOn(client, 'place_sets', key))?.copy ?? null;
    const kept = (await rowOn(client, 'previous_place_sets', key))?.copy ?? null;
    const { rows } = await client.query<{ id: number }>('SELECT id FROM report.place_copies WHERE dataset = $1 AND id IS DISTINCT FROM $2 AND id IS DISTINCT FROM $3', [key, served, kept]);
    for (const { id } of rows) {
      const { rows: got } = await client.query<{ free: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS free', [PLACE_COPY_LOCK_CLASS, id]);
      if (!got[0].free) continue;
      try {
        await client.query(`DROP TABLE IF EXISTS ${table(id)}`);
        await client.query('DELETE FROM report.place_copies WHERE id = $1', [id]);
      } finally {
        await client.query('SELECT pg_advisory_unlock($1, $2)', [PLACE_COPY_LOCK_CLASS, id]);
      }
    }
  }

  async function beginCopy(key: PlaceSetKey): Promise<PlaceCopy> {
    // The copy's own connection: it holds the copy's lock for as long as the copy is being written.
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    await client.connect();
    writing.add(client);
    let copy: number;
    try {
      await dropAbandoned(client, key);
      await client.query('BEGIN');
      const { rows } = await client.query<{ id: number }>('INSERT INTO report.place_copies (dataset, started_at, host, pid) VALUES ($1, $2, $3, $4) RETURNING id', [
        key,
        new Date().toISOString(),
        hostname(),
        process.pid,
      ]);
      copy = rows[0].id;
      await client.query('SELECT pg_advisory_lock($1, $2)', [PLACE_COPY_LOCK_CLASS, copy]);
      await client.query('COMMIT');
      await client.query(`CREATE TABLE ${table(copy)} (
        place text NOT NULL, categories text NOT NULL, properties text NOT NULL, lon double precision NOT NULL, lat double precision NOT NULL,
        geom geometry(Point, 4326) NOT NULL)`);
    } catch (error) {
      writing.delete(client);
      await client.end().catch(() => {});
      throw error;
    }
    const t = table(copy);
    let count = 0;
    let open = true;
    let failed: Error | undefined;

    const finish = async () => {
      open = false;
      writing.delete(client);
      await client.end().catch(() => {});
    };
    async function drop(): Promise<void> {
      try {
        await client.query('ROLLBACK').catch(() => {});
        await client.query(`DROP TABLE IF EXISTS ${t}`);
        await client.query('DELETE FROM report.place_copies WHERE id = $1', [copy]);
      } finally {
        await finish();
      }
    }

    return {
      async append(places) {
        if (!open) throw new Error('This copy is closed');
        if (failed) throw failed;
        const kept = places.filter(storable);
        if (!kept.length) return;
        const lines = kept
          .map((p) => [p.id, categoriesText(p.categories), JSON.stringify(p.properties), p.longitude, p.latitude, `SRID=4326;POINT(${p.longitude} ${p.latitude})`].map(copyField).join('\t') + '\n')
          .join('');
        try {
          await pipeline(Readable.from([lines]), client.query(copyFrom(`COPY ${t} (place, categories, properties, lon, lat, geom) FROM STDIN`)));
          count += kept.length;
        } catch (error) {
          failed = error as Error;
          throw error;
        }
      },
      async commit(source) {
        if (!open) throw new Error('This copy is closed');
        if (failed) throw failed;
        try {
          await client.query(`CREATE INDEX ON ${t} USING gist (geom)`);
          await client.query(`ANALYZE ${t}`);
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, PLACE_SWAP_LOCK]);
          const old = await rowOn(client, 'place_sets', key);
          await putRow(client, 'place_sets', { key, name: source.name, url: source.url, credit: source.credit ?? null, completed_at: source.completedAt, count, copy });
          if (old && old.copy !== copy) {
            const older = await rowOn(client, 'previous_place_sets', key);
            if (older && older.copy !== old.copy) await client.query(`DROP TABLE IF EXISTS ${table(older.copy)}`);
            await putRow(client, 'previous_place_sets', old);
          }
          await client.query('DELETE FROM report.place_copies WHERE id = $1', [copy]);
          const swapped = await rowOn(client, 'place_sets', key);
          await client.query('COMMIT');
          await finish();
          return sourceOf(swapped);
        } catch (error) {
          await drop();
          throw error;
        }
      },
      async abandon() {
        if (!open) return;
        await drop();
      },
    };
  }

  async function rollback(key: PlaceSetKey): Promise<{ served: SourceRecord; previous: SourceRecord }> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_CLASS, PLACE_SWAP_LOCK]);
      const current = await rowOn(client, 'place_sets', key);
      const previous = await rowOn(client, 'previous_place_sets', key);
      if (!current || !previous) throw new Error(`${key} has no previous copy to serve again`);
      await putRow(client, 'place_sets', previous);
      await putRow(client, 'previous_place_sets', current);
      await client.query('COMMIT');
      return { served: sourceOf(previous), previous: sourceOf(current) };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    source: async (key) => {
      const row = await rowOn(pool, 'place_sets', key);
      return row ? sourceOf(row) : undefined;
    },
    previousSource: async (key) => {
      const row = await rowOn(pool, 'previous_place_sets', key);
      return row ? sourceOf(row) : undefined;
    },
    within,
    beginCopy,
    rollback,
    close: async () => {
      // The copies still being written are left, their locks let go, for the next writer to drop.
      await Promise.all([...writing].map((client) => client.end().catch(() => {})));
      writing.clear();
      await pool.end();
    },
  };
}

/** The place store the settings select: PostGIS when TARNVALE_DB names a PostgreSQL database, else SpatiaLite. */
export async function openSelectedPlaceStore(config: Pick<ServiceConfig, 'database' | 'postgres' | 'connections'>): Promise<PlaceStore> {
  return config.postgres ? openPostgisPlaceStore(config.postgres, { connections: config.connections }) : openPlaceStore(config.database);
}
