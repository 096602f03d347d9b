import { canvasDrawing, canvasProjection, clip, MIN_VIEW_DELTA, pannedView, paths, zoomedView } from './canvas';
import { TRIANGLE, tinyPackage } from './fixtures/tiny';
import type { MapFeature, MapLayer } from './package';

// At latitude 0 with these deltas a 400 × 200 box shows longitude −2…2 and latitude −1…1 at 100 px per degree.
const view = { latitude: 0, longitude: 0, latitudeDelta: 2, longitudeDelta: 4 };
const W = 400;
const H = 200;
const layer = (features: MapFeature[], color = '#0f766e'): MapLayer => ({ name: 'L', color, url: 'u', features });
const line = (...coordinates: number[][]): MapFeature => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
const point = (longitude: number, latitude: number, properties: MapFeature['properties'] = {}): MapFeature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Point', coordinates: [longitude, latitude] },
});
const drawing = (layers: MapLayer[], cap?: number) => canvasDrawing(tinyPackage({ region: view, layers }), view, W, H, cap);

describe('canvasProjection', () => {
  test('the limiting side fills the box and the other is centred; unproject reverses project', () => {
    const { project, unproject } = canvasProjection({ latitude: 0, longitude: 10, latitudeDelta: 1, longitudeDelta: 1 }, 400, 200);
    expect(project([10, 0])).toEqual([200, 100]);
    expect(project([10.5, 0.5])).toEqual([300, 0]);
    expect(project([9.5, -0.5, 99])).toEqual([100, 200]);
    expect(unproject([300, 0])).toEqual({ longitude: 10.5, latitude: 0.5 });
  });

  test('a tap at the box centre is the centre of the view', () => {
    const region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.01, longitudeDelta: 0.012 };
    const { unproject } = canvasProjection(region, 360, 340);
    const centre = unproject([180, 170]);
    expect(centre.latitude).toBeCloseTo(37.975, 12);
    expect(centre.longitude).toBeCloseTo(-87.555, 12);
  });

  test('longitudes shrink by the cosine of the view latitude', () => {
    const { project } = canvasProjection({ latitude: 60, longitude: 0, latitudeDelta: 1, longitudeDelta: 1 }, 100, 100);
    expect(project([0.5, 60])[0]).toBeCloseTo(75, 10);
  });
});

describe('paths', () => {
  test.each([
    ['Point', { type: 'Point', coordinates: [1, 2] }, [], [[1, 2]]],
    ['MultiPoint', { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }, [], [[1, 2], [3, 4]]],
    ['LineString', { type: 'LineString', coordinates: [[1, 2], [3, 4]] }, [[[1, 2], [3, 4]]], []],
    ['MultiLineString', { type: 'MultiLineString', coordinates: [[[1, 2], [3, 4]], [[5, 6], [7, 8]]] }, [[[1, 2], [3, 4]], [[5, 6], [7, 8]]], []],
    ['Polygon', { type: 'Polygon', coordinates: [TRIANGLE, TRIANGLE] }, [TRIANGLE, TRIANGLE], []],
    ['MultiPolygon', { type: 'MultiPolygon', coordinates: [[TRIANGLE], [TRIANGLE, TRIANGLE]] }, [TRIANGLE, TRIANGLE, TRIANGLE], []],
    [
      'GeometryCollection',
      { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [9, 9] }, { type: 'LineString', coordinates: [[1, 2], [3, 4]] }, { type: 'Point', coordinates: [8, 8] }] },
      [[[1, 2], [3, 4]]],
      [[9, 9], [8, 8]],
    ],
    ['other', { type: 'Circle', coordinates: [1, 2] }, [], []],
  ])('%s', (_case, geometry, lines, points) => {
    expect(paths(geometry)).toEqual({ lines, points });
  });
  test('a geometry of very many points or rings is listed whole, beyond any engine limit on call arguments', () => {
    const many = Array.from({ length: 200000 }, (_, i) => [i / 10000, 1]);
    expect(paths({ type: 'MultiPoint', coordinates: many }).points).toHaveLength(200000);
    const rings = Array.from({ length: 200000 }, () => TRIANGLE);
    expect(paths({ type: 'Polygon', coordinates: rings }).lines).toHaveLength(200000);
    expect(paths({ type: 'MultiLineString', coordinates: rings }).lines).toHaveLength(200000);
    expect(paths({ type: 'MultiPolygon', coordinates: [rings] }).lines).toHaveLength(200000);
  });
});

describe('clip', () => {
  test.each([
    ['inside', [10, 10], [20, 30], [[10, 10], [20, 30]]],
    ['crossing the left edge', [-10, 50], [10, 50], [[0, 50], [10, 50]]],
    ['crossing the whole box', [-100, 100], [500, 100], [[0, 100], [400, 100]]],
    ['crossing a corner diagonally', [-10, -10], [10, 10], [[0, 0], [10, 10]]],
    ['lying on the left edge', [0, 10], [0, 50], [[0, 10], [0, 50]]],
    ['lying on the bottom edge', [10, 200], [50, 200], [[10, 200], [50, 200]]],
    ['parallel to the top edge, above it', [10, -1], [50, -1], undefined],
    ['wholly right of the box', [401, 10], [500, 50], undefined],
    ['passing by a corner', [-10, 5], [5, -10], undefined],
    ['a single point inside', [5, 5], [5, 5], [[5, 5], [5, 5]]],
  ])('a segment %s', (_case, a, b, expected) => {
    expect(clip(a, b, W, H)).toEqual(expected);
  });
});

