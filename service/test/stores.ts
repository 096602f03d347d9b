// The report stores the service's tests run against: SpatiaLite in a file of a temporary folder, read on
// its main connection and read through a pool of SQL threads as the service reads it, and PostGIS in a new
// database of a real PostgreSQL server, started at the first use in a test process and stopped with
// `stopStores` (or when the process ends).

import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openPostgisPlaceStore } from '../src/places/postgis';
import { openPlaceStore, type PlaceStore } from '../src/places/store';
import { openPostgisStore } from '../src/store/postgis';
import type { RollbackStore } from '../src/store/open';
import { openPostgisSoilStore } from '../src/soil/postgis';
import { openSoilStore, type SoilStore } from '../src/soil/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import { openSqlPool, pooledReportStore, pooledSoilStore } from '../src/store/sqlPool';
import { startPostgres, type TestPostgres } from './postgres';

export interface StoreKind {
  name: 'SpatiaLite' | 'SpatiaLite through the SQL pool' | 'PostGIS';
  /** A new, empty store named `name` (a file in `dir`, or a database of the test server). */
  open(dir: string, name: string): Promise<RollbackStore>;
  /** A new, empty soil store named `name`. */
  openSoil(dir: string, name: string): Promise<SoilStore>;
  /** A new, empty place store named `name`; on SpatiaLite its file is the report store's of that name. */
  openPlaces(dir: string, name: string): Promise<PlaceStore>;
}

let server: Promise<TestPostgres> | undefined;
let databases = 0;

export const SPATIALITE: StoreKind = {
  name: 'SpatiaLite',
  open: async (dir, name) => openSpatialiteStore(join(dir, `${name}.sqlite`)),
  openSoil: async (dir, name) => openSoilStore(join(dir, `${name}.sqlite`)),
  openPlaces: async (dir, name) => openPlaceStore(join(dir, `${name}.sqlite`)),
};

/** A new database of the test server. */
export async function database(name: string): Promise<string> {
  server ??= startPostgres();
  return (await server).database(`${name.toLowerCase().replace(/[^a-z0-9_]/g, '_')}_${++databases}`);
}

/** SpatiaLite with its reads answered by two SQL threads, each on its own connection; closed with them. */
export const SPATIALITE_POOL: StoreKind = {
  name: 'SpatiaLite through the SQL pool',
  async open(dir, name) {
    const path = join(dir, `${name}.sqlite`);
    const direct = openSpatialiteStore(path);
    const pool = openSqlPool(path, { threads: 2 });
    const pooled = pooledReportStore(direct, pool);
    return {
      ...pooled,
      async close() {
        await pool.close();
        await direct.close();
      },
    };
  },
  openPlaces: SPATIALITE.openPlaces,
  async openSoil(dir, name) {
    const path = join(dir, `${name}.sqlite`);
    const direct = openSoilStore(path);
    const pool = openSqlPool(path, { threads: 2 });
    const pooled = pooledSoilStore(direct, pool);
    return {
      ...pooled,
      async close() {
        await pool.close();
        await direct.close();
      },
    };
  },
};

export const POSTGIS: StoreKind = {
  name: 'PostGIS',
  open: async (_dir, name) => openPostgisStore(await database(name)),
  openSoil: async (_dir, name) => openPostgisSoilStore(await database(name)),
  openPlaces: async (_dir, name) => openPostgisPlaceStore(await database(name)),
};

export const STORE_KINDS: readonly StoreKind[] = [SPATIALITE, SPATIALITE_POOL, POSTGIS];

/** The kinds of place store (the SQL pool reads no places). */
export const PLACE_STORE_KINDS: readonly StoreKind[] = [SPATIALITE, POSTGIS];

/** Stops the PostgreSQL server, if one was started. */
export async function stopStores(): Promise<void> {
  const started = server;
  server = undefined;
  if (started) (await started).stop();
}

/** A place database of a kind: stores opened on it, the settings that name it, the copy tables it holds. */
export interface PlaceDatabase {
  open(): Promise<PlaceStore>;
  /** TARNVALE_DB (and TARNVALE_SPATIALITE_DB) for a command on this database. */
  env: Record<string, string>;
  /** The copy numbers of the tables held, and those the served and previous sets name; both sorted. */
  copies(): Promise<{ tables: number[]; named: number[] }>;
}

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

export async function placeDatabase(kind: StoreKind, dir: string, name: string): Promise<PlaceDatabase> {
  const file = join(dir, `${name}.sqlite`);
  if (kind === POSTGIS) {
    const url = await database(name);
    return {
      open: () => openPostgisPlaceStore(url),
      env: { TARNVALE_DB: url, TARNVALE_SPATIALITE_DB: file },
      async copies() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          const tables = (await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'report' AND tablename ~ '^pl_[0-9]+$'")).rows;
          const named = (await client.query<{ copy: number }>('SELECT copy FROM report.place_sets UNION ALL SELECT copy FROM report.previous_place_sets')).rows;
          return { tables: sorted(tables.map((t) => Number(t.name.slice(3)))), named: sorted(named.map((r) => r.copy)) };
        } finally {
          await client.end();
        }
      },
    };
  }
  return {
    open: async () => openPlaceStore(file),
    env: { TARNVALE_DB: file },
    async copies() {
      const db = new Database(file, { readonly: true });
      try {
        const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'pl_[0-9]*'").all();
        const named = db.prepare<[], { copy: number }>('SELECT copy FROM place_sets UNION ALL SELECT copy FROM previous_place_sets').all();
        return { tables: sorted(tables.map((t) => Number(t.name.slice(3)))), named: sorted(named.map((r) => r.copy)) };
      } finally {
        db.close();
      }
    },
  };
}
