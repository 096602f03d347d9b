// The service's one distance measure against GeographicLib, an independent geodesic library: slanted and
// axis-aligned parcels against points, lines and polygons, within 0.1 % or 0.5 m. The same table runs
// through both stores' parcel queries (the ArcGIS copies and the soil features), which must find exactly the
// records within the radius, never dropping one that lies inside it.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import geographiclib from 'geographiclib-geodesic';

import { geodesicDistance, grow, measureFrom } from '../src/geodesy';
import type { Geometry, Position } from '../src/geojson';
import { openSoilStore } from '../src/soil/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { ParcelQuery, ReportStore } from '../src/store/store';
import { tempDir } from './helpers';

const WGS84 = geographiclib.Geodesic.WGS84;
const metres = (a: Position, b: Position) => WGS84.Inverse(a[1], a[0], b[1], b[0]).s12 as number;
const lerp = (a: Position, b: Position, t: number): Position => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** The least geodesic distance from a point to an edge straight in degrees: a scan, then golden sections. */
function toEdge(p: Position, a: Position, b: Position): number {
  const at = (t: number) => metres(p, lerp(a, b, t));
  let bestT = 0;
  for (let i = 0; i <= 64; i++) if (at(i / 64) < at(bestT)) bestT = i / 64;
  let lo = Math.max(0, bestT - 1 / 64);
  let hi = Math.min(1, bestT + 1 / 64);
  const g = (Math.sqrt(5) - 1) / 2;
  for (let i = 0; i < 60; i++) {
    const x1 = hi - g * (hi - lo);
    const x2 = lo + g * (hi - lo);
    if (at(x1) < at(x2)) hi = x2;
    else lo = x1;
  }
  return Math.min(at(0), at(1), at((lo + hi) / 2));
}

const edgesOf = (g: Geometry): [Position, Position][] => {
  const lines: Position[][] =
    g.type === 'Polygon' ? g.coordinates : g.type === 'MultiPolygon' ? g.coordinates.flat() : g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
  return lines.flatMap((line) => line.slice(1).map((p, i): [Position, Position] => [line[i], p]));
};
const verticesOf = (g: Geometry): Position[] =>
  g.type === 'Point' ? [g.coordinates] : g.type === 'MultiPoint' ? g.coordinates : edgesOf(g).flat();

/** Whether a position lies inside a polygon's outer ring (ray casting). */
function inside(p: Position, g: Geometry): boolean {
  if (g.type !== 'Polygon') return false;
  const ring = g.coordinates[0];
  let odd = false;
  for (let i = 1; i < ring.length; i++) {
    const [a, b] = [ring[i - 1], ring[i]];
    if (a[1] > p[1] !== b[1] > p[1] && p[0] < a[0] + ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1])) odd = !odd;
  }
  return odd;
}

/**
 * Geodesic metres from a parcel to a record that does not cross its outline: 0 for a point inside it, else
 * the least over each one's vertices to the other's edges.
 */
function reference(parcel: Geometry, record: Geometry): number {
  if (record.type === 'Point' && inside(record.coordinates, parcel)) return 0;
  let best = Infinity;
  for (const p of verticesOf(record)) for (const [a, b] of edgesOf(parcel)) best = Math.min(best, toEdge(p, a, b));
  for (const p of verticesOf(parcel)) for (const [a, b] of edgesOf(record)) best = Math.min(best, toEdge(p, a, b));
  return best;
}

const tolerance = (m: number) => Math.max(0.5, m * 0.001);
type Polygon = Extract<Geometry, { type: 'Polygon' }>;
type Point = Extract<Geometry, { type: 'Point' }>;
const polygon = (...ring: Position[]): Polygon => ({ type: 'Polygon', coordinates: [[...ring, ring[0]]] });
const rect = (w: number, s: number, e: number, n: number) => polygon([w, s], [e, s], [e, n], [w, n]);
const point = (x: number, y: number): Point => ({ type: 'Point', coordinates: [x, y] });

