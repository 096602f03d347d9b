// The PostGIS store on a real PostgreSQL server against the SpatiaLite store: the same data written to
// both gives the same answers at a hundred places; copies swap whole under readers; a copy whose writer is
// gone is dropped by the next writer, one still being written is not; two ingests take turns.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { bboxOf } from '../src/geojson';
import { IngestLockedError } from '../src/ingest/journal';
import { withoutPassword } from '../src/config';
import { acquirePostgisIngestLock, openPostgisStore, type PostgisStore } from '../src/store/postgis';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { IngestFeature, LayerResult, ParcelResult } from '../src/store/store';
import { call, startService, tempDir } from './helpers';
import { sameMatches } from './sameMatches';
import { startPostgres, type TestPostgres } from './postgres';
import { worldDatasets, worldPlaces, WORLD } from './storeWorld';

const temp = tempDir();
let server: TestPostgres;

before(async () => {
  server = await startPostgres();
});
after(() => {
  server?.stop();
  temp.remove();
});

const source = (key: string, completedAt = '2026-12-01T06:00:00.000Z') => ({ key, name: `World ${key}`, url: `https://public.example/${key}`, credit: 'World credit', completedAt });

/** Writes the datasets to a store, in pages as the ingest does. */
async function fill(store: { beginCopy(key: string): unknown }, datasets: Record<string, IngestFeature[]>): Promise<void> {
  for (const [key, features] of Object.entries(datasets)) {
    const copy = (await store.beginCopy(key)) as { append(f: readonly IngestFeature[]): unknown; commit(s: ReturnType<typeof source>): unknown };
    for (let i = 0; i < features.length; i += 250) await copy.append(features.slice(i, i + 250));
    await copy.commit(source(key));
  }
}

/** Box answers agree: the same features (in id order), cut the same, and the same `more`. */
function sameLayers(postgis: LayerResult, spatialite: LayerResult, where: string): void {
  if (!postgis.covered || !spatialite.covered || !spatialite.more) {
    const byId = (r: LayerResult) => (r.covered ? { ...r, features: [...r.features].sort((a, b) => a.id - b.id) } : r);
    assert.deepEqual(postgis, byId(spatialite), where);
    return;
  }
  // Over the limit each store answers the limit's worth of the features in the box.
  assert.equal(postgis.more, true, where);
  assert.equal(postgis.features.length, spatialite.features.length, where);
}

/** Parcel answers agree (sameMatches), and so does all else of them. */
function sameParcel(postgis: ParcelResult, spatialite: ParcelResult, where: string): number {
  if (!postgis.covered || !spatialite.covered) {
    assert.deepEqual(postgis, spatialite, where);
    return 0;
  }
  assert.deepEqual({ ...postgis, matches: [] }, { ...spatialite, matches: [] }, where);
  sameMatches(postgis.matches, spatialite.matches, spatialite.more, where, (m) => m.intersects);
  return postgis.matches.length;
}

