// The ingest against the stand-in world, which serves the catalog's public ArcGIS layers under their real
// paths: paging across several pages, a page failing mid-way, a layer answering an ArcGIS error, passing
// failures asked again and lasting ones not, and an ingest process killed mid-way and run again. Whatever
// fails, the previous copy stays served whole.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, beforeEach, describe, test } from 'node:test';

import { arcgisDatasets } from '../src/catalog';
import { createFetchJson, withRetries, type FetchJson } from '../src/ingest/fetchJson';
import { ingestAll, ingestDataset } from '../src/ingest/ingest';
import { openSpatialite, openSpatialiteStore } from '../src/store/spatialite';
import type { ReportStore } from '../src/store/store';
import { tempDir } from './helpers';
import { standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';

const FLOOD_PATH = '/fema/arcgis/rest/services/public/NFHL/MapServer/28';
const flood = arcgisDatasets.find((d) => d.key === 'fema-28')!;
const oil = arcgisDatasets.find((d) => d.key === 'idem-2400')!;
const lust = arcgisDatasets.find((d) => d.key === 'idem-1600')!;

const temp = tempDir();
let world: StandinWorld;
before(async () => {
  world = await startStandinWorld(temp.dir);
});
after(async () => {
  await world?.close();
  temp.remove();
});
beforeEach(async () => {
  await world.clearFaults();
  await world.clearRequests();
});

let dbCount = 0;
function newStore(): { store: ReportStore; path: string } {
  const path = join(temp.dir, `ingest-${++dbCount}.sqlite`);
  return { store: openSpatialiteStore(path), path };
}

/** The feature and R*Tree tables in the file, and the copies it still has in writing. */
function tablesOf(path: string): { tables: string[]; writing: number } {
  const db = openSpatialite(path);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB '[fr]_[0-9]*' AND name NOT GLOB '*_node' AND name NOT GLOB '*_parent' AND name NOT GLOB '*_rowid' ORDER BY name").all().map((r) => (r as { name: string }).name);
  const { n } = db.prepare('SELECT count(*) AS n FROM copies').get() as { n: number };
  db.close();
  return { tables, writing: n };
}

const options = (store: ReportStore, extra: { fetchJson?: FetchJson; pageSize?: number; progress?: (line: string) => void } = {}) => ({
  store,
  fetchJson: extra.fetchJson ?? createFetchJson({ ca: world.cert }),
  hosts: standinHosts(world.url),
  pageSize: extra.pageSize ?? 60,
  progress: extra.progress,
  retry: { delayMs: 5 },
});

/** GETs of the flood layer's page at an offset that reached the stand-in. */
const pageRequests = async (offset: number) =>
  (await world.requests(`${FLOOD_PATH}/query`)).filter((r) => new URLSearchParams(r.query).get('resultOffset') === String(offset)).length;

/** The stand-in's own answer: every record of the layer in one query. */
async function standinRecords(path: string): Promise<Record<string, unknown>[]> {
  const fetchJson = createFetchJson({ ca: world.cert });
  const records: Record<string, unknown>[] = [];
  for (let offset = 0; ; offset += 100) {
    const page = (await fetchJson(`${world.url}${path}/query?where=1%3D1&outFields=*&resultOffset=${offset}&f=geojson`)) as { features: { properties: Record<string, unknown> }[]; exceededTransferLimit?: boolean };
    records.push(...page.features.map((f) => f.properties));
    if (!page.exceededTransferLimit) return records;
  }
}

describe('paging', () => {
  test('a layer of several pages is copied whole, in object-id order, with its source record', async () => {
    const { store } = newStore();
    const lines: string[] = [];
    const outcomes = await ingestAll([flood, oil], options(store, { progress: (l) => lines.push(l) }));
    assert.deepEqual(outcomes.map((o) => o.error), [undefined, undefined]);

    const asked = (await world.requests(`${FLOOD_PATH}/query`)).map((r) => new URLSearchParams(r.query)).filter((q) => q.get('f') === 'geojson');
    assert.deepEqual(asked.map((q) => q.get('resultOffset')), ['0', '60', '120', '180', '240']);
    for (const q of asked) {
      assert.equal(q.get('orderByFields'), 'OBJECTID ASC');
      assert.equal(q.get('resultRecordCount'), '60');
      assert.equal(q.get('outSR'), '4326');
      assert.equal(q.get('where'), '1=1');
      assert.equal(q.get('outFields'), '*');
      // FEMA's layers are national: a copy asks for Indiana's part only.
      assert.equal(q.get('geometry'), '-88.1,37.77,-84.78,41.77');
      assert.equal(q.get('geometryType'), 'esriGeometryEnvelope');
      assert.equal(q.get('spatialRel'), 'esriSpatialRelIntersects');
    }

    const source = (await store.sources()).find((s) => s.key === 'fema-28')!;
    const expected = await standinRecords(FLOOD_PATH);
    assert.equal(source.count, expected.length);
    assert.equal(source.count, 252);
    assert.equal(source.url, 'https://hazards.fema.gov/arcgis/rest/services/public/NFHL/MapServer/28', 'the public address, not the mirror');
    assert.equal(source.name, 'FEMA · Flood Hazard Zones');
    assert.equal(source.credit, 'FEMA National Flood Hazard Layer (NFHL)');
    assert.ok(Date.now() - Date.parse(source.completedAt) < 60_000);
    // Every record arrived once, attributes as the layer gave them.
    const copied = await store.layers({ dataset: 'fema-28', box: { west: -180, south: -90, east: 180, north: 90 }, clip: false, limit: 1000 });
    assert.ok(copied.covered);
    const byId = (list: Record<string, unknown>[]) => [...list].sort((a, b) => Number(a.OBJECTID) - Number(b.OBJECTID));
    assert.deepEqual(byId(copied.features.map((f) => JSON.parse(f.properties))), byId(expected));

    assert.ok(lines.includes('[1/2] fema-28 (FEMA · Flood Hazard Zones): 120 of 252 features'), lines.join('\n'));
    assert.ok(lines.some((l) => /^\[2\/2\] idem-2400 .*: done, 25 features/.test(l)));
    assert.equal(lines.at(-1), 'Ingest finished: 2 of 2 datasets copied.');
    await store.close();
  });

  test('the service record cap is obeyed: asking for more than it sends still pages through', async () => {
    const { store } = newStore();
    await ingestDataset(flood, options(store, { pageSize: 1000 }));
    const asked = (await world.requests(`${FLOOD_PATH}/query`)).map((r) => new URLSearchParams(r.query)).filter((q) => q.get('f') === 'geojson');
    // The stand-in's NFHL answers at most 100 records, as its layer description says.
    assert.deepEqual(asked.map((q) => [q.get('resultOffset'), q.get('resultRecordCount')]), [['0', '100'], ['100', '100'], ['200', '100']]);
    assert.equal((await store.sources())[0].count, 252);
    await store.close();
  });

  test('records of the used-oil program are tagged for the used-oil filter', async () => {
    const { store } = newStore();
    await ingestDataset(oil, options(store));
    const all = (await standinRecords('/state/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2400')).filter((p) => /Waste Oil/.test(String(p.agency_interest_name ?? p.facility_name)));
    const everywhere = { type: 'Polygon' as const, coordinates: [[[-87.6, 37.94], [-86.06, 37.94], [-86.06, 39.99], [-87.6, 39.99], [-87.6, 37.94]]] };
    const found = await store.parcelLayer({ dataset: 'idem-2400', parcel: everywhere, radiusMeters: 0, tag: 'used-oil', limit: 1000 });
    assert.ok(found.covered);
    assert.ok(all.length > 0);
    assert.deepEqual(found.matches.map((m) => JSON.parse(m.properties).OBJECTID).sort(), all.map((p) => p.OBJECTID).sort());
    await store.close();
  });
});

describe('failures keep the previous copy', () => {
  test('a page failing mid-way: the copy in the store stays the old one, whole', async () => {
    const { store, path } = newStore();
    const first = await ingestDataset(flood, options(store));
    await world.clearRequests();
    const base = createFetchJson({ ca: world.cert });
    // The third page fails at the stand-in itself, every time it is asked.
    const failing: FetchJson = async (url) => {
      if (url.includes('resultOffset=120')) await world.setFault({ path: `${FLOOD_PATH}/query`, status: 500 });
      return base(url);
    };
    await assert.rejects(ingestDataset(flood, options(store, { fetchJson: failing })), /HTTP 500/);
    assert.equal(await pageRequests(120), 4, 'asked four times in all');
    const [source] = await store.sources();
    assert.deepEqual(source, first);
    const answer = await store.layers({ dataset: 'fema-28', box: { west: -180, south: -90, east: 180, north: 90 }, clip: false, limit: 1000 });
    assert.ok(answer.covered && answer.features.length === 252);
    assert.equal(tablesOf(path).writing, 0);
    assert.equal(tablesOf(path).tables.length, 2, 'only the served copy remains');
    await store.close();
  });

  test('a layer answering an ArcGIS error fails alone; the other datasets are copied', async () => {
    const { store } = newStore();
    await ingestAll([lust], options(store));
    const before = (await store.sources())[0];
    await world.setFault({ path: '/state/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/1600', arcgisError: 'Invalid or missing input parameters.' });
    const lines: string[] = [];
    const outcomes = await ingestAll([lust, oil], options(store, { progress: (l) => lines.push(l) }));
    assert.match(outcomes[0].error ?? '', /ArcGIS error 500: Invalid or missing input parameters\./);
    assert.equal(outcomes[1].error, undefined);
    assert.deepEqual((await store.sources()).find((s) => s.key === 'idem-1600'), before);
    assert.equal((await store.sources()).find((s) => s.key === 'idem-2400')?.count, 25);
    assert.ok(lines.some((l) => /idem-1600 .*FAILED: ArcGIS error .*the previous copy stays served$/.test(l)));
    assert.equal(lines.at(-1), 'Ingest finished: 1 of 2 datasets copied, 1 failed.');
    await store.close();
  });

  test('a malformed page and a layer ending short of its count are refused', async () => {
    const { store } = newStore();
    // The first page (after the count) is cut off mid-way.
    const base = createFetchJson({ ca: world.cert });
    const cut: FetchJson = async (url) => {
      if (url.includes('resultOffset=0')) await world.setFault({ path: `${FLOOD_PATH}/query`, malformed: true, times: 1 });
      return base(url);
    };
    await assert.rejects(ingestDataset(flood, options(store, { fetchJson: cut })), /not JSON/);
    const short: FetchJson = async (url) => {
      const answer = (await createFetchJson({ ca: world.cert })(url)) as Record<string, unknown>;
      // A service that stops announcing more records half-way.
      if (url.includes('resultOffset=120')) delete answer.exceededTransferLimit;
      return answer;
    };
    await assert.rejects(ingestDataset(flood, options(store, { fetchJson: short })), /sent 180 of its 252 records/);
    assert.deepEqual(await store.sources(), []);
    await store.close();
  });

  test('a layer that ignores resultOffset, sending its first page again and again, fails instead of copying it forever', async () => {
    const { store, path } = newStore();
    const base = createFetchJson({ ca: world.cert });
    let pages = 0;
    const stuck: FetchJson = async (url) => {
      if (!url.includes('f=geojson')) return base(url);
      // Bounds this test should the ingest keep asking.
      if (++pages > 50) throw new Error('the ingest kept paging');
      return base(url.replace(/resultOffset=[0-9]+/, 'resultOffset=0'));
    };
    await assert.rejects(ingestDataset(flood, options(store, { fetchJson: stuck })), /more than its 252 records/);
    assert.ok(pages <= 6, `${pages} pages were asked for a layer of 252 records in pages of 60`);
    assert.deepEqual(await store.sources(), []);
    assert.deepEqual(tablesOf(path), { tables: [], writing: 0 });
    await store.close();
  });
});

describe('a page that fails in passing is asked again; a refusal is not', () => {
  // Each fault hits the third page only, switched on as the ingest first asks for it.
  const cases: { name: string; fault: Record<string, unknown>; asked: number; fails?: RegExp }[] = [
    { name: 'a connection reset twice (a kept-alive connection the source closed)', fault: { reset: true, times: 2 }, asked: 3 },
    { name: 'no answer once, until the time-out', fault: { hang: true, times: 1 }, asked: 2 },
    { name: 'HTTP 503 three times', fault: { status: 503, times: 3 }, asked: 4 },
    { name: 'HTTP 502 on every attempt', fault: { status: 502 }, asked: 4, fails: /HTTP 502/ },
    { name: 'connection resets on every attempt', fault: { reset: true }, asked: 4, fails: /socket hang up|ECONNRESET/ },
    { name: 'HTTP 404 once', fault: { status: 404, times: 1 }, asked: 1, fails: /HTTP 404/ },
    { name: 'HTTP 429 once', fault: { status: 429, times: 1 }, asked: 1, fails: /HTTP 429/ },
    { name: 'an ArcGIS error body once', fault: { arcgisError: 'Unable to complete operation.', times: 1 }, asked: 1, fails: /ArcGIS error 500/ },
    { name: 'a body that is not JSON once', fault: { malformed: true, times: 1 }, asked: 1, fails: /not JSON/ },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { store } = newStore();
      const base = createFetchJson({ ca: world.cert, timeoutMs: 400 });
      let switched = false;
      const faulty: FetchJson = async (url) => {
        if (url.includes('resultOffset=120') && !switched) {
          switched = true;
          await world.setFault({ path: `${FLOOD_PATH}/query`, ...c.fault });
        }
        return base(url);
      };
      const lines: string[] = [];
      const [outcome] = await ingestAll([flood], options(store, { fetchJson: faulty, progress: (l) => lines.push(l) }));
      assert.equal(await pageRequests(120), c.asked);
      const retries = lines.filter((l) => /the page at offset 120 failed .*; asking again in/.test(l));
      assert.equal(retries.length, c.asked - 1, lines.join('\n'));
      if (c.fails) {
        assert.match(outcome.error ?? '', c.fails);
        assert.deepEqual(await store.sources(), []);
      } else {
        assert.equal(outcome.error, undefined);
        assert.equal((await store.sources())[0].count, 252);
      }
      await store.close();
    });
  }

  test('the waits grow: 1 s, 2 s, 4 s by default', async () => {
    const waits: number[] = [];
    const failing: FetchJson = async () => {
      throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    };
    const fetchJson = withRetries(failing, { sleep: async (ms) => void waits.push(ms) });
    await assert.rejects(fetchJson('https://source.example/layer?f=json'), /ECONNRESET/);
    assert.deepEqual(waits, [1000, 2000, 4000]);
  });
});

