import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { masterLayers } from '../src/gis/layers';
import { bboxOf, type BBox, type Geometry } from './geometry';
import { Params, type Reply } from './http';
import { reportHandler } from './report';
import { AREAS } from './data/layers';
import { clipGeometry } from './reportLayers';

interface Answer {
  type: string;
  status: string;
  features: { type: string; id: string; geometry: Geometry; properties: Record<string, unknown> }[];
  exceededTransferLimit?: boolean;
  source: { key: string; completedAt: string; url: string; credit: string; scope: string };
  error?: { code: number; message: string };
}

async function get(params: Record<string, string>, method = 'GET'): Promise<{ status: number; body: Answer }> {
  const reply: Reply = await reportHandler({
    method,
    path: '/report/layers',
    query: new URLSearchParams(params).toString(),
    params: new Params(Object.entries(params)),
    body: Buffer.alloc(0),
    headers: {},
    origin: 'https://127.0.0.1:1',
  });
  return { status: reply.status, body: JSON.parse(String(reply.body)) as Answer };
}

const text = (b: BBox) => [b.xmin, b.ymin, b.xmax, b.ymax].join(',');
/** A close view (0.03 degrees) in the middle of a demonstration area. */
function view(area: (typeof AREAS)[number]): BBox {
  const x = (area.box.xmin + area.box.xmax) / 2;
  const y = (area.box.ymin + area.box.ymax) / 2;
  return { xmin: x - 0.015, ymin: y - 0.015, xmax: x + 0.015, ymax: y + 0.015 };
}
const within = (g: Geometry, b: BBox) => {
  const box = bboxOf(g);
  const e = 1e-6;
  return box.xmin >= b.xmin - e && box.xmax <= b.xmax + e && box.ymin >= b.ymin - e && box.ymax <= b.ymax + e;
};

describe('GET /layers in the demonstration areas', () => {
  for (const area of AREAS) {
    test(`${area.name}: every catalog dataset is available, clipped to the box, with its source record`, async () => {
      const box = view(area);
      let withFeatures = 0;
      for (const layer of masterLayers) {
        const { status, body } = await get({ dataset: layer.dataset!, bbox: text(box), limit: '100', clip: 'true' });
        assert.equal(status, 200, layer.dataset);
        assert.equal(body.type, 'FeatureCollection');
        assert.equal(body.status, 'available', layer.dataset);
        assert.equal(body.source.key, layer.dataset);
        assert.equal(body.source.url, layer.url);
        assert.ok(body.source.credit && body.source.scope, `${layer.dataset} has a credit and a scope`);
        assert.ok(!Number.isNaN(Date.parse(body.source.completedAt)) && body.source.completedAt.endsWith('Z'));
        assert.ok(body.features.length <= 100);
        for (const feature of body.features) assert.ok(within(feature.geometry, box), `${layer.dataset} ${feature.id} lies in the box`);
        if (body.features.length) withFeatures += 1;
      }
      assert.ok(withFeatures >= 25, `${area.name}: ${withFeatures} datasets have features in a close view`);
    });
  }

  test('soil map units carry the map-unit key that opens the soil cards', async () => {
    const { body } = await get({ dataset: 'nrcs-soils', bbox: text(view(AREAS[0])), limit: '100', clip: 'true' });
    assert.ok(body.features.length > 0);
    for (const feature of body.features) assert.match(String(feature.properties.mukey), /^\d{6}$/);
  });

  test('the brownfields dataset holds the sites of the overlay layer', async () => {
    const { body } = await get({ dataset: 'idem-1100', bbox: text(AREAS[0].box), limit: '100', clip: 'true' });
    assert.ok(body.features.some((f) => f.properties.site_names === 'Former Eagle Foundry'));
  });
});