const TRIANGLE: Position[] = [
  [-87.52332514172552, 37.92764058702703],
  [-87.55890910939698, 37.920340890603036],
  [-87.55160941297298, 37.955924858274486],
];
const SITE: Position = [-87.53032, 37.94893];
/** The triangle drawn smaller about the site, so that the site lies about 500 m from it. */
const SMALL_TRIANGLE = TRIANGLE.map((v) => lerp(SITE, v, 0.5075));
/** A square parcel turned by 30 degrees about (-87.55, 37.96), about 300 m across. */
const TURNED = [0, 90, 180, 270].map((deg): Position => {
  const r = ((deg + 30) * Math.PI) / 180;
  return [-87.55 + 0.0019 * Math.cos(r), 37.96 + 0.0015 * Math.sin(r)];
});

interface Case {
  name: string;
  parcel: Geometry;
  record: Geometry;
  /** Known distance (0 where they meet); otherwise the reference's. */
  expected?: number;
}

const CASES: Case[] = [
  { name: 'a slanted triangle and a point inside its reach', parcel: polygon(...TRIANGLE), record: point(...(SITE as [number, number])) },
  { name: 'the same triangle drawn smaller, about 500 m away', parcel: polygon(...SMALL_TRIANGLE), record: point(...(SITE as [number, number])) },
  { name: 'an axis-aligned square and a point due east', parcel: rect(-87.555, 37.965, -87.553, 37.967), record: point(-87.545, 37.966) },
  { name: 'an axis-aligned square and a point due north', parcel: rect(-87.555, 37.965, -87.553, 37.967), record: point(-87.554, 37.973) },
  { name: 'an axis-aligned square and a point off its corner', parcel: rect(-87.555, 37.965, -87.553, 37.967), record: point(-87.547, 37.972) },
  { name: 'a turned square and a point off one side', parcel: polygon(...TURNED), record: point(-87.541, 37.966) },
  { name: 'a turned square and a slanted line', parcel: polygon(...TURNED), record: { type: 'LineString', coordinates: [[-87.548, 37.955], [-87.54, 37.962], [-87.536, 37.97]] } },
  {
    name: 'a turned square and a long line whose vertices lie far off',
    parcel: polygon(...TURNED),
    record: { type: 'LineString', coordinates: [[-87.7, 37.8], [-87.4, 38.11]] },
  },
  { name: 'a slanted triangle and a slanted polygon', parcel: polygon(...TRIANGLE), record: polygon([-87.52, 37.94], [-87.51, 37.935], [-87.505, 37.945], [-87.515, 37.952]) },
  {
    name: 'a slanted triangle and a multipolygon, its second part nearer',
    parcel: polygon(...TRIANGLE),
    record: { type: 'MultiPolygon', coordinates: [[[[-87.6, 37.9], [-87.59, 37.9], [-87.59, 37.91], [-87.6, 37.9]]], [[[-87.565, 37.95], [-87.562, 37.95], [-87.562, 37.953], [-87.565, 37.95]]]] },
  },
  { name: 'a multipoint, the nearest of its points', parcel: rect(-87.555, 37.965, -87.553, 37.967), record: { type: 'MultiPoint', coordinates: [[-87.5, 37.9], [-87.556, 37.9685]] } },
  { name: 'a sliver parcel and a point across it', parcel: polygon([-87.56, 37.96], [-87.54, 37.97], [-87.5399, 37.9702]), record: point(-87.552, 37.968) },
  { name: 'far north, a slanted parcel and a point', parcel: polygon([10.0, 60.0], [10.02, 60.004], [10.006, 60.012]), record: point(10.03, 60.015) },
  { name: 'at the equator, a slanted parcel and a point', parcel: polygon([30.0, 0.0], [30.01, 0.003], [30.002, 0.008]), record: point(30.012, -0.004) },
  { name: 'a point inside the parcel', parcel: polygon(...TRIANGLE), record: point(-87.545, 37.935), expected: 0 },
  { name: 'a zone holding the whole parcel', parcel: rect(-87.555, 37.965, -87.553, 37.967), record: rect(-87.6, 37.9, -87.5, 38.0), expected: 0 },
  { name: 'a line crossing the parcel', parcel: polygon(...TURNED), record: { type: 'LineString', coordinates: [[-87.56, 37.95], [-87.54, 37.97]] }, expected: 0 },
  {
    name: 'a parcel in the hole of a zone: the distance to the hole',
    parcel: rect(-87.555, 37.965, -87.553, 37.967),
    record: { type: 'Polygon', coordinates: [rect(-87.6, 37.9, -87.5, 38.0).coordinates[0], rect(-87.557, 37.963, -87.551, 37.969).coordinates[0]] },
  },
];