describe('the same data in both stores', () => {
  let lite: ReturnType<typeof openSpatialiteStore>;
  let postgis: PostgisStore;
  const world = worldDatasets();
  const datasets = { 'fema-28': world.zones, 'fema-27': world.lines, 'idem-2400': world.sites };

  before(async () => {
    lite = openSpatialiteStore(join(temp.dir, 'world.sqlite'));
    postgis = await openPostgisStore(await server.database('world'));
    await fill(lite, datasets);
    await fill(postgis, datasets);
  });
  after(async () => {
    await lite?.close();
    await postgis?.close();
  });

  test('the source records are the same', async () => {
    assert.deepEqual(await postgis.sources(), await lite.sources());
    assert.deepEqual(
      (await postgis.sources()).map((s) => s.count),
      [world.lines.length, world.zones.length, world.sites.length],
    );
  });

  test('"/layers" and "/parcel-layer" answer alike from both stores at a hundred places', async () => {
    const services = [await startService(postgis), await startService(lite)];
    let features = 0;
    let matches = 0;
    let hits = 0;
    try {
      for (const [i, place] of worldPlaces().entries()) {
        for (const dataset of Object.keys(datasets)) {
          const where = `place ${i}, ${dataset}`;
          const { west, south, east, north } = place.box;
          const path = `/layers?dataset=${dataset}&bbox=${[west, south, east, north].join(',')}&limit=${place.limit}&clip=${place.clip}`;
          const [mine, theirs] = await Promise.all(services.map((s) => call(`${s.url}${path}`, { ca: s.cert })));
          assert.equal(mine.status, 200, `${where}: ${mine.text}`);
          if (theirs.body.exceededTransferLimit) {
            // Over the limit each store answers the limit's worth of the features in the box.
            assert.deepEqual({ ...mine.body, features: mine.body.features.length }, { ...theirs.body, features: theirs.body.features.length }, where);
          } else {
            const byId = (list: { id: string }[]) => [...list].sort((x, y) => x.id.localeCompare(y.id, 'en', { numeric: true }));
            assert.deepEqual({ ...mine.body, features: byId(mine.body.features) }, { ...theirs.body, features: byId(theirs.body.features) }, `${where}, box`);
          }
          features += mine.body.features.length;
          const body = { dataset, county: '18163', geometry: place.parcel, radiusMeters: place.radiusMeters, ...(place.tag && dataset === 'idem-2400' ? { filter: place.tag } : {}) };
          const [near, nearToo] = await Promise.all(services.map((s) => call(`${s.url}/parcel-layer`, { ca: s.cert, body })));
          assert.equal(near.status, 200, `${where}: ${near.text}`);
          assert.deepEqual({ ...near.body, matches: [] }, { ...nearToo.body, matches: [] }, where);
          sameMatches(near.body.matches, nearToo.body.matches, nearToo.body.limited, `${where}, parcel`, (m) => (m as { relation?: string }).relation);
          matches += near.body.matches.length;
          // A record that meets the parcel is located where it meets it.
          const [w, s, e, n] = bboxOf(place.parcel);
          for (const m of near.body.matches.filter((m: { relation: string }) => m.relation !== 'nearby')) {
            const at = m.location;
            assert.ok(at.longitude >= w - 1e-7 && at.longitude <= e + 1e-7 && at.latitude >= s - 1e-7 && at.latitude <= n + 1e-7, `${where}: ${JSON.stringify(at)} is off the parcel`);
            hits += 1;
          }
        }
      }
    } finally {
      for (const s of services) await s.close();
    }
    // The places ask about something: many features cut at box edges and many matches near parcels.
    assert.ok(features > 2000, `${features} features`);
    assert.ok(matches > 300, `${matches} matches`);
    assert.ok(hits > 100, `${hits} records meeting their parcels`);
  });

  test('outside the data and for a dataset without a copy both stores say so alike', async () => {
    const far = { west: -80, south: 30, east: -79.9, north: 30.1 };
    for (const dataset of ['fema-28', 'fema-16']) {
      sameLayers(await postgis.layers({ dataset, box: far, clip: true, limit: 10 }), await lite.layers({ dataset, box: far, clip: true, limit: 10 }), dataset);
      const parcel = { type: 'Polygon' as const, coordinates: [[[-80, 30], [-79.99, 30], [-79.99, 30.01], [-80, 30]]] };
      sameParcel(await postgis.parcelLayer({ dataset, parcel, radiusMeters: 10, limit: 10 }), await lite.parcelLayer({ dataset, parcel, radiusMeters: 10, limit: 10 }), dataset);
    }
  });

  test('a record by its object id, and none for an id no record has', async () => {
    for (const [dataset, id] of [['fema-28', '17'], ['fema-28', '11'], ['idem-2400', '97'], ['idem-2400', '1'], ['fema-27', '9999'], ['fema-16', '1']] as const) {
      assert.deepEqual(await postgis.record(dataset, id), await lite.record(dataset, id), `${dataset} ${id}`);
    }
  });

  test('a rollback serves the previous copy again, as in SpatiaLite', async () => {
    const changed = world.sites.slice(0, 10);
    for (const store of [lite, postgis]) {
      const copy = await store.beginCopy('idem-2400');
      await copy.append(changed);
      await copy.commit(source('idem-2400', '2026-12-02T06:00:00.000Z'));
    }
    assert.deepEqual(await postgis.previousSources(), await lite.previousSources());
    assert.equal((await postgis.sources()).find((s) => s.key === 'idem-2400')?.count, 10);
    assert.deepEqual(await postgis.rollback('idem-2400'), await lite.rollback('idem-2400'));
    assert.equal((await postgis.sources()).find((s) => s.key === 'idem-2400')?.count, world.sites.length);
    const box = { west: WORLD.west, south: WORLD.south, east: WORLD.east, north: WORLD.north };
    sameLayers(await postgis.layers({ dataset: 'idem-2400', box, clip: false, limit: 5000 }), await lite.layers({ dataset: 'idem-2400', box, clip: false, limit: 5000 }), 'rolled back');
    await assert.rejects(postgis.rollback('fema-16'), { message: 'fema-16 has no previous copy to serve again' });
  });
});