describe('canvasDrawing', () => {
  test('segments are clipped; segments outside are neither drawn nor counted', () => {
    const result = drawing([layer([line([-3, 0], [0, 0], [0, 3], [3, 3])], '#123456')]);
    expect(result.lines).toEqual([
      { a: [0, 100], b: [200, 100], color: '#123456' },
      { a: [200, 100], b: [200, 0], color: '#123456' },
    ]);
    expect(result.omitted).toBe(0);
    expect(result.background).toBeUndefined();
  });

  test.each([
    ['exactly the cap', 1600, 1600, 0],
    ['one visible segment more than the cap', 1601, 1600, 1],
  ])('%s', (_case, count, drawn, omitted) => {
    const features = Array.from({ length: count }, (_, i) => line([-1, (i / count) * 1.8 - 0.9], [1, 0]));
    features.push(line([5, 5], [6, 6]));
    const result = drawing([layer(features)]);
    expect(result.lines).toHaveLength(drawn);
    expect(result.omitted).toBe(omitted);
  });

  test('a smaller cap given as argument holds', () => {
    expect(drawing([layer([line([0, 0], [1, 0], [1, 1])])], 1)).toMatchObject({ omitted: 1, lines: [{ a: [200, 100], b: [300, 100] }] });
  });

  test('the 151st visible marker is omitted; markers outside the box are skipped uncounted', () => {
    const inside = Array.from({ length: 151 }, (_, i) => point(-1.5 + i * 0.01, 0));
    const outside = [point(2.001, 0), point(0, -1.001)];
    const result = drawing([layer([...outside, ...inside])]);
    expect(result.points).toHaveLength(150);
    expect(result.omitted).toBe(1);
    expect(result.points[0].p).toEqual([50, 100]);
  });

  test('a marker on the box edge is drawn', () => {
    expect(drawing([layer([point(2, 1)])]).points.map((m) => m.p)).toEqual([[400, 0]]);
  });

  test.each([
    [{ name: 'Bosse Field', prop_street: 'Main St' }, 'Bosse Field'],
    [{ name: '', prop_street: 'Main St' }, 'Main St'],
    [{ name: null, prop_street: 12 }, '12'],
    [{ StatePIN: '82-06' }, 'Map point'],
  ])('a marker with %j is named %j', (properties, name) => {
    expect(drawing([layer([point(0, 0, properties)])]).points[0].name).toBe(name);
  });

  test('a background larger than the view reaches outside the box', () => {
    const basemap = {
      kind: 'topo' as const,
      region: { latitude: 0, longitude: 0, latitudeDelta: 4, longitudeDelta: 8 },
      source: 's',
      credits: 'c',
      retrievedAt: '2026-01-02T03:04:05.006Z',
      width: 8,
      height: 4,
      image: 'data:image/png;base64,iVBORw0KGgo=',
    };
    const result = canvasDrawing(tinyPackage({ region: view, basemap }), view, W, H);
    expect(result.background).toEqual({ x: -200, y: -100, width: 800, height: 400, image: basemap.image });
  });
});

describe('zoom and pan', () => {
  const home = { latitude: 38, longitude: -87.5, latitudeDelta: 0.01, longitudeDelta: 0.02 };
  test.each([
    ['zoom in halves both deltas', home, 0.5, { ...home, latitudeDelta: 0.005, longitudeDelta: 0.01 }],
    ['zoom in below twice the minimum gives the minimum', { ...home, latitudeDelta: 0.00009, longitudeDelta: 0.0001 }, 0.5, { ...home, latitudeDelta: MIN_VIEW_DELTA, longitudeDelta: MIN_VIEW_DELTA }],
    ['zoom out doubles both deltas', home, 2, { ...home, latitudeDelta: 0.02, longitudeDelta: 0.04 }],
    ['zoom out never passes four times the package region', { ...home, latitudeDelta: 0.03, longitudeDelta: 0.08 }, 2, { ...home, latitudeDelta: 0.04, longitudeDelta: 0.08 }],
  ])('%s', (_case, start, factor, expected) => {
    expect(zoomedView(start, factor, home)).toEqual(expected);
  });

  test('panning moves by a quarter of the view without a bound', () => {
    expect(pannedView(home, -0.25, 0)).toEqual({ ...home, longitude: -87.505 });
    expect(pannedView(home, 0, 0.25)).toEqual({ ...home, latitude: 38.0025 });
    const far = pannedView({ ...home, longitude: 179.99 }, 1000, 0);
    expect(far.longitude).toBeCloseTo(199.99, 6);
  });
});