describe('an interrupted ingest', () => {
  const run = (db: string, extra: string[] = []) =>
    spawn(process.execPath, ['--import', 'tsx', 'src/ingest/main.ts', '--only', 'fema-28', '--page-size', '20', ...extra], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: {
        ...process.env,
        TARNVALE_DB: db,
        TARNVALE_SOURCE_HOSTS: standinHosts(world.url).map((p) => p.join('=')).join(','),
        TARNVALE_SOURCE_CA: world.certFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });

  test('the process killed mid-way leaves the old copy served; the next run replaces it and tidies up', async () => {
    const db = join(temp.dir, 'interrupted.sqlite');
    // A first complete copy.
    const first = run(db);
    assert.equal(await new Promise((ok) => first.once('exit', ok)), 0);
    const store = openSpatialiteStore(db);
    const old = (await store.sources())[0];
    assert.equal(old.count, 252);

    // A slow source; the second run is killed once it has written some pages.
    await world.setFault({ path: `${FLOOD_PATH}/query`, latencyMs: 150 });
    const second = run(db);
    const lines = createInterface({ input: second.stdout! });
    await new Promise<void>((ok) => lines.on('line', (line) => (/: 60 of 252 features$/.test(line) ? ok() : undefined)));
    second.kill('SIGKILL');
    await new Promise((ok) => second.once('exit', ok));
    assert.deepEqual((await store.sources())[0], old, 'the old copy is still the one served');
    const answer = await store.layers({ dataset: 'fema-28', box: { west: -180, south: -90, east: 180, north: 90 }, clip: false, limit: 1000 });
    assert.ok(answer.covered && answer.features.length === 252);
    assert.equal(tablesOf(db).writing, 1, 'the killed run left its unfinished copy');

    await world.clearFaults();
    const third = run(db);
    const output: string[] = [];
    createInterface({ input: third.stdout! }).on('line', (l) => output.push(l));
    assert.equal(await new Promise((ok) => third.once('exit', ok)), 0, output.join('\n'));
    const fresh = (await store.sources())[0];
    assert.equal(fresh.count, 252);
    assert.ok(fresh.completedAt > old.completedAt);
    // The same long-lived connection (as the running service holds it) now reads the new copy.
    const after = await store.layers({ dataset: 'fema-28', box: { west: -180, south: -90, east: 180, north: 90 }, clip: false, limit: 1000 });
    assert.ok(after.covered && after.features.length === 252 && after.source.completedAt === fresh.completedAt);
    assert.equal(tablesOf(db).writing, 0);
    // The unfinished copy was dropped: what remains is the new copy and the one it replaced, kept for a rollback.
    const kept = [(await store.sources())[0], ...(await store.previousSources())].map((s) => s.completedAt);
    assert.deepEqual(kept, [fresh.completedAt, old.completedAt]);
    assert.equal(tablesOf(db).tables.length, 4);
    assert.equal(output.at(-1), 'Ingest finished: 1 of 1 datasets copied.');
    await store.close();
  });
});