const expectedOf = (c: Case) => c.expected ?? reference(c.parcel, c.record);

describe('geodesic distance between geometries', () => {
  for (const c of CASES) {
    test(c.name, () => {
      const expected = expectedOf(c);
      const measured = geodesicDistance(c.parcel, c.record);
      assert.ok(measured, 'measured');
      assert.ok(Math.abs(measured.meters - expected) <= tolerance(expected), `${measured.meters} m against ${expected} m`);
      // The nearest point lies on the record: its distance from the parcel is the one answered.
      if (expected > 0) assert.ok(Math.abs(reference(c.parcel, point(measured.nearest[0], measured.nearest[1])) - expected) <= tolerance(expected));
    });
  }

  test('the site of the slanted triangle lies 985 m from it', () => {
    assert.ok(Math.abs(geodesicDistance(polygon(...TRIANGLE), point(SITE[0], SITE[1]))!.meters - 985.0) < 0.5);
  });

  test('a scatter of slanted lines and quadrilaterals outside a turned parcel, each measured like the reference', () => {
    const parcel = polygon(...TURNED);
    let seed = 3;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let measured = 0;
    for (let i = 0; i < 80; i++) {
      const [x, y] = [-87.565 + random() * 0.03, 37.948 + random() * 0.024];
      const turn = random() * Math.PI;
      const arm = (k: number): Position => [x + 0.0015 * k * Math.cos(turn), y + 0.0015 * k * Math.sin(turn)];
      const record: Geometry =
        i % 2
          ? { type: 'LineString', coordinates: [arm(-1), [x + 0.0004, y - 0.0003], arm(1)] }
          : polygon(arm(-1), [x + 0.0005 * Math.sin(turn), y - 0.0005 * Math.cos(turn)], arm(1), [x - 0.0004 * Math.sin(turn), y + 0.0004 * Math.cos(turn)]);
      const answer = geodesicDistance(parcel, record);
      assert.ok(answer);
      // Records crossing or holding the parcel are the cases above; here only those apart from it.
      if (answer.meters === 0) continue;
      const expected = reference(parcel, record);
      assert.ok(Math.abs(answer.meters - expected) <= tolerance(expected), `record ${i}: ${answer.meters} m against ${expected} m`);
      measured += 1;
    }
    assert.ok(measured > 60, `${measured} records measured`);
  });

  test('with a reach, what lies within it is measured exactly and nothing farther is', () => {
    const parcel = polygon(...TRIANGLE);
    const measure = measureFrom(parcel, 1000);
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    let inside = 0;
    for (let i = 0; i < 300; i++) {
      const site = point(-87.585 + random() * 0.1, 37.905 + random() * 0.07);
      const expected = reference(parcel, site);
      const answer = measure(site);
      if (Math.abs(expected - 1000) < 0.5) continue;
      if (expected <= 1000) {
        inside += 1;
        assert.ok(answer, `${site.coordinates} lies ${expected} m away`);
        assert.ok(Math.abs(answer.meters - expected) <= tolerance(expected), `${answer.meters} m against ${expected} m`);
      } else {
        assert.equal(answer, null, `${site.coordinates} lies ${expected} m away`);
      }
    }
    assert.ok(inside > 20, `${inside} sites within reach`);
  });

  test('the grown box holds every point within the distance of the box', () => {
    for (const [lat, meters] of [[37.9, 1000], [0, 5000], [60, 2000], [-45, 300]]) {
      const box = { west: 10, south: lat, east: 10.01, north: lat + 0.01 };
      const grown = grow(box, meters);
      for (let azimuth = 0; azimuth < 360; azimuth += 5) {
        for (const corner of [[box.west, box.south], [box.east, box.north], [box.west, box.north], [box.east, box.south]]) {
          const out = WGS84.Direct(corner[1], corner[0], azimuth, meters);
          const [x, y] = [out.lon2 as number, out.lat2 as number];
          assert.ok(x >= grown.west && x <= grown.east && y >= grown.south && y <= grown.north, `${x},${y} from ${corner} at ${azimuth}°`);
        }
      }
    }
  });
});

