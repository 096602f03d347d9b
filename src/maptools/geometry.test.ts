import { TRIANGLE as square } from './fixtures/tiny';
import { geometryBounds, geometryPoints, intersectsView, positionCount, validGeometry, validMapRegion, validPositionCount } from './geometry';

/** A collection holding a point `levels` collection levels below the top geometry. */
function nested(levels: number): unknown {
  let geometry: unknown = { type: 'Point', coordinates: [1, 2] };
  for (let i = 0; i < levels; i += 1) geometry = { type: 'GeometryCollection', geometries: [geometry] };
  return geometry;
}


describe('validGeometry', () => {
  test.each([
    ['a point', { type: 'Point', coordinates: [-87.5, 38] }, true],
    ['a point with altitude', { type: 'Point', coordinates: [-87.5, 38, 120] }, true],
    ['a point with four numbers', { type: 'Point', coordinates: [-87.5, 38, 1, 2] }, false],
    ['a point with one number', { type: 'Point', coordinates: [-87.5] }, false],
    ['latitude 90 and longitude -180', { type: 'Point', coordinates: [-180, 90] }, true],
    ['latitude 90.5', { type: 'Point', coordinates: [10, 90.5] }, false],
    ['longitude 180.0001', { type: 'Point', coordinates: [180.0001, 0] }, false],
    ['a text coordinate', { type: 'Point', coordinates: ['1', 2] }, false],
    ['an empty multipoint', { type: 'MultiPoint', coordinates: [] }, false],
    ['a multipoint', { type: 'MultiPoint', coordinates: [[1, 2]] }, true],
    ['a line of one position', { type: 'LineString', coordinates: [[1, 2]] }, false],
    ['a line of two positions', { type: 'LineString', coordinates: [[1, 2], [1, 2]] }, true],
    ['an empty multiline', { type: 'MultiLineString', coordinates: [] }, false],
    ['a multiline with a short line', { type: 'MultiLineString', coordinates: [[[1, 2], [3, 4]], [[1, 2]]] }, false],
    ['a polygon', { type: 'Polygon', coordinates: [square] }, true],
    ['a polygon of three positions', { type: 'Polygon', coordinates: [square.slice(0, 3)] }, false],
    ['an open ring', { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1]]] }, false],
    ['a ring closed in 2D with another altitude', { type: 'Polygon', coordinates: [[[0, 0, 5], [1, 0], [1, 1], [0, 0, 9]]] }, true],
    ['a polygon without rings', { type: 'Polygon', coordinates: [] }, false],
    ['a multipolygon', { type: 'MultiPolygon', coordinates: [[square], [square, square]] }, true],
    ['a multipolygon with an empty polygon', { type: 'MultiPolygon', coordinates: [[square], []] }, false],
    ['an empty collection', { type: 'GeometryCollection', geometries: [] }, false],
    ['a collection without members', { type: 'GeometryCollection' }, false],
    ['a collection with an invalid member', { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [] }] }, false],
    ['collections 16 levels deep', nested(16), true],
    ['collections 17 levels deep', nested(17), false],
    ['an unknown type', { type: 'Circle', coordinates: [1, 2] }, false],
    ['null', null, false],
    ['a missing geometry', undefined, false],
  ])('%s → %s', (_case, geometry, expected) => {
    expect(validGeometry(geometry)).toBe(expected);
  });

  test('the depth argument counts levels already descended', () => {
    expect(validGeometry(nested(0), 16)).toBe(true);
    expect(validGeometry(nested(0), 17)).toBe(false);
    expect(validGeometry(nested(1), 16)).toBe(false);
  });
});

describe('geometryPoints and geometryBounds', () => {
  test.each([
    ['nothing', undefined, []],
    ['a point, dropping the altitude', { type: 'Point', coordinates: [1, 2, 3] }, [[1, 2]]],
    ['a closed ring, closing position included', { type: 'Polygon', coordinates: [square] }, square],
    [
      'a collection in member order',
      { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [5, 6] }, nested(2), { type: 'LineString', coordinates: [[7, 8], [9, 10]] }] },
      [[5, 6], [1, 2], [7, 8], [9, 10]],
    ],
    ['a collection without members', { type: 'GeometryCollection' }, []],
    ['coordinates that are not arrays', { type: 'Point', coordinates: 'x' }, []],
  ])('%s', (_case, geometry, expected) => {
    expect(geometryPoints(geometry)).toEqual(expected);
  });

  test('bounds are the extremes of the positions, infinite when there are none', () => {
    expect(geometryBounds({ type: 'LineString', coordinates: [[-3, 4], [2, -1], [0, 7]] })).toEqual([-3, -1, 2, 7]);
    expect(geometryBounds(undefined)).toEqual([Infinity, Infinity, -Infinity, -Infinity]);
  });
});

