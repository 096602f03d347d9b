// The answers of /layers and /parcel-layer for a table of requests are the JSON values the service gave
// when it parsed every stored text and serialised the answer whole (kept in answers.json), and a clip that
// skips GEOS gives GEOS's own answer. PostGIS gives the same values, equal distances in either order.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { after, describe, test } from 'node:test';

import type { Geometry } from '../src/geojson';
import { BOX_RING, openSpatialite, openSpatialiteStore } from '../src/store/spatialite';
import { ANSWER_CASES } from './answerCases';
import { call, fixtureServiceForSuite, tempDir } from './helpers';
import { sameMatches, type AnyMatch } from './sameMatches';
import { SPATIALITE, STORE_KINDS, stopStores } from './stores';

const kept = JSON.parse(readFileSync(new URL('./answers.json', import.meta.url), 'utf8')) as Record<string, unknown>;

after(stopStores);

for (const kind of STORE_KINDS) {
  describe(kind.name, () => {
    const service = fixtureServiceForSuite(kind);

    test('every answer of the table is the JSON value kept for its request', async () => {
      assert.deepEqual(Object.keys(kept).sort(), ANSWER_CASES.map((c) => c.name).sort());
      for (const { name, path, body } of ANSWER_CASES) {
        const answer = await call(`${service.url}${path}`, { ca: service.cert, ...(body ? { body } : {}) });
        assert.equal(answer.status, 200, `${name}: ${answer.text}`);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        // SpatiaLite gave the kept answers, ties in its own order.
        if (kind === SPATIALITE) assert.deepEqual(answer.body, kept[name], name);
        else if (answer.body.exceededTransferLimit) {
          // Over the limit a store answers a limit's worth of the features in the box, not always the same ones.
          const whole = await call(`${service.url}${path.replace(/limit=\d+/, 'limit=1000')}`, { ca: service.cert });
          const { features, ...rest } = kept[name] as { features: unknown[] };
          assert.deepEqual({ ...answer.body, features: [] }, { ...rest, features: [] }, name);
          assert.equal(answer.body.features.length, features.length, name);
          for (const feature of answer.body.features) assert.ok(whole.body.features.some((f: unknown) => isDeepStrictEqual(f, feature)), `${name}: ${feature.id}`);
        } else if (Array.isArray(answer.body.matches)) {
          const expected = kept[name] as { matches: AnyMatch[]; limited: boolean };
          assert.deepEqual({ ...answer.body, matches: [] }, { ...expected, matches: [] }, name);
          sameMatches(answer.body.matches, expected.matches, expected.limited, name, (m) => (m as { relation?: string }).relation);
        } else assert.deepEqual(answer.body, kept[name], name);
      }
    });
  });
}

test("a clip that takes a feature whole or answers the box itself gives GEOS's own cut, to the byte", async () => {
  const temp = tempDir();
  const store = openSpatialiteStore(join(temp.dir, 'clip.sqlite'));
  const square = (w: number, s: number, e: number, n: number) => [[w, s], [e, s], [e, n], [w, n], [w, s]];
  const ring = Array.from({ length: 23 }, (_, i) => {
    const a = (2 * Math.PI * i) / 23;
    return [-87.3 + 0.3 * Math.cos(a) * (1 + 0.1 * Math.sin(5 * a)), 38.1 + 0.2 * Math.sin(a) * (1 + 0.1 * Math.sin(5 * a))];
  });
  const shapes: Geometry[] = [
    { type: 'Polygon', coordinates: [square(-88, 37, -87.9, 37.1)] },
    { type: 'Polygon', coordinates: [square(-87.8, 37, -87.7, 37.1), square(-87.76, 37.04, -87.74, 37.06)] },
    { type: 'MultiPolygon', coordinates: [[square(-87.6, 37, -87.5, 37.1)], [square(-87.45, 37, -87.4, 37.05)]] },
    // A C: its box holds boxes that its notch cuts.
    { type: 'Polygon', coordinates: [[[-87.2, 37], [-87.1, 37], [-87.1, 37.02], [-87.18, 37.02], [-87.18, 37.08], [-87.1, 37.08], [-87.1, 37.1], [-87.2, 37.1], [-87.2, 37]]] },
    { type: 'Polygon', coordinates: [[...ring, ring[0]]] },
    { type: 'LineString', coordinates: [[-87, 37], [-86.9, 37.1]] },
  ];
  const copy = await store.beginCopy('fema-28');
  await copy.append(shapes.map((geometry, i) => ({ geometry, properties: { OBJECTID: i + 1 } })));
  await copy.commit({ key: 'fema-28', name: 'Shapes', url: 'https://public.example/shapes', completedAt: '2026-12-01T06:00:00.000Z' }, { west: -180, south: -90, east: 180, north: 90 });
  const db = openSpatialite(join(temp.dir, 'clip.sqlite'), { readonly: true });
  const cut = db.prepare('SELECT AsGeoJSON(COALESCE(ST_Intersection(geom, BuildMbr(?, ?, ?, ?, 4326)), geom), 7) FROM f_1 WHERE id = ?').pluck();
  const boxRing = db.prepare(`SELECT AsGeoJSON(${BOX_RING}, 7)`).pluck();
  // 'box': GEOS answers the box's ring, as the plain clip does; 'other': GEOS answers another ring, so the
  // plain clip must leave it to GEOS; 'either': left unsaid.
  const boxes: [string, number[], 'box' | 'other' | 'either'][] = [
    ['well inside a square', [-87.97, 37.03, -87.93, 37.07], 'box'],
    ['on the edge of a square', [-88, 37.03, -87.93, 37.07], 'either'],
    ['in the corner of a square', [-88, 37, -87.95, 37.05], 'other'],
    ['beside a hole', [-87.79, 37.01, -87.77, 37.03], 'box'],
    ['around a hole', [-87.77, 37.03, -87.73, 37.07], 'other'],
    ['inside one part of a multipolygon', [-87.58, 37.02, -87.52, 37.08], 'box'],
    ['across the notch of a C', [-87.19, 37.01, -87.12, 37.09], 'other'],
    ['inside the back of a C', [-87.199, 37.01, -87.185, 37.09], 'box'],
    ['over a line', [-86.99, 37.01, -86.9, 37.09], 'other'],
    ...Array.from({ length: 12 }, (_, i): [string, number[], 'box'] => {
      const [x, y] = [-87.3 + 0.02 * Math.cos(i) - 0.0123456789, 38.1 + 0.02 * Math.sin(i) + 0.0098765432];
      return [`an uneven box ${i} inside a wavy shape`, [x, y, x + 0.0345678912, y + 0.0234567891], 'box'];
    }),
  ];
  for (const [name, [west, south, east, north], expected] of boxes) {
    const answer = await store.layers({ dataset: 'fema-28', box: { west, south, east, north }, clip: true, limit: 100 });
    assert.ok(answer.covered && answer.features.length > 0, name);
    for (const f of answer.features) assert.equal(f.geometry, cut.get(west, south, east, north, f.id), `${name}, feature ${f.id}`);
    const ringText = boxRing.get({ west, south, east, north });
    const asBox = answer.features.some((f) => f.geometry === ringText);
    if (expected !== 'either') assert.equal(asBox, expected === 'box', `${name}: answered as the box's ring`);
  }
  db.close();
  await store.close();
  temp.remove();
});
