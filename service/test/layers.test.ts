// GET /layers and the service's other answers on a fixture database: box queries with and without
// clipping, the limit, "not_covered", the health answer, and requests that must be refused before the store.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import type { Geometry } from '../src/geojson';
import { bboxOf } from '../src/geojson';
import { COMPLETED_AT, GRID, fixtureDatasets } from './fixture';
import { call, fixtureServiceForSuite } from './helpers';
import { STORE_KINDS, stopStores } from './stores';

after(stopStores);

for (const kind of STORE_KINDS) {
  describe(kind.name, () => {
    const service = fixtureServiceForSuite(kind);

    const layers = (query: string) => call(`${service.url}/layers?${query}`, { ca: service.cert });

    /** The box of the middle of the grid: it cuts through the cells of the second and third columns. */
    const BOX = [-87.57, 37.955, -87.55, 37.975];
    const inside = (g: Geometry, box = BOX) => {
      const [w, s, e, n] = bboxOf(g);
      return w >= box[0] - 1e-9 && s >= box[1] - 1e-9 && e <= box[2] + 1e-9 && n <= box[3] + 1e-9;
    };

    describe('box query', () => {
      test('without clipping: whole features that touch the box, with the source record', async () => {
        const answer = await layers(`dataset=fema-28&bbox=${BOX.join(',')}&limit=100&clip=false`);
        assert.equal(answer.status, 200);
        assert.equal(answer.body.type, 'FeatureCollection');
        assert.equal(answer.body.status, 'available');
        assert.equal(answer.body.dataset, 'fema-28');
        assert.deepEqual(
          answer.body.features.map((f: { properties: { OBJECTID: number } }) => f.properties.OBJECTID).sort((a: number, b: number) => a - b),
          [2, 3, 6, 7],
        );
        for (const f of answer.body.features) {
          const [w, s, e, n] = bboxOf(f.geometry);
          assert.ok(Math.abs(e - w - GRID.cell) < 1e-9 && Math.abs(n - s - GRID.cell) < 1e-9, 'a whole cell');
          assert.equal(f.type, 'Feature');
          assert.match(f.id, /^fema-28\.\d+$/);
        }
        assert.equal(answer.body.exceededTransferLimit, undefined);
        const source = answer.body.source;
        assert.equal(source.key, 'fema-28');
        assert.equal(source.completedAt, COMPLETED_AT);
        assert.equal(source.url, 'https://public.example/fema-28');
        assert.equal(source.credit, 'Fixture credit');
        assert.equal(source.count, 12);
        assert.match(source.scope, /^Features intersecting -87.57,37.955,-87.55,37.975; at most 100$/);
      });

      test('with clipping: the same features cut to the box', async () => {
        const answer = await layers(`dataset=fema-28&bbox=${BOX.join(',')}&limit=100&clip=true`);
        assert.equal(answer.body.features.length, 4);
        for (const f of answer.body.features) {
          assert.ok(inside(f.geometry), `${JSON.stringify(f.geometry)} lies in the box`);
          assert.match(f.geometry.type, /Polygon$/);
        }
        // The four pieces tile the box exactly.
        const area = answer.body.features.reduce((sum: number, f: { geometry: Geometry }) => {
          const [w, s, e, n] = bboxOf(f.geometry);
          return sum + (e - w) * (n - s);
        }, 0);
        assert.ok(Math.abs(area - 0.02 * 0.02) < 1e-9);
        assert.match(answer.body.source.scope, /clipped to it/);
      });

      test('a line whose box meets the view while the line does not is left out; clipped lines stay lines', async () => {
        const answer = await layers(`dataset=fema-27&bbox=${BOX.join(',')}&clip=true`);
        assert.deepEqual(answer.body.features.map((f: { properties: { OBJECTID: number } }) => f.properties.OBJECTID), [2]);
        assert.equal(answer.body.features[0].geometry.type, 'LineString');
        assert.ok(inside(answer.body.features[0].geometry));
      });

      test('limit caps the answer and says more exist', async () => {
        const all = `bbox=${[GRID.west, GRID.south, GRID.east, GRID.north].join(',')}`;
        const capped = await layers(`dataset=fema-28&${all}&limit=5`);
        assert.equal(capped.body.features.length, 5);
        assert.equal(capped.body.exceededTransferLimit, true);
        const exact = await layers(`dataset=fema-28&${all}&limit=12`);
        assert.equal(exact.body.features.length, 12);
        assert.equal(exact.body.exceededTransferLimit, undefined);
        const defaulted = await layers(`dataset=idem-1700&${all}`);
        assert.equal(defaulted.body.features.length, 100, 'the default limit is 100');
        assert.equal(defaulted.body.exceededTransferLimit, true);
      });

      test('"not_covered" outside the dataset and for a dataset without a copy, with the source key', async () => {
        const away = await layers('dataset=fema-28&bbox=-86.2,39.7,-86.1,39.8&limit=100&clip=true');
        assert.equal(away.status, 200);
        assert.equal(away.body.status, 'not_covered');
        assert.deepEqual(away.body.features, []);
        assert.equal(away.body.source.key, 'fema-28');
        assert.equal(away.body.source.completedAt, COMPLETED_AT);
        const never = await layers('dataset=fema-15&bbox=-87.6,37.9,-87.5,38&limit=100&clip=true');
        assert.equal(never.body.status, 'not_covered');
        assert.equal(never.body.source.key, 'fema-15');
        assert.equal(never.body.source.name, 'FEMA · Coastal Transects');
        assert.match(never.body.source.scope, /holds no copy/);
      });

      test('inside the extent but between features: available and empty', async () => {
        const answer = await layers('dataset=idem-2400&bbox=-87.5544,37.9651,-87.5541,37.9654');
        assert.equal(answer.body.status, 'available');
        assert.deepEqual(answer.body.features, []);
      });

      test('a box past the world edges is cut back to the world', async () => {
        const answer = await layers('dataset=fema-28&bbox=-200,-100,200,100&limit=3');
        assert.equal(answer.status, 200);
        assert.equal(answer.body.features.length, 3);
        assert.match(answer.body.source.scope, /^Features intersecting -180,-90,180,90/);
      });
    });

    describe('refused requests never reach the store', () => {
      const SQL = ["1' OR '1'='1", 'fema-28; DROP TABLE datasets; --', "fema-28' UNION SELECT * FROM datasets --", '1); DELETE FROM datasets; --'];
      const good = { dataset: 'fema-28', bbox: BOX.join(','), limit: '100', clip: 'true' };
      const cases: [string, Record<string, string>][] = [
        ['unknown dataset', { dataset: 'idem-9999' }],
        ['missing dataset', { dataset: '' }],
        ['missing bbox', { bbox: '' }],
        ['three numbers', { bbox: '1,2,3' }],
        ['five numbers', { bbox: '1,2,3,4,5' }],
        ['not numbers', { bbox: 'a,b,c,d' }],
        ['NaN', { bbox: 'NaN,0,1,1' }],
        ['Infinity', { bbox: '-Infinity,0,1,1' }],
        ['overflowing number', { bbox: '-1e400,0,1,1' }],
        ['longitude out of range', { bbox: '0,0,1000,10' }],
        ['latitude out of range', { bbox: '0,-500,10,10' }],
        ['west east of east', { bbox: '-87.5,37.9,-87.6,38' }],
        ['empty box', { bbox: '-87.5,37.9,-87.5,38' }],
        ['limit zero', { limit: '0' }],
        ['limit too large', { limit: '100000' }],
        ['limit not whole', { limit: '2.5' }],
        ['clip not a boolean', { clip: 'yes' }],
        ...SQL.flatMap((text): [string, Record<string, string>][] =>
          ['dataset', 'bbox', 'limit', 'clip'].map((name) => [`SQL text in ${name}: ${text}`, { [name]: text }]),
        ),
      ];
      for (const [name, change] of cases) {
        test(name, async () => {
          const before = service.calls.length;
          const query = new URLSearchParams({ ...good, ...change });
          for (const [key, value] of Object.entries(change)) if (value === '') query.delete(key);
          const answer = await layers(query.toString());
          assert.equal(answer.status, 400, answer.text);
          assert.equal(typeof answer.body.error, 'string');
          assert.ok(answer.body.error.length > 0);
          assert.equal(service.calls.length, before, 'the store was not asked');
        });
      }

      test('the database is intact after them', async () => {
        const answer = await layers(new URLSearchParams(good).toString());
        assert.equal(answer.body.features.length, 4);
      });
    });

    describe('other answers', () => {
      test('health names every dataset copy with its completion time and count, and calls copies older than a day and a half stale', async () => {
        const answer = await call(`${service.url}/health`, { ca: service.cert });
        assert.equal(answer.status, 200);
        // The fixture's copies were completed on the first of December.
        assert.equal(answer.body.status, 'degraded');
        const fema = answer.body.datasets.find((d: { key: string }) => d.key === 'fema-28');
        assert.deepEqual(fema, {
          key: 'fema-28',
          name: 'Fixture fema-28',
          status: 'stale',
          completedAt: COMPLETED_AT,
          count: 12,
          refreshHours: 36,
          stale: true,
          lastSuccessAt: COMPLETED_AT,
        });
        assert.equal(answer.body.datasets.length, Object.keys(fixtureDatasets()).length);
        assert.ok(answer.body.problems.includes(`fema-28: the copy of ${COMPLETED_AT} is older than its refresh period of 36 hours`), answer.text);
      });

      test('endpoints of later work answer 404 with a JSON error; CORS lets the web build call', async () => {
        for (const path of ['/soils?mukey=1', '/context?lon=1&lat=2&kind=elevation', '/facility?dataset=idem-1600&objectId=1', '/']) {
          const answer = await call(`${service.url}${path}`, { ca: service.cert });
          assert.equal(answer.status, 404, path);
          assert.equal(typeof answer.body.error, 'string');
        }
        const nearby = await call(`${service.url}/nearby-places`, { ca: service.cert, body: {} });
        assert.equal(nearby.status, 404);
        const preflight = await call(`${service.url}/parcel-layer`, { ca: service.cert, method: 'OPTIONS' });
        assert.equal(preflight.status, 204);
        assert.equal(preflight.headers['access-control-allow-origin'], '*');
        assert.match(String(preflight.headers['access-control-allow-headers']), /Content-Type/);
      });
    });
  });
}
