// The soil endpoints and the NRCS datasets against the running service over HTTPS, on a database the soil
// ingest filled from the stand-in world's downloads: the application's own soil clients and `masterLayer`
// must accept every answer; the caps, the paging and the refusals of hostile keys; the live fallback to the
// Soil Data Access stand-in, off by default. Both soil stores, SpatiaLite and PostGIS, are filled by the same
// downloads and give the same answers.

import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Agent, setGlobalDispatcher } from 'undici';

import { masterLayer } from '../../src/gis/masterLayer';
import { categoryTests, soilCategories } from '../../src/soil/categories';
import { validSummary } from '../../src/soil/categories/summary';
import { soilDetailEntries, soilDetails } from '../../src/soil/details';
import { soilInterpretations } from '../../src/soil/interpretations';
import { spotRows } from '../../src/soil/spots';
import { soilSupplement } from '../../src/soil/supplement';
import { soilSupport, supportEntries, validSupport } from '../../src/soil/support';
import { soilJobs } from '../../src/report/soilJobs';
import type { Settings } from '../../src/settings';
import { buildServer } from '../src/http/server';
import { ingestSoilDownloads } from '../src/soil/ingest';
import { DETAIL_LIMITS } from '../src/soil/limits';
import { withSoilDatasets } from '../src/soil/layers';
import { sdaSettings } from '../src/soil/config';
import { createSdaFallback, postQuery } from '../src/soil/sda';
import { NRCS_DATASETS, openSoilStore, type SoilStore, type SpatialiteSoilStore } from '../src/soil/store';
import type { ReportStore } from '../src/store/store';
import { cappedMukey } from '../../standin/data/soilUnits';
import { call, tempDir, testCertificate } from './helpers';
import { liveUnits, startSoilWorld, surveyUnits, type SoilWorld } from './soilWorld';
import { sameMatches } from './sameMatches';
import { SPATIALITE, STORE_KINDS, stopStores } from './stores';
import { detailOneByOne, SMALL_LIMITS } from './unitDetail';

const temp = tempDir();
let world: SoilWorld;
before(async () => {
  world = await startSoilWorld(temp.dir);
  setGlobalDispatcher(new Agent({ connect: { ca: world.cert } }));
});
after(async () => {
  await world?.close();
  await stopStores();
  temp.remove();
});

