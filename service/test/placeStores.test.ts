// The place stores on SpatiaLite and on PostGIS (a real PostgreSQL server): the same places written to
// both give the same answers at a hundred parcels, by the boundary and by the search circle; and on each
// kind a new copy swaps in whole, keeps the one it replaced for a rollback, drops the one before, a copy
// whose writer stopped before its commit is never served and is dropped by the next writer, and one still
// being written is left whole by another writer.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { PlaceRecord, PlaceSetKey, PlaceStore } from '../src/places/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import { call, startService, tempDir } from './helpers';
import { PLACE_STORE_KINDS, placeDatabase, POSTGIS, SPATIALITE, stopStores } from './stores';
import { seeded, worldPlaces, WORLD } from './storeWorld';

const temp = tempDir();
after(async () => {
  await stopStores();
  temp.remove();
});

const CATEGORIES = ['bars', 'liquor-stores', 'alcohol-sellers', 'schools', 'churches', 'oil-disposal'];

/** Places over the world, some sharing a position, a few at positions no store keeps. */
function worldPlaceRecords(count: number, prefix: string, seed: number): PlaceRecord[] {
  const random = seeded(seed);
  const places: PlaceRecord[] = [];
  for (let i = 0; i < count; i++) {
    const shared = i % 50 === 7 && places.length > 0;
    const longitude = shared ? places[places.length - 1].longitude : WORLD.west + random() * (WORLD.east - WORLD.west);
    const latitude = shared ? places[places.length - 1].latitude : WORLD.south + random() * (WORLD.north - WORLD.south);
    const categories = [CATEGORIES[i % CATEGORIES.length], ...(i % 7 === 0 ? [CATEGORIES[(i + 2) % CATEGORIES.length]] : [])];
    places.push({ id: `${prefix}/${i + 1}`, categories, longitude, latitude, properties: { name: `Place ${i % 40}`, address: `${i} Main St`, tags: { n: i, quote: 'a "b"\t\\c\n' } } });
  }
  places.push({ id: `${prefix}/nan`, categories: ['bars'], longitude: Number.NaN, latitude: 38, properties: { name: 'Nowhere' } });
  places.push({ id: `${prefix}/off`, categories: ['bars'], longitude: -200, latitude: 38, properties: { name: 'Off the globe' } });
  return places;
}

const source = (key: PlaceSetKey, completedAt: string) => ({ key, name: `World ${key}`, url: `https://public.example/${key}`, credit: 'World credit', completedAt });

async function write(store: PlaceStore, key: PlaceSetKey, places: readonly PlaceRecord[], completedAt: string) {
  const copy = await store.beginCopy(key);
  for (let i = 0; i < places.length; i += 700) await copy.append(places.slice(i, i + 700));
  return copy.commit(source(key, completedAt));
}

describe('the same places in both stores', () => {
  test('"/nearby-places" and "/institutional-places" answer alike at a hundred parcels', async () => {
    const osm = worldPlaceRecords(6000, 'node', 11);
    const nces = worldPlaceRecords(400, 'nces', 12).map((p) => ({ ...p, categories: ['schools'] }));
    const stores = await Promise.all([SPATIALITE, POSTGIS].map((kind) => kind.openPlaces(temp.dir, 'same-places')));
    const base = openSpatialiteStore(`${temp.dir}/same-places-base.sqlite`);
    const services: Awaited<ReturnType<typeof startService>>[] = [];
    let matches = 0;
    try {
      for (const store of stores) {
        const counts = [await write(store, 'openstreetmap', osm, '2026-12-01T06:00:00.000Z'), await write(store, 'nces-schools', nces, '2026-12-02T06:00:00.000Z')];
        assert.deepEqual(
          counts.map((c) => c.count),
          [osm.length - 2, nces.length - 2],
          'the places at no position on the globe are left out',
        );
        services.push(await startService(base, { places: { store } }));
      }
      assert.deepEqual(await stores[1].source('openstreetmap'), await stores[0].source('openstreetmap'));
      assert.deepEqual(await stores[1].source('nces-schools'), await stores[0].source('nces-schools'));
      for (const [i, place] of worldPlaces().entries()) {
        const radiusMeters = [100, 304.8, 1000, 750, 0][i % 5];
        const placeCircle = i % 2 === 1;
        const asks: [string, Record<string, unknown>][] = [
          ['/nearby-places', { categories: ['bars', 'liquor-stores', 'alcohol-sellers', 'oil-disposal'], geometry: place.parcel, radiusMeters, placeCircle }],
          ['/institutional-places', { categories: ['schools', 'churches'], county: '18163', geometry: place.parcel, radiusMeters, placeCircle }],
        ];
        for (const [path, body] of asks) {
          const [lite, postgis] = await Promise.all(services.map((s) => call(`${s.url}${path}`, { body, ca: s.cert })));
          assert.equal(lite.status, 200, `${lite.text} ${JSON.stringify(body)}`);
          assert.equal(postgis.text, lite.text, `parcel ${i}, ${path}`);
          matches += (lite.body as { matches: unknown[] }).matches.length;
        }
      }
    } finally {
      for (const s of services) await s.close();
      for (const store of stores) await store.close();
      await base.close();
    }
    // The parcels ask about something: many places near them.
    assert.ok(matches > 2000, `${matches} matches`);
  });
});