describe('validMapRegion', () => {
  const indiana = { latitude: 39.8, longitude: -86.2, latitudeDelta: 4, longitudeDelta: 4 };
  test.each([
    ['Indiana', indiana, true],
    ['the whole world', { latitude: 0, longitude: 0, latitudeDelta: 180, longitudeDelta: 360 }, true],
    ['latitude 89.95 with a tiny delta', { ...indiana, latitude: 89.95, latitudeDelta: 0.01 }, false],
    ['latitude 89.89 with a tiny delta', { ...indiana, latitude: 89.89, latitudeDelta: 0.001 }, true],
    ['a box reaching past longitude 180', { ...indiana, longitude: 179, longitudeDelta: 2.5 }, false],
    ['a box ending exactly on longitude 180', { ...indiana, longitude: 179, longitudeDelta: 2 }, true],
    ['a box reaching past longitude -180', { ...indiana, longitude: -179, longitudeDelta: 2.5 }, false],
    ['a box reaching past the north pole', { ...indiana, latitude: 89, latitudeDelta: 2.5 }, false],
    ['a box ending exactly on the south pole', { ...indiana, latitude: -89, latitudeDelta: 2 }, true],
    ['longitude 180.5', { ...indiana, longitude: 180.5, longitudeDelta: 0.1 }, false],
    ['a zero latitude delta', { ...indiana, latitudeDelta: 0 }, false],
    ['a negative longitude delta', { ...indiana, longitudeDelta: -1 }, false],
    ['a latitude delta over 180', { ...indiana, latitude: 0, latitudeDelta: 180.1 }, false],
    ['a longitude delta over 360', { ...indiana, longitude: 0, longitudeDelta: 360.1 }, false],
    ['an infinite delta', { ...indiana, latitudeDelta: Infinity }, false],
    ['a text latitude', { ...indiana, latitude: '39.8' }, false],
    ['a missing member', { latitude: 1, longitude: 1, latitudeDelta: 1 }, false],
    ['null', null, false],
  ])('%s → %s', (_case, region, expected) => {
    expect(validMapRegion(region)).toBe(expected);
  });
});

describe('intersectsView', () => {
  const region = { latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 4 };
  const at = (coordinates: number[]) => ({ geometry: { type: 'Point', coordinates } });
  test.each([
    ['inside', at([20, 10]), true],
    ['touching the east edge', at([22, 10]), true],
    ['touching the south-west corner', at([18, 9]), true],
    ['just outside the north edge', at([20, 11.000001]), false],
    ['a line spanning the box without a position in it', { geometry: { type: 'LineString', coordinates: [[10, 10], [30, 10]] } }, true],
    ['no positions', { geometry: { type: 'GeometryCollection', geometries: [] } }, false],
    ['no geometry', {}, false],
  ])('%s → %s', (_case, feature, expected) => {
    expect(intersectsView(feature, region)).toBe(expected);
  });
});

describe('validPositionCount', () => {
  const ring = [[0, 0], [1, 0], [1, 1], [0, 0]];
  test.each([
    ['Point', { type: 'Point', coordinates: [1, 2, 3] }],
    ['MultiPoint', { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] }],
    ['LineString', { type: 'LineString', coordinates: [[1, 2], [3, 4], [5, 6]] }],
    ['MultiLineString', { type: 'MultiLineString', coordinates: [[[1, 2], [3, 4]], [[5, 6], [7, 8], [9, 10]]] }],
    ['Polygon with a hole', { type: 'Polygon', coordinates: [ring, ring] }],
    ['MultiPolygon', { type: 'MultiPolygon', coordinates: [[ring], [ring, ring]] }],
    ['nested collections', { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [0, 0] }, { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [ring] }] }] }],
  ])('%s: the count of every position, as positionCount gives it', (_case, geometry) => {
    expect(validGeometry(geometry)).toBe(true);
    expect(validPositionCount(geometry)).toBe(positionCount(geometry));
    expect(validPositionCount(geometry)).toBeGreaterThan(0);
  });
});