for (const kind of STORE_KINDS) {
  describe(kind.name, () => {
    let soil: SoilStore;
    /** The soil store in SQLite filled by the same downloads: the counts and keys the answers are held to. */
    let reference: SpatialiteSoilStore;
    let base: ReportStore;
    const services: { url: string; close(): Promise<unknown> }[] = [];

    async function serve(fallback = false): Promise<string> {
      const app = buildServer({
        store: withSoilDatasets(base, soil),
        https: testCertificate(),
        soil: { store: soil, ...(fallback ? { fallback: createSdaFallback({ url: world.url, timeoutMs: 3000, ca: world.cert }) } : {}) },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no address');
      services.push({ url: '', close: () => app.close() });
      return `https://127.0.0.1:${address.port}`;
    }

    let url: string;
    /** When the ingest ran: every soil answer's completedAt lies between these. */
    const ingest = { start: '', end: '' };
    before(async () => {
      const n = STORE_KINDS.indexOf(kind);
      base = await kind.open(temp.dir, `soil-base-${n}`);
      soil = await kind.openSoil(temp.dir, `soil-${n}`);
      const downloads = [world.downloads.IN163, world.downloads.IN097, world.downloads.general];
      ingest.start = new Date().toISOString();
      const outcomes = await ingestSoilDownloads(downloads, { store: soil, ca: world.cert });
      assert.deepEqual(outcomes.filter((o) => o.error), []);
      ingest.end = new Date().toISOString();
      if (kind === SPATIALITE) reference = soil as SpatialiteSoilStore;
      else {
        reference = openSoilStore(join(temp.dir, `reference-${n}.sqlite`));
        assert.deepEqual((await ingestSoilDownloads(downloads, { store: reference, ca: world.cert })).filter((o) => o.error), []);
      }
      url = await serve();
    });
    after(async () => {
      for (const s of services) await s.close();
      await soil?.close();
      if (reference !== soil) await reference?.close();
      await base?.close();
    });

    const units = () => [...surveyUnits('IN163'), ...surveyUnits('IN097')];
    const get = (path: string) => call(`${url}${path}`, { ca: world.cert });

    test('every soil answer is the SQLite store\'s, apart from when the copy was made', { skip: kind === SPATIALITE }, async () => {
      const app = buildServer({ store: withSoilDatasets(base, reference), https: testCertificate(), soil: { store: reference } });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const sqlite = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The times this service made its copies (the surveys' own dates are written otherwise).
      const copied = (text: string) => text.replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, 'copied');
      const both = async (path: string, body?: unknown) => {
        const [mine, theirs] = await Promise.all([url, sqlite].map((u) => call(`${u}${path}`, { ca: world.cert, ...(body ? { body } : {}) })));
        assert.equal(mine.status, theirs.status, path);
        return [JSON.parse(copied(mine.text)), JSON.parse(copied(theirs.text))];
      };
      try {
        let asked = 0;
        for (const survey of units()) {
          const { mukey } = survey.unit;
          for (const path of [`/soils?mukey=${mukey}`, `/soil-support?mukey=${mukey}&limit=50`, `/soil-interpretations?mukey=${mukey}`, `/soil-interpretations?mukey=${mukey}&offset=100&allDepths=true`]) {
            const [mine, theirs] = await both(path);
            assert.deepEqual(mine, theirs, path);
            asked += 1;
          }
        }
        for (const area of await reference.areas()) {
          const { west, south, east, north } = area.box!;
          const [x, y] = [(west + east) / 2, (south + north) / 2];
          for (const dataset of Object.keys(NRCS_DATASETS)) {
            for (const bbox of [[west, south, east, north], [x - 0.01, y - 0.01, x + 0.01, y + 0.01]]) {
              const path = `/layers?dataset=${dataset}&bbox=${bbox.join(',')}&limit=1000&clip=true`;
              const [mine, theirs] = await both(path);
              assert.deepEqual(mine, theirs, path);
            }
            const parcel = { type: 'Polygon', coordinates: [[[x, y], [x + 0.002, y], [x + 0.002, y + 0.002], [x, y + 0.002], [x, y]]] };
            const [mine, theirs] = await both('/parcel-layer', { dataset, county: '18163', geometry: parcel, radiusMeters: 500 });
            assert.deepEqual({ ...mine, matches: [] }, { ...theirs, matches: [] }, dataset);
            sameMatches(mine.matches ?? [], theirs.matches ?? [], Boolean(theirs.limited), dataset, (m) => (m as { relation?: string }).relation);
            asked += 1;
          }
        }
        assert.ok(asked > 100, `${asked} answers compared`);
      } finally {
        await app.close();
      }
    });

    test("a map unit's detail read in one call is its reads one by one, at the answer's cuts and at small ones", async () => {
      let capped = 0;
      for (const mukey of [...units().map((u) => u.unit.mukey), '999999']) {
        for (const limits of [DETAIL_LIMITS, SMALL_LIMITS]) {
          const detail = await soil.unitDetail(mukey, limits);
          assert.deepEqual(detail, await detailOneByOne(soil, mukey, limits), `${mukey} ${JSON.stringify(limits)}`);
          if (detail?.capped) capped += 1;
        }
      }
      assert.equal(await soil.unitDetail('999999', DETAIL_LIMITS), undefined);
      assert.ok(capped > units().length / 2, `${capped} cut details of ${units().length} map units`);
    });

    describe("the application's soil clients accept every answer", () => {
      test('details, survey support and the first interpretation page of every map unit of both survey areas', async () => {
        let components = 0;
        for (const survey of units()) {
          const { mukey } = survey.unit;
          const details = await soilDetails(mukey, undefined, url);
          assert.equal(details.status, 'available', mukey);
          assert.ok(validSummary(details.summary, mukey) || details.summary === undefined);
          const entries = soilDetailEntries(details);
          assert.equal(entries.length, Math.min(10, survey.components.length));
          components += entries.length;
          const support = await soilSupport(mukey, undefined, url);
          assert.ok(validSupport(support, mukey), mukey);
          assert.equal(support.surveyArea, survey.unit.areasymbol);
          assert.ok(supportEntries(support).some((e) => e.title === 'Survey version'));
          const page = await soilInterpretations(mukey, '', 0, undefined, url);
          assert.equal(page.status, 'available');
          assert.ok(page.records.length > 0 && page.records.length <= 100);
          assert.ok(page.rules.length > 0);
        }
        assert.ok(components > 100);
      });

      test('every category of the ordinary map units passes its own validity test and shows entries', async () => {
        const ordinary = units().filter((s) => !s.oversized).slice(0, 12);
        for (const survey of ordinary) {
          const { mukey } = survey.unit;
          const details = await soilDetails(mukey, undefined, url);
          for (const category of soilCategories) {
            const record = await soilSupplement(mukey, category, undefined, url);
            assert.ok(categoryTests[category](record, mukey), `${category} of ${mukey}`);
            (details as Record<string, unknown>)[category] = record;
          }
          const [first] = soilDetailEntries(details);
          if (survey.components[0].series.horizons.length) {
            assert.ok(first.taxonomy.length && first.landscape.length && first.materials.length, mukey);
            assert.ok(first.horizons[0].classifications.length && first.horizons[0].morphology.length, mukey);
          }
        }
      });

      test('masterLayer accepts the seven NRCS datasets at both places, and the overview datasets statewide', async () => {
        const places = [
          { latitude: 37.972, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 },
          { latitude: 39.775, longitude: -86.145, latitudeDelta: 0.03, longitudeDelta: 0.03 },
        ];
        for (const place of places) {
          for (const dataset of Object.keys(NRCS_DATASETS)) {
            const answer = await masterLayer(dataset, place, undefined, url);
            assert.equal(answer.source.key, dataset);
            // Special features are few: a close view may hold none.
            if (!dataset.startsWith('nrcs-soil-feature')) assert.ok(answer.features.length > 0, dataset);
            assert.equal(answer.retrievedAt, answer.source.completedAt);
          }
          const soils = await masterLayer('nrcs-soils', place, undefined, url);
          assert.ok(soils.features.every((f) => /^[0-9]{1,12}$/.test(String(f.properties.mukey)) && f.properties.muname));
        }
        const indiana = { latitude: 39.8, longitude: -86.3, latitudeDelta: 4, longitudeDelta: 4 };
        for (const dataset of ['nrcs-general-soils', 'nrcs-survey-status', 'nrcs-clip-regions']) {
          const answer = await masterLayer(dataset, indiana, undefined, url);
          assert.ok(answer.features.length > 0, dataset);
        }
        const status = await masterLayer('nrcs-survey-status', indiana, undefined, url);
        assert.deepEqual(status.features.map((f) => f.properties.areasymbol).sort(), ['IN097', 'IN163']);
        assert.ok(status.features.every((f) => f.properties.saversion === 24 && f.properties.saverest));
        // The description of a special feature belongs to it.
        const points = await masterLayer('nrcs-soil-feature-points', places[0], undefined, url);
        assert.ok(points.features.some((f) => spotRows(f.properties).length === 2));
      });
    });

    // The settings object the application's modules read (they are loaded as CommonJS).
    const { settings } = createRequire(import.meta.url)('../../src/settings') as { settings: Settings };

    describe("the report's soil checks against the service", () => {
      test('the fifteen checks of an ordinary and of the capped map unit run to their ends', async () => {
        settings.reportServiceBaseUrl = url;
        const ordinary = units().find((s) => !s.oversized && s.components[0].series.horizons.length)!.unit.mukey;
        for (const mukey of [ordinary, cappedMukey()]) {
          const signal = new AbortController().signal;
          for (const job of soilJobs(mukey, mukey)) {
            const result = await job.run(signal);
            // The stand-in's survey gives the capped unit's finely split horizons no category rows.
            const categoryOfCapped = mukey !== ordinary && !/^soil-(details|support|interpretations)-/.test(job.id);
            if (!categoryOfCapped) {
              assert.ok(result.rows && result.rows.length > 0, job.id);
              assert.notEqual(result.status, 'empty', job.id);
            }
            if (job.id.startsWith('soil-interpretations-')) {
              const all = reference.db.prepare("SELECT count(*) FROM soil_rows WHERE mukey = ? AND tab = 'cointerp'").pluck().get(mukey) as number;
              assert.equal((result.data as { records: unknown[] }).records.length, Math.min(all, 5000), 'every rating at every depth, page after page');
            }
            if (job.id.startsWith('soil-details-')) assert.equal(result.status, mukey === ordinary ? 'ready' : 'partial');
          }
        }
      });
    });

    describe('caps, paging and refusals', () => {
      test('a map unit of 58 components is cut at 50 with `capped`, its horizons at 500', async () => {
        const mukey = cappedMukey();
        const details = await soilDetails(mukey, undefined, url);
        assert.equal(details.capped, true);
        assert.equal(details.components.length, 50);
        assert.equal(details.counts?.components, 58);
        assert.ok(details.horizons.length <= 500);
        const kept = new Set(details.components.map((c) => String(c.cokey)));
        assert.ok(details.horizons.every((h) => kept.has(String(h.cokey))), 'no horizon of a component left out');
        const ordinary = await soilDetails(units().find((s) => !s.oversized)!.unit.mukey, undefined, url);
        assert.equal(ordinary.capped, false);
      });

      test('interpretations page through three pages of 100 without gap or repeat', async () => {
        const mukey = cappedMukey();
        const seen: string[] = [];
        let page = await soilInterpretations(mukey, '', 0, undefined, url);
        const total = page.total;
        assert.ok(total > 300);
        for (let n = 0; n < 3; n++) {
          assert.equal(page.records.length, 100);
          assert.equal(page.hasMore, true);
          seen.push(...page.records.map((r) => String(r.cointerpkey)));
          page = await soilInterpretations(mukey, '', seen.length, undefined, url);
        }
        assert.equal(new Set(seen).size, 300);
        const expected = reference.db.prepare("SELECT json_extract(row, '$.cointerpkey') FROM soil_rows WHERE mukey = ? AND tab = 'cointerp' AND depth = 0 ORDER BY seq LIMIT 300").pluck().all(mukey);
        assert.deepEqual(seen, expected);
        // One rule's hierarchy; the report's larger pages are held to 100.
        const rule = page.rules[0].key;
        const ruled = await soilInterpretations(mukey, rule, 0, undefined, url);
        assert.ok(ruled.records.some((r) => r.ruledepth !== 0) && ruled.records.every((r) => String(r.mrulekey) === rule));
        // The report's pages: every depth of every rule, asked 200 at a time, answered 100 at a time.
        const big = await get(`/soil-interpretations?mukey=${mukey}&offset=0&limit=200&allDepths=true`);
        assert.equal(big.status, 200);
        assert.equal(big.body.records.length, 100);
        assert.equal(big.body.total, reference.db.prepare("SELECT count(*) FROM soil_rows WHERE mukey = ? AND tab = 'cointerp'").pluck().get(mukey));
        assert.ok(big.body.total > total);
        assert.ok(big.body.records.some((r: { ruledepth: number }) => r.ruledepth > 0));
      });

      test('a hostile mukey is refused with 400 on every soil endpoint', async () => {
        for (const mukey of ['12a', '1234567890123', "1' OR '1'='1", '1;DROP TABLE soil_rows', '', '-1']) {
          for (const path of ['/soils', '/soil-supplement', '/soil-support', '/soil-interpretations']) {
            const answer = await get(`${path}?mukey=${encodeURIComponent(mukey)}${path === '/soil-supplement' ? '&category=crops' : ''}`);
            assert.equal(answer.status, 400, `${path} ${mukey}`);
            assert.equal(typeof answer.body.error, 'string');
          }
        }
        assert.equal((await get('/soil-supplement?mukey=1&category=cointerp')).status, 400);
        assert.equal((await get('/soil-interpretations?mukey=1&rule=abc')).status, 400);
        assert.ok((reference.db.prepare('SELECT count(*) FROM soil_rows').pluck().get() as number) > 1000);
      });

      test('the health answer names the seven NRCS datasets with the time of their copy and feature counts', async () => {
        const health = await get('/health');
        const nrcs = health.body.datasets.filter((d: { key: string }) => d.key.startsWith('nrcs-'));
        assert.deepEqual(nrcs.map((d: { key: string }) => d.key).sort(), Object.keys(NRCS_DATASETS).sort());
        for (const d of nrcs) assert.ok(d.completedAt >= ingest.start && d.completedAt <= ingest.end, `${d.key} completed ${d.completedAt}`);
        const soils = nrcs.find((d: { key: string }) => d.key === 'nrcs-soils');
        assert.equal(soils.count, reference.db.prepare("SELECT count(*) FROM soil_features WHERE dataset = 'nrcs-soils'").pluck().get());
      });

      test("every soil answer's completedAt is when the copy was made; the survey's own dates stay in its note and versions", async () => {
        const { mukey } = surveyUnits('IN163')[0].unit;
        const copied = (at: string) => at >= ingest.start && at <= ingest.end;
        const answers = {
          details: (await get(`/soils?mukey=${mukey}`)).body,
          supplement: (await get(`/soil-supplement?mukey=${mukey}&category=texture`)).body,
          support: (await get(`/soil-support?mukey=${mukey}`)).body,
          interpretations: (await get(`/soil-interpretations?mukey=${mukey}`)).body,
        };
        for (const [name, answer] of Object.entries(answers)) {
          assert.ok(copied(answer.source.completedAt), `${name}: ${answer.source.completedAt}`);
          assert.match(answer.source.note, /spatial version \d+ of 2025-09-03/, name);
          assert.equal(answer.source.survey.saverest.slice(0, 10), '2025-09-03', name);
        }
        assert.ok(copied(answers.details.source.conditionsCompletedAt));
        assert.ok(copied(answers.details.summary.source.completedAt));
        const layer = (await get('/layers?dataset=nrcs-soils&bbox=-87.6,37.94,-87.5,38.0&limit=5')).body;
        assert.ok(copied(layer.source.completedAt), layer.source.completedAt);
        assert.ok(layer.source.surveys.some((s: { saverest: string }) => s.saverest.startsWith('2025-09-03')));
      });

      test("the report's parcel check of the soil map units: the units under the parcel, with their keys", async () => {
        const parcel = { type: 'Polygon', coordinates: [[[-87.556, 37.971], [-87.554, 37.971], [-87.554, 37.973], [-87.556, 37.973], [-87.556, 37.971]]] };
        const answer = await call(`${url}/parcel-layer`, { ca: world.cert, body: { dataset: 'nrcs-soils', county: '18163', geometry: parcel, radiusMeters: 100 } });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.status, 'available');
        assert.equal(answer.body.source.key, 'nrcs-soils');
        const touching = answer.body.matches.filter((m: { relation: string }) => m.relation === 'intersects');
        assert.ok(touching.length >= 1);
        for (const m of touching) assert.ok(await soil.areaOfUnit(m.properties.mukey), `${m.properties.mukey} is a unit of the survey`);
        const distances = answer.body.matches.map((m: { distanceMeters: number }) => m.distanceMeters);
        assert.deepEqual(distances, [...distances].sort((a: number, b: number) => a - b));
        assert.ok(distances.every((d: number) => d <= 100));
      });

      test('a map unit or a place no ingested survey covers is "not_covered", which the clients accept', async () => {
        const details = await soilDetails('999999999', undefined, url);
        assert.equal(details.status, 'not_covered');
        assert.deepEqual(details.components, []);
        assert.equal((await soilSupport('999999999', undefined, url)).status, 'not_covered');
        assert.equal((await soilInterpretations('999999999', '', 0, undefined, url)).status, 'not_covered');
        const fortWayne = await get('/layers?dataset=nrcs-soils&bbox=-85.17,41.05,-85.1,41.1&limit=100&clip=true');
        assert.equal(fortWayne.body.status, 'not_covered');
        assert.equal(fortWayne.body.source.key, 'nrcs-soils');
      });
    });

    describe('the Soil Data Access fallback', () => {
      test('off by default; when on, a map unit not ingested is read live, cached, and a slow answer times out', async () => {
        // The world is shared by the runs on both stores: only this run's questions count.
        world.queries.length = 0;
        const [live] = liveUnits();
        const off = await soilDetails(live.unit.mukey, undefined, url);
        assert.equal(off.status, 'not_covered');
        assert.equal(world.queries.length, 0);

        const fallbackUrl = await serve(true);
        const answer = await soilDetails(live.unit.mukey, undefined, fallbackUrl);
        assert.equal(answer.status, 'available');
        assert.equal(answer.source.mode, 'live');
        assert.equal(answer.components.length, live.components.length);
        assert.ok(answer.horizons.length > 0);
        const asked = world.queries.length;
        assert.ok(asked >= 3 && world.queries.every((q) => q.includes(`'${live.unit.mukey}'`)));
        await soilDetails(live.unit.mukey, undefined, fallbackUrl);
        assert.equal(world.queries.length, asked, 'the second request is answered from the cache');
        // An ingested map unit never reaches Soil Data Access.
        await soilDetails(units()[0].unit.mukey, undefined, fallbackUrl);
        assert.equal(world.queries.length, asked);

        // Far past the time-out, so a busy machine cannot make the slow answer look timely.
        world.setDelay(10_000);
        const slow = liveUnits()[1];
        const timedOut = await soilDetails(slow.unit.mukey, undefined, fallbackUrl);
        assert.equal(timedOut.status, 'not_covered');
        world.setDelay(0);
        const again = await soilDetails(slow.unit.mukey, undefined, fallbackUrl);
        assert.equal(again.status, 'available', 'a failure is not cached');
      });
    });

    describe('a Soil Data Access query', () => {
      test('an answer that keeps trickling in is cut at the time-out, not only one that stays silent', async () => {
        // Sends its head at once, then one space a tenth of a second, and would end with a sound table only
        // after ten seconds: every pause is far shorter than the time-out, the whole far longer.
        const server = createServer((_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const drip = setInterval(() => res.write(' '), 100);
          const end = setTimeout(() => {
            clearInterval(drip);
            res.end('{"Table":[["mukey"],["1"]]}');
          }, 10_000);
          res.on('close', () => {
            clearInterval(drip);
            clearTimeout(end);
          });
        });
        await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
        const { port } = server.address() as AddressInfo;
        try {
          await assert.rejects(postQuery({ url: `http://127.0.0.1:${port}`, timeoutMs: 1000 }, 'SELECT 1'), /no answer within 1000 ms/);
        } finally {
          server.closeAllConnections();
          await new Promise((ok) => server.close(ok));
        }
      });
    });

    describe('the fallback setting', () => {
      test('off unless set; "on" is the public service; a bad address or time-out is refused at start', () => {
        assert.equal(sdaSettings({}), undefined);
        assert.equal(sdaSettings({ TARNVALE_SDA_FALLBACK: 'off' }), undefined);
        assert.deepEqual(sdaSettings({ TARNVALE_SDA_FALLBACK: 'on' }), { url: 'https://sdmdataaccess.nrcs.usda.gov/', timeoutMs: 10_000 });
        assert.deepEqual(sdaSettings({ TARNVALE_SDA_FALLBACK: 'https://sda.mirror.example', TARNVALE_SDA_TIMEOUT_MS: '2500' }), { url: 'https://sda.mirror.example', timeoutMs: 2500 });
        for (const env of [{ TARNVALE_SDA_FALLBACK: 'yes please' }, { TARNVALE_SDA_FALLBACK: 'on', TARNVALE_SDA_TIMEOUT_MS: '5s' }, { TARNVALE_SDA_FALLBACK: 'on', TARNVALE_SDA_TIMEOUT_MS: '10' }]) {
          assert.throws(() => sdaSettings(env), /TARNVALE_SDA_/);
        }
      });
    });
  });
}