describe('copies in PostGIS', () => {
  const sites = worldDatasets().sites;
  const all = { west: -180, south: -90, east: 180, north: 90 };
  const tables = async (url: string) => {
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'report' AND tablename LIKE 'f\\_%' ORDER BY 1");
    await client.end();
    return rows.map((r) => r.name);
  };

  test('a reader during swaps gets one whole copy or the other, and never an error', async () => {
    const url = await server.database('swaps');
    // Each query reads which copy is served, the most exposed to a swap.
    const store = await openPostgisStore(url, { servedMs: 0 });
    const writer = await openPostgisStore(url);
    const sizes = [1000, 700, 300, 900];
    await fill(store, { 'idem-2400': sites.slice(0, sizes[0]) });
    const service = await startService(store);
    const box = [WORLD.west, WORLD.south, WORLD.east, WORLD.north].join(',');
    const parcel = { dataset: 'idem-2400', county: '18163', geometry: { type: 'Polygon', coordinates: [[[-87.6, 38], [-87.59, 38], [-87.59, 38.01], [-87.6, 38]]] }, radiusMeters: 1000 };
    let reading = true;
    const seen = new Set<number>();
    const reader = (async () => {
      let reads = 0;
      while (reading || reads < 20) {
        const [layers, near] = await Promise.all([
          call(`${service.url}/layers?dataset=idem-2400&bbox=${box}&limit=1000`, { ca: service.cert }),
          call(`${service.url}/parcel-layer`, { ca: service.cert, body: parcel }),
        ]);
        assert.equal(layers.status, 200, layers.text);
        assert.equal(near.status, 200, near.text);
        // A copy's features are numbered from 1; a whole copy answers every one of them.
        const { count } = layers.body.source;
        assert.equal(layers.body.features.length, sites.slice(0, count).filter((s) => s.geometry).length, `copy of ${count}`);
        seen.add(count);
        reads += 1;
      }
      return reads;
    })();
    for (let round = 0; round < 6; round++) {
      const size = sizes[(round + 1) % sizes.length];
      const copy = await writer.beginCopy('idem-2400');
      for (let i = 0; i < size; i += 100) await copy.append(sites.slice(i, Math.min(size, i + 100)));
      await copy.commit(source('idem-2400', `2026-12-0${round + 2}T06:00:00.000Z`));
    }
    reading = false;
    try {
      assert.ok((await reader) >= 20);
    } finally {
      await service.close();
    }
    assert.ok(seen.size >= 2, `the reader saw copies of ${[...seen].join(', ')} features`);
    // The served copy and the one kept for a rollback, nothing else.
    assert.equal((await tables(url)).length, 2);
    await store.close();
    await writer.close();
  });

  test('a copy another store swapped in is served within the time a source record is kept, its own at once', async () => {
    const url = await server.database('kept');
    const reader = await openPostgisStore(url, { servedMs: 400 });
    const writer = await openPostgisStore(url);
    await fill(reader, { 'idem-2400': sites.slice(0, 10) });
    const count = async () => {
      const answer = await reader.layers({ dataset: 'idem-2400', box: all, clip: false, limit: 5000 });
      return answer.covered ? answer.source.count : 0;
    };
    assert.equal(await count(), 10);
    await fill(writer, { 'idem-2400': sites.slice(0, 20) });
    const swapped = Date.now();
    while ((await count()) !== 20) {
      assert.ok(Date.now() - swapped < 2000, 'the new copy is served within the time');
      await new Promise((ok) => setTimeout(ok, 20));
    }
    await fill(reader, { 'idem-2400': sites.slice(0, 30) });
    assert.equal(await count(), 30, "the store's own swap is served at once");
    await reader.close();
    await writer.close();
  });

  test("a later writer drops a copy whose writer is gone, and leaves one still being written", async () => {
    const url = await server.database('stale');
    const first = await openPostgisStore(url);
    const second = await openPostgisStore(url);
    const open = await first.beginCopy('idem-2400');
    await open.append(sites.slice(0, 50));
    // A writer that stopped mid-copy: its store closed (or its process ended) without a commit or an abandon.
    const gone = await openPostgisStore(url);
    const left = await gone.beginCopy('idem-2400');
    await left.append(sites.slice(0, 20));
    await gone.close();
    const leftTable = (await tables(url)).at(-1);
    assert.equal((await tables(url)).length, 2);
    const next = await second.beginCopy('idem-2400');
    const after = await tables(url);
    assert.ok(!after.includes(leftTable!), `${leftTable} was dropped`);
    assert.equal(after.length, 2, 'the open copy and the new one');
    await next.append(sites.slice(0, 30));
    await next.commit(source('idem-2400'));
    await open.append(sites.slice(50, 80));
    const served = await open.commit(source('idem-2400', '2026-12-03T06:00:00.000Z'));
    assert.equal(served.count, 80);
    await first.close();
    await second.close();
  });

  test('a role that may only read, as on a read replica, opens the store and answers', async () => {
    const url = await server.database('reader');
    const owner = await openPostgisStore(url);
    await fill(owner, { 'idem-2400': sites.slice(0, 40) });
    await owner.close();
    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query('CREATE ROLE reader LOGIN');
    await admin.query('REVOKE CREATE ON DATABASE reader FROM PUBLIC');
    await admin.query('GRANT USAGE ON SCHEMA report TO reader');
    await admin.query('GRANT SELECT ON ALL TABLES IN SCHEMA report TO reader');
    await admin.end();
    const reader = await openPostgisStore(url.replace('tarnvale@', 'reader@'));
    const answer = await reader.layers({ dataset: 'idem-2400', box: all, clip: false, limit: 100 });
    assert.ok(answer.covered);
    assert.equal(answer.features.length, sites.slice(0, 40).filter((s) => s.geometry).length);
    await assert.rejects(reader.beginCopy('idem-2400'), /permission denied/);
    await reader.close();
  });

  test('a copy that failed drops its table and keeps the served copy', async () => {
    const url = await server.database('failed');
    const store = await openPostgisStore(url);
    await fill(store, { 'idem-2400': sites.slice(0, 10) });
    const copy = await store.beginCopy('idem-2400');
    await copy.append(sites.slice(0, 5));
    await copy.abandon();
    assert.equal((await store.sources())[0].count, 10);
    assert.equal((await tables(url)).length, 1);
    await store.close();
  });
});

describe('the ingest lock of a PostGIS database', () => {
  test('a second ingest waits for the first, then fails naming it; after the first it goes ahead', async () => {
    const url = await server.database('locks');
    const release = await acquirePostgisIngestLock(url, { waitMs: 0, command: 'first ingest' });
    const started = Date.now();
    await assert.rejects(acquirePostgisIngestLock(url, { waitMs: 600, pollMs: 50 }), (error: unknown) => {
      assert.ok(error instanceof IngestLockedError);
      assert.match(error.message, new RegExp(`^Another ingest is running \\(pid ${process.pid}, since \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\)\\.$`));
      return true;
    });
    assert.ok(Date.now() - started >= 550, 'it waited');
    const waiting = acquirePostgisIngestLock(url, { waitMs: 5000, pollMs: 50 });
    await new Promise((ok) => setTimeout(ok, 200));
    await release();
    const second = await waiting;
    await second();
  });

  test("a connection string's password is left out of what is told", () => {
    assert.equal(withoutPassword('postgres://tarnvale:s3cret@db.example:5432/tarnvale'), 'postgres://tarnvale:***@db.example:5432/tarnvale');
    assert.ok(!withoutPassword('postgresql://a:b%40c@h/d').includes('b%40c'));
  });
});
