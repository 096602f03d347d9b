// POST /parcel-layer on a fixture database: what touches the parcel, what lies near it (nearest first, in
// geodesic metres checked against an independent haversine), the cap, the used-oil filter, unreliable
// records, a parcel at a dataset's edge, "not_covered", and bodies that must be refused before the store.

import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { COMPLETED_AT, EAST_OFFSETS, GRID, PARCEL, TRIANGLE_PARCEL } from './fixture';
import { call, fixtureServiceForSuite, haversine } from './helpers';
import { STORE_KINDS, stopStores } from './stores';

after(stopStores);

for (const kind of STORE_KINDS) {
  describe(kind.name, () => {
    const service = fixtureServiceForSuite(kind);

    const ask = (body: unknown) => call(`${service.url}/parcel-layer`, { ca: service.cert, body });
    const request = (change: Record<string, unknown> = {}) => ({ dataset: 'idem-1600', county: '18163', geometry: PARCEL, radiusMeters: 304.8, ...change });

    describe('matches', () => {
      test('records touching the parcel first, then those within the radius nearest first, in geodesic metres', async () => {
        const answer = await ask(request());
        assert.equal(answer.status, 200, answer.text);
        const { body } = answer;
        assert.equal(body.status, 'available');
        assert.equal(body.dataset, 'idem-1600');
        assert.equal(body.county, '18163');
        assert.equal(body.source.key, 'idem-1600');
        assert.equal(body.source.completedAt, COMPLETED_AT);
        assert.equal(body.limited, false);
        assert.equal(body.excludedUnreliableRecords, 0, 'a record without a location lies near no parcel');
        const names = body.matches.map((m: { properties: { agency_interest_name: string } }) => m.properties.agency_interest_name);
        // 0.0045° of longitude is about 395 m at this latitude: beyond 304.8 m, like the 0.02° one.
        assert.deepEqual(names, ['Inside the parcel', 'Station 1', 'Station 2', 'Station 3']);
        assert.deepEqual(body.matches[0], {
          relation: 'intersects',
          distanceMeters: 0,
          properties: { OBJECTID: 10, agency_interest_name: 'Inside the parcel' },
          location: { latitude: 37.966, longitude: -87.554 },
        });
        const east = -87.553; // the parcel's east side; the stations lie due east of it at latitude 37.966
        for (const [i, match] of body.matches.slice(1).entries()) {
          assert.equal(match.relation, 'nearby');
          const expected = haversine([east, 37.966], [east + EAST_OFFSETS[i], 37.966]);
          assert.ok(Math.abs(match.distanceMeters - expected) / expected < 0.005, `${match.distanceMeters} m against ${expected} m`);
          assert.deepEqual(match.location, { latitude: 37.966, longitude: Number((east + EAST_OFFSETS[i]).toFixed(7)) });
        }
        const distances = body.matches.map((m: { distanceMeters: number }) => m.distanceMeters);
        assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
      });

      test('the radius decides what is near: a larger one reaches the farther station', async () => {
        const answer = await ask(request({ radiusMeters: 1000 }));
        assert.equal(answer.body.matches.length, 5);
        const zero = await ask(request({ radiusMeters: 0 }));
        assert.deepEqual(zero.body.matches.map((m: { relation: string }) => m.relation), ['intersects']);
      });

      test('a site of a slanted parcel is found by its geodesic distance from the outline, just inside the radius', async () => {
        const answer = await ask(request({ dataset: 'idem-2100', geometry: TRIANGLE_PARCEL, radiusMeters: 1000.000032 }));
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(answer.body.matches, [
          { relation: 'nearby', distanceMeters: 985, properties: { OBJECTID: 1, agency_interest_name: 'Corner Fuel Stop' }, location: { latitude: 37.94893, longitude: -87.53032 } },
        ]);
        const short = await ask(request({ dataset: 'idem-2100', geometry: TRIANGLE_PARCEL, radiusMeters: 984.9 }));
        assert.deepEqual(short.body.matches, []);
      });

      test('a parcel across the edge of a dataset finds what lies on its covered side', async () => {
        // Half of this parcel lies west of the flood zone grid.
        const straddling = { type: 'Polygon', coordinates: [[[GRID.west - 0.004, 37.961], [GRID.west + 0.004, 37.961], [GRID.west + 0.004, 37.963], [GRID.west - 0.004, 37.963], [GRID.west - 0.004, 37.961]]] };
        const answer = await ask(request({ dataset: 'fema-28', geometry: straddling, radiusMeters: 10 }));
        assert.equal(answer.body.status, 'available');
        const hits = answer.body.matches.filter((m: { relation: string }) => m.relation === 'intersects');
        assert.deepEqual(hits.map((m: { properties: { OBJECTID: number } }) => m.properties.OBJECTID), [5]);
        assert.deepEqual(hits[0].properties, { OBJECTID: 5, FLD_ZONE: 'X', SFHA_TF: 'F' });
        // Entirely outside, beyond the radius: the dataset does not cover this parcel.
        const west = { type: 'MultiPolygon', coordinates: [[[[GRID.west - 0.02, 37.961], [GRID.west - 0.01, 37.961], [GRID.west - 0.01, 37.963], [GRID.west - 0.02, 37.963], [GRID.west - 0.02, 37.961]]]] };
        const outside = await ask(request({ dataset: 'fema-28', geometry: west, radiusMeters: 10 }));
        assert.equal(outside.body.status, 'not_covered');
        assert.deepEqual(outside.body.matches, []);
        assert.equal(outside.body.source.key, 'fema-28');
        assert.equal(typeof outside.body.note, 'string');
      });

      test('more records than one answer holds: the nearest 200 and `limited`', async () => {
        const answer = await ask(request({ dataset: 'idem-1700', radiusMeters: 1000 }));
        assert.equal(answer.body.matches.length, 200);
        assert.equal(answer.body.limited, true);
        const distances = answer.body.matches.map((m: { distanceMeters: number }) => m.distanceMeters);
        assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
      });

      test('the used-oil filter keeps the used-oil program records of idem-2400 only', async () => {
        const all = await ask(request({ dataset: 'idem-2400' }));
        assert.equal(all.body.matches.length, 3);
        const oil = await ask(request({ dataset: 'idem-2400', filter: 'used-oil' }));
        assert.equal(oil.body.filter, 'used-oil');
        assert.deepEqual(
          oil.body.matches.map((m: { properties: { agency_interest_name: string } }) => m.properties.agency_interest_name).sort(),
          ['Ohio Valley Waste Oil Handler', 'Tri-State Used Oil Collection'],
        );
        const elsewhere = await ask(request({ dataset: 'idem-1600', filter: 'used-oil' }));
        assert.equal(elsewhere.status, 400);
        assert.match(elsewhere.body.error, /idem-2400/);
      });

      test('a record with a broken shape is counted as excluded, never matched', async () => {
        const answer = await ask(request({ dataset: 'dnr-0', radiusMeters: 100 }));
        assert.deepEqual(answer.body.matches.map((m: { properties: { OBJECTID: number } }) => m.properties.OBJECTID), [2]);
        assert.equal(answer.body.excludedUnreliableRecords, 1);
      });

      test('a dataset without a copy is "not_covered" with its key', async () => {
        const answer = await ask(request({ dataset: 'nrcs-soils' }));
        assert.equal(answer.status, 200);
        assert.equal(answer.body.status, 'not_covered');
        assert.equal(answer.body.source.key, 'nrcs-soils');
        assert.deepEqual(answer.body.matches, []);
      });
    });

    describe('refused bodies never reach the store', () => {
      const SQL = "18163' OR '1'='1'; DROP TABLE datasets; --";
      const ring = (n: number) => {
        const points = Array.from({ length: n }, (_, i) => [-87.555 + 0.002 * Math.cos((2 * Math.PI * i) / n), 37.966 + 0.002 * Math.sin((2 * Math.PI * i) / n)]);
        return { type: 'Polygon', coordinates: [[...points, points[0]]] };
      };
      const cases: [string, Record<string, unknown>][] = [
        ['unknown dataset', { dataset: 'idem-9999' }],
        ['SQL text as dataset', { dataset: SQL }],
        ['SQL text as county', { county: SQL }],
        ['SQL text as filter', { dataset: 'idem-2400', filter: SQL }],
        ['SQL text as radius', { radiusMeters: SQL }],
        ['SQL text as geometry type', { geometry: { type: SQL, coordinates: [] } }],
        ['SQL text inside coordinates', { geometry: { type: 'Polygon', coordinates: [[[SQL, 1], [2, 2], [3, 3], [SQL, 1]]] } }],
        ['county of another state', { county: '17031' }],
        ['no geometry', { geometry: undefined }],
        ['a point for a parcel', { geometry: { type: 'Point', coordinates: [-87.55, 37.96] } }],
        ['ring not closed', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1]]] } }],
        ['ring too short', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [0, 0]]] } }],
        ['coordinates out of range', { geometry: { type: 'Polygon', coordinates: [[[0, 0], [500, 0], [500, 95], [0, 0]]] } }],
        ['coordinates not numbers', { geometry: { type: 'Polygon', coordinates: [[['a', 'b'], [1, 0], [1, 1], ['a', 'b']]] } }],
        ['nested too deep', { geometry: { type: 'Polygon', coordinates: [[[[0, 0]]]] } }],
        ['too many positions', { geometry: ring(25_000) }],
        ['negative radius', { radiusMeters: -1 }],
        ['radius beyond the search limit', { radiusMeters: 1e9 }],
        ['radius not a number', { radiusMeters: null }],
      ];
      for (const [name, change] of cases) {
        test(name, async () => {
          const before = service.calls.length;
          const answer = await ask(request(change));
          assert.equal(answer.status, 400, answer.text);
          assert.equal(typeof answer.body.error, 'string');
          assert.equal(service.calls.length, before, 'the store was not asked');
        });
      }

      test('a body over the size limit is refused whole; so is text that is not JSON', async () => {
        const before = service.calls.length;
        const huge = await call(`${service.url}/parcel-layer`, { ca: service.cert, rawBody: JSON.stringify(request({ padding: 'x'.repeat(2 * 1024 * 1024) })) });
        assert.equal(huge.status, 413);
        assert.equal(typeof huge.body.error, 'string');
        const broken = await call(`${service.url}/parcel-layer`, { ca: service.cert, rawBody: '{"dataset": "idem-1600", "geometry": {' });
        assert.equal(broken.status, 400);
        assert.equal(service.calls.length, before);
      });

      test('a self-crossing parcel is answered from its repaired shape', async () => {
        const bowtie = { type: 'Polygon', coordinates: [[[-87.555, 37.965], [-87.553, 37.967], [-87.553, 37.965], [-87.555, 37.967], [-87.555, 37.965]]] };
        const answer = await ask(request({ geometry: bowtie, radiusMeters: 0 }));
        assert.equal(answer.status, 200);
        assert.equal(answer.body.status, 'available');
        assert.deepEqual(answer.body.matches.map((m: { relation: string }) => m.relation), ['intersects']);
      });
    });
  });
}