describe('GET /layers limits and clipping', () => {
  test('caps the answer at the limit and says that more matched', async () => {
    const box = text(AREAS[1].box);
    const all = await get({ dataset: 'nrcs-soils', bbox: box, limit: '1000', clip: 'false' });
    assert.ok(all.body.features.length > 5);
    assert.equal(all.body.exceededTransferLimit, undefined);
    const capped = await get({ dataset: 'nrcs-soils', bbox: box, limit: '5', clip: 'false' });
    assert.deepEqual(capped.body.features.map((f) => f.id), all.body.features.slice(0, 5).map((f) => f.id));
    assert.equal(capped.body.exceededTransferLimit, true);
  });

  test('without clip a feature keeps its whole geometry', async () => {
    const box = view(AREAS[0]);
    const whole = await get({ dataset: 'iurc-0', bbox: text(box), clip: 'false' });
    const clipped = await get({ dataset: 'iurc-0', bbox: text(box), clip: 'true' });
    assert.equal(whole.body.features.length, 1);
    assert.ok(!within(whole.body.features[0].geometry, box));
    assert.ok(within(clipped.body.features[0].geometry, box));
  });

  test('the overview datasets cover the whole state; detailed ones only the demonstration areas', async () => {
    const fortWayne = '-85.16,41.06,-85.12,41.1';
    for (const [dataset, status] of [
      ['nrcs-survey-status', 'available'],
      ['nrcs-general-soils', 'available'],
      ['nrcs-clip-regions', 'available'],
      ['fema-28', 'not_covered'],
      ['idem-1100', 'not_covered'],
    ]) {
      const { body } = await get({ dataset, bbox: fortWayne, limit: '100', clip: 'true' });
      assert.equal(body.status, status, dataset);
      assert.equal(body.source.key, dataset);
      if (status === 'not_covered') assert.deepEqual(body.features, []);
      else assert.ok(body.features.length > 0, dataset);
    }
    const statewide = await get({ dataset: 'nrcs-survey-status', bbox: '-88.2,37.8,-84.2,41.8', limit: '100', clip: 'true' });
    assert.equal(statewide.body.features.length, 92);
    // A map zoomed out beyond the world's edges still gets the state.
    const beyond = await get({ dataset: 'nrcs-survey-status', bbox: '-250,-95,60,95', limit: '100', clip: 'true' });
    assert.equal(beyond.body.status, 'available');
    assert.equal(beyond.body.features.length, 92);
    const chicago = await get({ dataset: 'nrcs-clip-regions', bbox: '-87.7,41.85,-87.6,41.9', limit: '100', clip: 'true' });
    assert.equal(chicago.body.status, 'not_covered');
  });
});

describe('GET /layers refusals', () => {
  for (const [name, params, status, message] of [
    ['no dataset', { bbox: '-87.6,37.9,-87.5,38' }, 400, /dataset/],
    ['an unknown dataset', { dataset: 'idem-9999', bbox: '-87.6,37.9,-87.5,38' }, 404, /idem-9999/],
    ['no bbox', { dataset: 'fema-28' }, 400, /bbox/],
    ['three numbers', { dataset: 'fema-28', bbox: '-87.6,37.9,-87.5' }, 400, /bbox/],
    ['west east of east', { dataset: 'fema-28', bbox: '-87.5,37.9,-87.6,38' }, 400, /bbox/],
    ['a word in the box', { dataset: 'fema-28', bbox: '-87.6,37.9,east,38' }, 400, /bbox/],
    ['a limit of 0', { dataset: 'fema-28', bbox: '-87.6,37.9,-87.5,38', limit: '0' }, 400, /limit/],
    ['a fractional limit', { dataset: 'fema-28', bbox: '-87.6,37.9,-87.5,38', limit: '2.5' }, 400, /limit/],
    ['clip neither true nor false', { dataset: 'fema-28', bbox: '-87.6,37.9,-87.5,38', clip: 'yes' }, 400, /clip/],
  ] as const) {
    test(`refuses ${name}`, async () => {
      const { status: got, body } = await get(params);
      assert.equal(got, status);
      assert.match(body.error?.message ?? '', message);
    });
  }

  test('refuses a POST', async () => {
    assert.equal((await get({ dataset: 'fema-28', bbox: '-87.6,37.9,-87.5,38' }, 'POST')).status, 405);
  });
});