for (const kind of PLACE_STORE_KINDS) {
  describe(`${kind.name}: place copies`, () => {
    test('a copy swaps in whole, the one it replaced is kept for a rollback, a stopped writer leaves nothing served', async () => {
      const held = await placeDatabase(kind, temp.dir, 'place_copies');
      const store = await held.open();
      const at = ['2026-12-01T00:00:00.000Z', '2026-12-02T00:00:00.000Z', '2026-12-03T00:00:00.000Z'];
      const search = { parcel: { type: 'Polygon' as const, coordinates: [[[-87.6, 38], [-87.599, 38], [-87.599, 38.001], [-87.6, 38]]] }, box: { west: -87.6, south: 38, east: -87.599, north: 38.001 }, radiusMeters: 50_000 };
      const ids = async () => (await store.within('openstreetmap', search)).map((c) => c.id).sort();
      try {
        assert.deepEqual(await ids(), [], 'no copy yet: no places');
        assert.equal(await store.source('openstreetmap'), undefined);
        await assert.rejects(store.rollback('openstreetmap'), /openstreetmap has no previous copy to serve again/);
        const one = worldPlaceRecords(30, 'one', 1);
        const two = worldPlaceRecords(20, 'two', 2);
        await write(store, 'openstreetmap', one, at[0]);
        await assert.rejects(store.rollback('openstreetmap'), /no previous copy/, 'one copy only');
        const first = await ids();
        assert.equal(first.length, 30);

        // A copy being written is not served, and one abandoned leaves the served one.
        const pending = await store.beginCopy('openstreetmap');
        await pending.append(two);
        assert.deepEqual(await ids(), first);
        await pending.abandon();
        await assert.rejects(pending.append(two), /This copy is closed/);
        assert.deepEqual(await ids(), first);

        await write(store, 'openstreetmap', two, at[1]);
        const second = await ids();
        assert.equal(second.length, 20);
        assert.equal((await store.previousSource('openstreetmap'))?.completedAt, at[0]);
        const rolled = await store.rollback('openstreetmap');
        assert.deepEqual([rolled.served.completedAt, rolled.previous.completedAt, rolled.served.count], [at[0], at[1], 30]);
        assert.deepEqual(await ids(), first);
        await store.rollback('openstreetmap');
        assert.deepEqual(await ids(), second, 'a second rollback undoes the first');
        assert.equal((await store.source('openstreetmap'))?.credit, 'World credit');

        // A writer that stops before its commit: another store's copy, its store closed.
        const other = await held.open();
        const stopped = await other.beginCopy('openstreetmap');
        await stopped.append(one);
        await other.close();
        assert.deepEqual(await ids(), second);
        assert.equal((await held.copies()).tables.length, 3, 'the served copy, the previous one and the stopped one');
        await write(store, 'openstreetmap', one, at[2]);
        assert.deepEqual(await ids(), first);
        assert.equal((await store.previousSource('openstreetmap'))?.completedAt, at[1]);
        const { tables, named } = await held.copies();
        assert.deepEqual(tables, named, 'the served copy and the previous one, none left over');
        assert.equal(tables.length, 2);
      } finally {
        await store.close();
      }
    });

    test("a second writer's copy leaves the first one's unfinished copy whole, and the first commits it", async () => {
      const held = await placeDatabase(kind, temp.dir, 'place_writers');
      const [first, second] = [await held.open(), await held.open()];
      const search = { parcel: { type: 'Polygon' as const, coordinates: [[[-87.6, 38], [-87.599, 38], [-87.599, 38.001], [-87.6, 38]]] }, box: { west: -87.6, south: 38, east: -87.599, north: 38.001 }, radiusMeters: 50_000 };
      try {
        const a = await first.beginCopy('openstreetmap');
        await a.append(worldPlaceRecords(25, 'a', 3));
        await write(second, 'openstreetmap', worldPlaceRecords(15, 'b', 4), '2026-12-01T00:00:00.000Z');
        await a.append(worldPlaceRecords(5, 'c', 5));
        const committed = await a.commit(source('openstreetmap', '2026-12-02T00:00:00.000Z'));
        assert.equal(committed.count, 30);
        const served = await second.within('openstreetmap', search);
        assert.equal(served.length, 30);
        assert.ok(served.every((c) => /^[ac]\//.test(c.id)));
        assert.equal((await second.previousSource('openstreetmap'))?.count, 15);
      } finally {
        await first.close();
        await second.close();
      }
    });
  });
}
