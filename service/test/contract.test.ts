// Contract test: the application's own clients against the running service over HTTPS, on a database the
// ingest filled from the stand-in world. The map's `masterLayer` must accept every answer of every
// dataset at every demonstration place; the report jobs' `get` must accept every parcel-layer answer.

import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Agent, setGlobalDispatcher } from 'undici';

import { masterLayer } from '../../src/gis/masterLayer';
import { masterLayers } from '../../src/gis/layers';
import { get } from '../../src/report/service';
import type { Settings } from '../../src/settings';
import { bboxOf, type Geometry } from '../src/geojson';
import { arcgisDatasets } from '../src/catalog';
import { createFetchJson } from '../src/ingest/fetchJson';
import { ingestAll } from '../src/ingest/ingest';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { ReportStore } from '../src/store/store';
import { startService, tempDir, type RunningService } from './helpers';
import { standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';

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
let store: ReportStore;
let service: RunningService;

before(async () => {
  world = await startStandinWorld(temp.dir);
  store = openSpatialiteStore(join(temp.dir, 'contract.sqlite'));
  const outcomes = await ingestAll(arcgisDatasets, { store, fetchJson: createFetchJson({ ca: world.cert }), hosts: standinHosts(world.url) });
  assert.deepEqual(outcomes.filter((o) => o.error), []);
  service = await startService(store);
  // The application's fetch trusts the service's certificate, as a device trusts a public one.
  setGlobalDispatcher(new Agent({ connect: { ca: service.cert } }));
  settings.reportServiceBaseUrl = service.url;
});
after(async () => {
  await service?.close();
  store?.close();
  await world?.close();
  temp.remove();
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