describe('clipGeometry', () => {
  const box: BBox = { xmin: 0, ymin: 0, xmax: 10, ymax: 10 };
  const cases: [string, Geometry, Geometry | null][] = [
    ['a point inside', { type: 'Point', coordinates: [5, 5] }, { type: 'Point', coordinates: [5, 5] }],
    ['a point outside', { type: 'Point', coordinates: [11, 5] }, null],
    [
      'a line leaving and coming back, in two pieces',
      { type: 'LineString', coordinates: [[5, 5], [15, 5], [15, 8], [5, 8]] },
      { type: 'MultiLineString', coordinates: [[[5, 5], [10, 5]], [[10, 8], [5, 8]]] },
    ],
    ['a line crossing the box', { type: 'LineString', coordinates: [[-5, 5], [15, 5]] }, { type: 'LineString', coordinates: [[0, 5], [10, 5]] }],
    ['a line missing the box', { type: 'LineString', coordinates: [[-5, -5], [-1, 20]] }, null],
    [
      'a square over a corner',
      { type: 'Polygon', coordinates: [[[5, 5], [15, 5], [15, 15], [5, 15], [5, 5]]] },
      { type: 'Polygon', coordinates: [[[5, 5], [10, 5], [10, 10], [5, 10], [5, 5]]] },
    ],
    [
      'a polygon around the box',
      { type: 'Polygon', coordinates: [[[-1, -1], [11, -1], [11, 11], [-1, 11], [-1, -1]]] },
      { type: 'Polygon', coordinates: [[[0, 0], [10, 0], [10, 10], [0, 10], [0, 0]]] },
    ],
    [
      'a polygon with a hole, cut through the hole',
      { type: 'Polygon', coordinates: [[[-5, 2], [5, 2], [5, 8], [-5, 8], [-5, 2]], [[-2, 4], [2, 4], [2, 6], [-2, 6], [-2, 4]]] },
      { type: 'Polygon', coordinates: [[[0, 2], [5, 2], [5, 8], [0, 8], [0, 2]], [[0, 4], [2, 4], [2, 6], [0, 6], [0, 4]]] },
    ],
    ['a polygon beside the box', { type: 'Polygon', coordinates: [[[11, 1], [12, 1], [12, 2], [11, 1]]] }, null],
    [
      'a multipolygon with one part inside and one outside',
      { type: 'MultiPolygon', coordinates: [[[[1, 1], [2, 1], [2, 2], [1, 1]]], [[[11, 1], [12, 1], [12, 2], [11, 1]]]] },
      { type: 'Polygon', coordinates: [[[1, 1], [2, 1], [2, 2], [1, 1]]] },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      const result = clipGeometry(input, box);
      if (expected === null || result === null) {
        assert.equal(result, expected);
        return;
      }
      assert.equal(result.type, expected.type);
      if (result.type === 'Polygon' && expected.type === 'Polygon') {
        assert.equal(result.coordinates.length, expected.coordinates.length, 'one ring per ring');
        assert.equal(result.coordinates[0].length, expected.coordinates[0].length, 'as many corners');
        assert.deepEqual(result.coordinates[0][0], result.coordinates[0].at(-1), 'a closed ring');
      }
      // The polygon clipper may start its ring at another corner; compare the corners as a set.
      const corners = (g: Geometry) => JSON.stringify(g.type.endsWith('Polygon') ? [...new Set(JSON.stringify(g.coordinates).match(/\[-?[\d.]+,-?[\d.]+\]/g))].sort() : g.coordinates);
      assert.equal(corners(result), corners(expected));
    });
  }
});
