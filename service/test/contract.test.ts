// Contract test: the application's own clients against the running service over HTTPS, on a database the
// ingest filled from the stand-in world. The map's `masterLayer` must accept every answer of every
// dataset at every demonstration place; the report jobs' `get` must accept every parcel-layer answer. Both
// stores, SpatiaLite and PostGIS, are filled by the same ingest and serve the same clients.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import { Agent, setGlobalDispatcher } from 'undici';

import { masterLayer } from '../../src/gis/masterLayer';
import { masterLayers } from '../../src/gis/layers';
import { normalizeStateParcel } from '../../src/gis/parcels';
import type { Feature } from '../../src/gis/query';
import { initialReport, reportJobs } from '../../src/report/jobs';
import { environmentalKeys } from '../../src/report/nearby';
import type { ReportJobResult } from '../../src/report/record';
import { get } from '../../src/report/service';
import { EVANSVILLE_REPORT_PARCEL } from '../../standin/data/reportSites';
import type { Settings } from '../../src/settings';
import { bboxOf, type Geometry } from '../src/geojson';
import { arcgisDatasets } from '../src/catalog';
import { createFetchJson } from '../src/ingest/fetchJson';
import { ingestAll } from '../src/ingest/ingest';
import type { ReportStore } from '../src/store/store';
import { startService, tempDir, type RunningService } from './helpers';
import { standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';
import { STORE_KINDS, stopStores } from './stores';

/** Close views of the demonstration places of the stand-in world. */
const PLACES = [
  { name: 'Evansville', latitude: 37.972, longitude: -87.555 },
  { name: 'Indianapolis', latitude: 39.775, longitude: -86.145 },
  { name: 'Zionsville', latitude: 39.955, longitude: -86.245 },
  { name: 'Carmel', latitude: 39.925, longitude: -86.105 },
].map((p) => ({ ...p, latitudeDelta: 0.03, longitudeDelta: 0.03 }));

// The settings object the application's modules read (they are loaded as CommonJS).
const { settings } = createRequire(import.meta.url)('../../src/settings') as { settings: Settings };

const temp = tempDir();
let world: StandinWorld;

before(async () => {
  world = await startStandinWorld(temp.dir);
});
after(async () => {
  await world?.close();
  await stopStores();
  temp.remove();
});

for (const kind of STORE_KINDS) {
  describe(kind.name, () => {
    let store: ReportStore;
    let service: RunningService;

    before(async () => {
      store = await kind.open(temp.dir, 'contract');
      const outcomes = await ingestAll(arcgisDatasets, { store, fetchJson: createFetchJson({ ca: world.cert }), hosts: standinHosts(world.url) });
      assert.deepEqual(outcomes.filter((o) => o.error), []);
      service = await startService(store, {
        facility: {
          hosts: standinHosts(world.url),
          ca: world.cert,
          timeoutMs: 20_000,
          tools: { pdftotext: 'pdftotext', pdftoppm: 'pdftoppm', tesseract: 'tesseract', timeoutMs: 60_000, ocrPages: 2 },
        },
      });
      // The application's fetch trusts the service's certificate, as a device trusts a public one.
      setGlobalDispatcher(new Agent({ connect: { ca: service.cert } }));
      settings.reportServiceBaseUrl = service.url;
    });
    after(async () => {
      await service?.close();
      await store?.close();
    });

    describe('masterLayer accepts every answer', () => {
      test('every ArcGIS dataset of the catalog at every demonstration place', async () => {
        const served = masterLayers.filter((l) => arcgisDatasets.some((d) => d.key === l.dataset));
        assert.equal(served.length, 47, 'IURC, the sixteen IDEM datasets, DNR and the 29 FEMA layers');
        let total = 0;
        for (const place of PLACES) {
          for (const layer of served) {
            const answer = await masterLayer(layer.dataset!, place, undefined, service.url);
            assert.equal(answer.source.key, layer.dataset);
            assert.equal(answer.status, 'available');
            assert.equal(answer.retrievedAt, answer.source.completedAt);
            assert.equal(answer.source.url, layer.url);
            assert.ok(answer.features.length <= 100);
            for (const feature of answer.features) assert.equal((feature.properties._datasetSource as { key: string }).key, layer.dataset);
            total += answer.features.length;
          }
        }
        assert.ok(total > 200, `${total} features over all answers`);
      });

      test('flood zones and sites are there at Evansville, clipped to the view', async () => {
        const [evansville] = PLACES;
        const flood = await masterLayer('fema-28', evansville, undefined, service.url);
        assert.ok(flood.features.length > 4);
        const half = 0.015 + 1e-7;
        for (const feature of flood.features) {
          const [west, south, east, north] = bboxOf(feature.geometry as Geometry);
          assert.ok(Math.max(evansville.longitude - west, east - evansville.longitude, evansville.latitude - south, north - evansville.latitude) <= half);
        }
      });

      test('outside Indiana a dataset is "not_covered", which the client refuses as the catalog says', async () => {
        const chicago = { latitude: 41.88, longitude: -87.9, latitudeDelta: 0.03, longitudeDelta: 0.03 };
        await assert.rejects(masterLayer('fema-28', chicago, undefined, service.url), { message: 'Unexpected online map source.' });
      });
    });

    describe('the report jobs accept every parcel-layer answer', () => {
      // The datasets the report's default profile checks, local zoning included.
      const CHECKED = ['nrcs-soils', 'iurc-0', 'dnr-0', 'fema-28', 'fema-32', 'idem-1700', 'idem-1600', 'idem-2100', 'idem-1000', 'idem-2400', 'idem-2500', 'idem-2501', 'idem-1500', 'idem-1300', 'idem-1100', 'idem-1800', 'idem-1900', 'idem-2300', 'idem-2000', 'idem-1200', 'idem-1400', 'local-zoning', 'local-special-use', 'local-conditions'];
      const parcel = { type: 'Polygon', coordinates: [[[-87.556, 37.971], [-87.554, 37.971], [-87.554, 37.973], [-87.556, 37.973], [-87.556, 37.971]]] };

      test('each dataset answers with its own key and a list of matches, nearest first', async () => {
        const signal = new AbortController().signal;
        let matched = 0;
        for (const dataset of CHECKED) {
          const filter = dataset === 'idem-2400' ? { filter: 'used-oil' } : {};
          const answer = await get('/parcel-layer', signal, { dataset, county: '18163', geometry: parcel, radiusMeters: 304.8, ...filter });
          assert.equal((answer.source as { key: string }).key, dataset);
          assert.ok(Array.isArray(answer.matches), dataset);
          const matches = answer.matches as { relation: string; distanceMeters: number; properties: unknown }[];
          if (dataset === 'nrcs-soils') assert.equal(answer.status, 'not_covered');
          else assert.equal(answer.status, 'available', dataset);
          assert.equal(typeof answer.limited, 'boolean');
          assert.equal(typeof answer.excludedUnreliableRecords, 'number');
          for (const m of matches) {
            assert.ok(m.relation === 'nearby' ? m.distanceMeters > 0 && m.distanceMeters <= 304.8 : m.distanceMeters === 0);
            assert.equal(typeof m.properties, 'object');
          }
          assert.deepEqual(matches.map((m) => m.distanceMeters), matches.map((m) => m.distanceMeters).sort((a, b) => a - b));
          matched += matches.length;
        }
        assert.ok(matched > 10, `${matched} matches in all`);
      });

      test('a parcel in Marion County is "not_covered" by the Evansville zoning layers', async () => {
        const indianapolis = { type: 'Polygon', coordinates: [[[-86.15, 39.77], [-86.149, 39.77], [-86.149, 39.771], [-86.15, 39.771], [-86.15, 39.77]]] };
        const answer = await get('/parcel-layer', new AbortController().signal, { dataset: 'local-zoning', county: '18097', geometry: indianapolis, radiusMeters: 100 });
        assert.equal(answer.status, 'not_covered');
        assert.deepEqual(answer.matches, []);
      });
    });

    describe('the facility, document and permit-text jobs accept every answer of the Evansville report', () => {
      test('every environmental section and every follow-up of the default profile completes', async () => {
        const { attributes, geometry } = EVANSVILLE_REPORT_PARCEL.parcel.state;
        const parcel = normalizeStateParcel({ type: 'Feature', geometry: geometry as Feature['geometry'], properties: { ...attributes } });
        // The report's environmental layer checks, then their follow-ups as the collection queues them: a job
        // whose id ran already is dropped.
        const queue = reportJobs(initialReport(parcel, undefined)).filter((job) => environmentalKeys.includes(job.id));
        const results = new Map<string, ReportJobResult>();
        const failed: string[] = [];
        while (queue.length) {
          const job = queue.shift()!;
          if (results.has(job.id) || failed.some((f) => f.startsWith(`${job.id}:`))) continue;
          try {
            const result = await job.run(new AbortController().signal);
            results.set(job.id, result);
            queue.push(...(result.jobs ?? []));
          } catch (error) {
            failed.push(`${job.id}: ${(error as Error).message}`);
          }
        }
        assert.deepEqual(failed, []);
        const of = (prefix: string) => [...results].filter(([id]) => id.startsWith(prefix)).map(([, result]) => result);
        const row = (result: ReportJobResult | undefined, label: string) => result?.rows?.find((r) => r.label === label)?.value;

        const facilities = of('facility-');
        assert.ok(facilities.length >= 10, `${facilities.length} facility checks`);
        assert.ok(facilities.every((r) => ['ready', 'partial', 'empty'].includes(r.status ?? '')));
        assert.ok(facilities.some((r) => row(r, 'Associated parcel 1 · ID') && row(r, 'Associated parcel 1 · owner') !== 'Not recorded'), 'a site on a Vanderburgh parcel with its owner');

        assert.equal(results.get('documents-ai-48213')?.status, 'ready');
        assert.equal(row(results.get('documents-ai-48213'), 'Document records captured'), '4 of 4');
        assert.equal(results.get('documents-ai-70544')?.status, 'partial');
        assert.equal(row(results.get('documents-ai-70544'), 'Document records captured'), '200 of 230');

        // Text, a scan read by OCR, a broken and an oversized file, and one still being processed.
        const permits = of('permit-');
        assert.deepEqual([...new Set(permits.map((r) => r.status))].sort(), ['partial', 'ready', 'unavailable']);
        const texts = permits.map((r) => row(r, 'Captured permit text') ?? '');
        assert.ok(texts.some((t) => t.includes('Permit number: UST-48213-2024')));
        assert.ok(texts.some((t) => t.includes('No readable text captured; open the source document.')));
      });
    });
  });
}