describe('both stores answer the parcel query by the same measure', () => {
  const temp = tempDir();
  after(() => temp.remove());
  let serial = 0;

  /** A store holding the records as one dataset: the ArcGIS copies, or the soil features of a survey area. */
  async function storeWith(kind: 'copies' | 'soil', records: Geometry[]): Promise<{ store: Pick<ReportStore, 'parcelLayer'>; dataset: string; close(): Promise<void> }> {
    const path = join(temp.dir, `${kind}-${serial++}.sqlite`);
    const features = records.map((geometry, i) => ({ geometry, properties: { OBJECTID: i } }));
    if (kind === 'copies') {
      const store = openSpatialiteStore(path);
      const copy = await store.beginCopy('idem-2100');
      await copy.append(features);
      await copy.commit({ key: 'idem-2100', name: 'Sites', url: 'https://public.example/sites', completedAt: '2026-12-01T06:00:00.000Z' }, { west: -180, south: -90, east: 180, north: 90 });
      return { store, dataset: 'idem-2100', close: () => store.close() };
    }
    const store = openSoilStore(path);
    // Points, lines and polygons alike: the statement does not look at the kind of shape.
    await store.replaceArea(
      {
        kind: 'ssurgo',
        areasymbol: 'IN999',
        catalog: { areasymbol: 'IN999', areaname: 'Test', saversion: 1, saverest: null, tabularversion: 1, tabularverest: null, versionDate: '2026-12-01T06:00:00.000Z' },
        tables: () => [],
        features: [...features.map((f) => ({ ...f, dataset: 'nrcs-soil-feature-points' })), { dataset: 'nrcs-soil-feature-points', geometry: rect(-180, -89, 180, -88.9), properties: {} }],
      },
    );
    return { store, dataset: 'nrcs-soil-feature-points', close: () => store.close() };
  }

  const ask = async (store: Pick<ReportStore, 'parcelLayer'>, dataset: string, parcel: Geometry, radiusMeters: number, limit = 1000) => {
    const result = await store.parcelLayer({ dataset, parcel, radiusMeters, limit } satisfies ParcelQuery);
    assert.ok(result.covered);
    return result.matches;
  };

  for (const kind of ['copies', 'soil'] as const) {
    test(`${kind}: each case found just inside its distance, not just beyond it, measured alike`, async () => {
      for (const c of CASES) {
        const expected = expectedOf(c);
        const { store, dataset, close } = await storeWith(kind, [c.record]);
        try {
          const near = await ask(store, dataset, c.parcel, expected + 1);
          assert.equal(near.length, 1, `${c.name}: found within ${expected + 1} m`);
          assert.equal(near[0].intersects, expected === 0, c.name);
          assert.ok(Math.abs(near[0].distanceMeters - expected) <= tolerance(expected), `${c.name}: ${near[0].distanceMeters} m against ${expected} m`);
          if (expected > 2) assert.deepEqual(await ask(store, dataset, c.parcel, expected - 1), [], `${c.name}: not within ${expected - 1} m`);
        } finally {
          await close();
        }
      }
    });

    test(`${kind}: the slanted triangle at 1000.000032 m finds its site at 985.0 m, and a scatter of sites exactly`, async () => {
      let seed = 11;
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const sites = [point(SITE[0], SITE[1]), ...Array.from({ length: 150 }, () => point(-87.585 + random() * 0.1, 37.905 + random() * 0.07))];
      const parcel = polygon(...TRIANGLE);
      const { store, dataset, close } = await storeWith(kind, sites);
      try {
        const matches = await ask(store, dataset, parcel, 1000.000032);
        const site = matches.find((m) => JSON.parse(m.properties).OBJECTID === 0);
        assert.ok(site, 'the site 985 m away is found');
        assert.equal(site.distanceMeters, 985);
        assert.deepEqual(site.location, { latitude: SITE[1], longitude: SITE[0] });
        const within = sites.map((s, i) => ({ i, m: reference(parcel, s) })).filter((s) => Math.abs(s.m - 1000) > 0.5);
        const found = new Set(matches.map((m) => JSON.parse(m.properties).OBJECTID));
        for (const s of within) assert.equal(found.has(s.i), s.m <= 1000, `site ${s.i} at ${s.m} m`);
        const distances = matches.map((m) => m.distanceMeters);
        assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
      } finally {
        await close();
      }
    });
  }
});
