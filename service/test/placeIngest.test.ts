// The place ingest against the stand-in world: the OpenStreetMap extract read with GDAL's OSM driver and
// the NCES school locations; a damaged extract, an ingest killed while it downloads, and a copy left half
// written each leave the served places as they were.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ingestNcesSchools, ingestOsmPlaces } from '../src/places/ingest';
import type { PlaceStore } from '../src/places/store';
import { osmPlaces } from '../../standin/data/places';
import { categoriesOf } from '../src/places/categories';
import { healthOf, refreshPeriods } from '../src/http/health';
import { fetchBytes, npmRun, tempDir } from './helpers';
import { fromWorld } from './contextWorld';
import { ROOT, standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';
import { PLACE_STORE_KINDS, placeDatabase, stopStores, type PlaceDatabase } from './stores';

const temp = tempDir();
let world: StandinWorld;
let held: PlaceDatabase;
let store: PlaceStore;
const EXTRACT = '/geofabrik/north-america/us/indiana-latest.osm.pbf';

before(async () => {
  world = await startStandinWorld(temp.dir);
});
after(async () => {
  await world?.close();
  await stopStores();
  temp.remove();
});

const options = () => ({ store, ...fromWorld(world), now: () => new Date('2026-12-25T09:00:00Z') });
/** Every place the store holds, found by searching a circle over all of Indiana's demonstration areas. */
const everything = async (key: 'openstreetmap' | 'nces-schools') =>
  (
    await Promise.all(
      [
        [-87.5585, 37.97],
        [-86.144, 39.774],
      ].map(([lon, lat]) =>
        store.within(key, {
      parcel: { type: 'Polygon', coordinates: [[[lon, lat], [lon + 1e-4, lat], [lon + 1e-4, lat + 1e-4], [lon, lat]]] },
      box: { west: lon, south: lat, east: lon + 1e-4, north: lat + 1e-4 },
          centre: [lon, lat],
          radiusMeters: 1000,
        }),
      ),
    )
  ).flat();

for (const kind of PLACE_STORE_KINDS) {
  describe(kind.name, () => {
    before(async () => {
      held = await placeDatabase(kind, temp.dir, 'places');
      store = await held.open();
    });
    after(async () => store?.close());

    describe('each place source is copied from the stand-in world', () => {
      test('OpenStreetMap: the nodes and the shop outline whose tags mean a category, with names, addresses and tags', async () => {
        const source = await ingestOsmPlaces(options());
        const expected = osmPlaces.filter((p) => categoriesOf(p.tags).length > 0);
        assert.equal(source.key, 'openstreetmap');
        assert.equal(source.count, expected.length);
        assert.equal(source.completedAt, '2026-12-25T09:00:00.000Z');
        const held = new Map((await everything('openstreetmap')).map((c) => [c.id, c]));
        assert.deepEqual([...held.keys()].sort(), expected.map((p) => `${p.type}/${p.id}`).sort());
        const tavern = JSON.parse(held.get('node/4410211')!.properties);
        assert.deepEqual(tavern, {
          name: 'Corner Pocket Tavern',
          address: '1430 E Michigan St, Evansville, IN',
          osm_type: 'node',
          osm_id: 4410211,
          tags: { name: 'Corner Pocket Tavern', 'addr:housenumber': '1430', 'addr:street': 'E Michigan St', 'addr:city': 'Evansville', 'addr:state': 'IN', amenity: 'bar' },
        });
        // The shop drawn as an outline is held as a point inside it.
        const shop = held.get('way/9902113')!;
        const drawn = osmPlaces.find((p) => p.id === 9902113)!;
        assert.ok(Math.abs(shop.longitude - drawn.at[0]) < 1e-4 && Math.abs(shop.latitude - drawn.at[1]) < 1e-4);
        assert.deepEqual(shop.categories, ['oil-disposal']);
        assert.equal(JSON.parse(held.get('node/4410501')!.properties).classification, 'Place of worship (christian, lutheran)');
      });

      test('NCES: the public schools of Indiana with their NCES ids', async () => {
        const source = await ingestNcesSchools(options());
        assert.equal(source.count, 3);
        const held = (await everything('nces-schools'));
        assert.deepEqual(held.map((c) => c.id).sort(), ['nces/180363000587', 'nces/180363000612', 'nces/180522000234']);
        const lincoln = JSON.parse(held.find((c) => c.id === 'nces/180363000612')!.properties);
        assert.equal(lincoln.name, 'Lincoln Elementary School');
        assert.equal(lincoln.address, '1220 E Michigan St, Evansville, IN 47714');
        assert.equal(lincoln.classification, 'Public school (NCES 180363000612)');
      });
    });

    describe('the place ingest command', () => {
      test('npm run ingest-places copies the named set into the store the settings select and says so', async () => {
        const earlier = await store.source('nces-schools');
        const hosts = standinHosts(world.url).map(([a, b]) => `${a}=${b}`).join(',');
        const run = npmRun('ingest-places', ['nces-schools'], { ...held.env, TARNVALE_SOURCE_HOSTS: hosts, TARNVALE_SOURCE_CA: world.certFile });
        const { code } = await run.exit;
        const text = run.lines.map((l) => l.text).join('\n');
        assert.equal(code, 0, text);
        const after = await store.source('nces-schools');
        assert.match(text, new RegExp(`^nces-schools: done, 3 places, completed ${after!.completedAt}$`, 'm'));
        assert.notEqual(after!.completedAt, earlier!.completedAt, 'a new copy is served');
        assert.equal((await store.previousSource('nces-schools'))?.completedAt, earlier!.completedAt);
        assert.deepEqual((await everything('nces-schools')).map((c) => c.id).sort(), ['nces/180363000587', 'nces/180363000612', 'nces/180522000234']);
      });
    });

    describe('a failed place ingest keeps the served places', () => {
      const extract = async () => fetchBytes(`${world.url}${EXTRACT}`, world.cert);

      test('a damaged extract: cut short, or replaced by a page of text, with or without its MD5 sum', async () => {
        const served = (await store.source('openstreetmap'));
        assert.ok(served);
        const bytes = await extract();
        const cases: [string, Record<string, unknown>[], RegExp][] = [
          ['cut short, its MD5 sum published', [{ path: EXTRACT, times: 1, reply: { contentType: 'application/octet-stream', base64: bytes.subarray(0, bytes.length - 200).toString('base64') } }], /MD5 sum/],
          ['cut short, no MD5 sum', [{ path: `${EXTRACT}.md5`, status: 404 }, { path: EXTRACT, times: 1, reply: { contentType: 'application/octet-stream', base64: bytes.subarray(0, bytes.length >> 1).toString('base64') } }], /GDAL cannot read the extract/],
          ['an error page, no MD5 sum', [{ path: `${EXTRACT}.md5`, status: 404 }, { path: EXTRACT, times: 1, reply: { contentType: 'text/html', text: '<html><body>Bandwidth limit exceeded</body></html>' } }], /neither OSM PBF nor OSM XML/],
        ];
        for (const [name, faults, message] of cases) {
          for (const fault of faults) await world.setFault(fault);
          await assert.rejects(ingestOsmPlaces(options()), message, name);
          await world.clearFaults();
          assert.deepEqual((await store.source('openstreetmap')), served, name);
          assert.equal((await everything('openstreetmap')).length, served.count, name);
        }
      });

      test('an ingest killed while the extract downloads: the served places stay', async () => {
        const served = (await store.source('openstreetmap'));
        await world.clearRequests();
        await world.setFault({ path: EXTRACT, latencyMs: 20_000 });
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/places/main.ts', 'openstreetmap'], {
          cwd: join(ROOT, 'service'),
          env: { ...process.env, ...held.env, TARNVALE_SOURCE_HOSTS: standinHosts(world.url).map(([a, b]) => `${a}=${b}`).join(','), TARNVALE_SOURCE_CA: world.certFile },
          stdio: 'ignore',
        });
        const exited = new Promise((ok) => child.once('exit', ok));
        for (let i = 0; i < 300 && !(await world.requests('/geofabrik')).length; i++) await new Promise((ok) => setTimeout(ok, 100));
        child.kill('SIGKILL');
        await exited;
        await world.clearFaults();
        assert.deepEqual((await store.source('openstreetmap')), served);
        assert.equal((await everything('openstreetmap')).length, served!.count);
      });

      test('a copy left half written by a stopped process is never served and is dropped by the next ingest', async () => {
        const served = (await store.source('openstreetmap'));
        const other = await held.open();
        const copy = await other.beginCopy('openstreetmap');
        await copy.append([{ id: 'node/1', categories: ['bars'], longitude: -87.5585, latitude: 37.97, properties: { name: 'Half-written Bar' } }]);
        await other.close(); // the process stops before its commit
        assert.deepEqual((await store.source('openstreetmap')), served);
        assert.ok(!(await everything('openstreetmap')).some((c) => c.id === 'node/1'));
        const next = await ingestOsmPlaces({ ...options(), now: () => new Date('2026-12-26T09:00:00Z') });
        assert.equal(next.count, served!.count);
        assert.ok(!(await everything('openstreetmap')).some((c) => c.id === 'node/1'));
        const { tables, named } = await held.copies();
        assert.deepEqual(tables, named, 'one table for each served set and each kept previous copy, none left over');
        assert.equal((await store.previousSource('openstreetmap'))?.completedAt, served!.completedAt, 'the replaced copy is kept as the previous one');
      });
    });
  });
}

describe('refresh periods of the place sets and grids', () => {
  test('the OpenStreetMap copy grows old after nine days, the grids and NCES schools after 400', () => {
    const now = new Date('2026-12-25T00:00:00Z');
    const daysAgo = (d: number) => new Date(now.getTime() - d * 86_400_000).toISOString();
    const cases: [string, number, boolean][] = [
      ['openstreetmap', 8, false],
      ['openstreetmap', 10, true],
      ['nces-schools', 300, false],
      ['elevation', 399, false],
      ['land-cover', 401, true],
    ];
    for (const [key, age, stale] of cases) {
      const health = healthOf({ sources: [], feeds: [{ feed: key, datasets: [key], startedAt: daysAgo(age), finishedAt: daysAgo(age), succeededAt: daysAgo(age) }], now, refreshHours: refreshPeriods(undefined) });
      assert.equal(health.datasets[0].stale, stale, `${key} copied ${age} days ago`);
    }
  });
});
