import { strFromU8, unzipSync } from 'fflate';

import { mapDump } from './archives';
import { mapCsv } from './csv';
import { tinyPackage } from './fixtures/tiny';
import { featureCollectionText, mapFeatureCollection } from './geojson';
import { geometryTexts, packageJson, sharedGeometryTexts } from './geometryText';
import { mapHtml } from './html';
import { mapKml } from './kml';
import { mapSvg } from './svg';

// Geometries whose texts are easy to get wrong when cut from one another: altitudes, numbers that JSON
// writes in exponent form, members around and after the coordinates, nesting.
// All within the package's region, near Evansville.
const ring = [[-87.5, 38], [-87.4, 38], [-87.4, 38.1], [-87.5, 38]];
const GEOMETRIES: [string, object][] = [
  ['a point with an altitude', { type: 'Point', coordinates: [-87.5, 38.25, 120] }],
  ['numbers JSON writes in exponent form', { type: 'Point', coordinates: [-87.5, 38, 1e-7] }],
  ['many digits', { type: 'LineString', coordinates: [[-87.1234567890123456, 38.0000001], [-87.5, 38 + 1e-7]] }],
  ['a polygon with a hole, its bbox first', { bbox: [0, 0, 1, 1], type: 'Polygon', coordinates: [ring, ring] }],
  ['a plain polygon with a hole', { type: 'Polygon', coordinates: [ring, ring.map(([x, y]) => [x + 0.01, y + 0.01])] }],
  ['mixed altitudes in one line', { type: 'LineString', coordinates: [[-87.5, 38.2, 3], [-87.4, 38.25], [-87.3, 38.3, -8.5]] }],
  ['a multipoint', { type: 'MultiPoint', coordinates: [[-87.5, 38.2], [-87.4, 38.1, 5]] }],
  ['a multilinestring with a member after it', { type: 'MultiLineString', coordinates: [[[-87.5, 38.2], [-87.4, 38.1]], [[-87.3, 38.0], [-87.2, 37.9]]], note: 'x' }],
  ['a multipolygon', { type: 'MultiPolygon', coordinates: [[ring], [ring, ring]] }],
  [
    'a nested collection',
    {
      type: 'GeometryCollection',
      geometries: [{ type: 'Point', coordinates: [-87.5, 38] }, { type: 'GeometryCollection', geometries: [{ type: 'LineString', coordinates: [[-87.5, 38], [-87.4, 38.1]] }] }],
    },
  ],
];

describe('geometryTexts', () => {
  test.each(GEOMETRIES)('%s: the JSON text is what JSON.stringify writes', (_case, geometry) => {
    expect(geometryTexts(geometry).json).toBe(JSON.stringify(geometry));
  });

  test('a plain polygon and the same polygon with a member before its type have one KML', () => {
    const coordinates = [ring, ring.map(([x, y]) => [x + 0.01, y + 0.01])];
    expect(geometryTexts({ type: 'Polygon', coordinates }).kml).toBe(geometryTexts({ bbox: [0, 0, 1, 1], type: 'Polygon', coordinates }).kml);
    expect(geometryTexts({ type: 'Polygon', coordinates: [ring] }).kml).toBe(
      '<Polygon><outerBoundaryIs><LinearRing><coordinates>-87.5,38,0 -87.4,38,0 -87.4,38.1,0 -87.5,38,0</coordinates></LinearRing></outerBoundaryIs></Polygon>',
    );
  });

  test('KML takes longitude and latitude of each position, altitude written as 0', () => {
    expect(geometryTexts({ type: 'LineString', coordinates: [[1, 2, 3], [4, 5], [6, 7, -8.5]] }).kml).toBe(
      '<LineString><coordinates>1,2,0 4,5,0 6,7,0</coordinates></LineString>',
    );
  });

  test('the shared texts of one geometry object are made once', () => {
    const texts = sharedGeometryTexts();
    const geometry = { type: 'Point', coordinates: [1, 2] };
    expect(texts(geometry)).toBe(texts(geometry));
    expect(texts({ ...geometry })).not.toBe(texts(geometry));
  });
});

describe('the map dump shares its geometry texts', () => {
  const map = tinyPackage({
    layers: [
      {
        name: 'Shapes',
        color: '#123456',
        url: 'https://example.invalid/shapes',
        retrievedAt: '2026-01-02T03:04:05.006Z',
        features: GEOMETRIES.map(([name, geometry], i) => ({ type: 'Feature', id: i, properties: { name }, geometry })),
      },
      // Written from each feature's own members, not from a copy: members the export adds held already,
      // no members, members before the properties, text beyond ASCII (a pair of UTF-16 units among it).
      {
        name: 'Notes “Nord” ✎',
        color: '#654321',
        url: 'https://example.invalid/notes',
        retrievedAt: '',
        features: [
          { type: 'Feature', properties: { name: 'Café – 🌽 field', export_layer: 'kept?', note: 'x' }, geometry: { type: 'Point', coordinates: [-87.55, 37.97] } },
          { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-87.56, 37.975] } },
          { geometry: { type: 'Point', coordinates: [-87.57, 37.98] }, id: 'n3', type: 'Feature', properties: { ß: 'Straße' } },
        ],
      },
      { name: 'Empty', color: '#000000', url: 'https://example.invalid/empty', features: [] },
    ] as never,
  });

  test('its GeoJSON, CSV, KML, SVG and page files are the standalone exports of the same package', () => {
    const files = unzipSync(mapDump(map));
    expect(strFromU8(files['map.geojson'])).toBe(JSON.stringify(mapFeatureCollection(map)));
    expect(strFromU8(files['map.csv'])).toBe(mapCsv(map));
    expect(strFromU8(files['map.kml'])).toBe(mapKml(map));
    expect(strFromU8(files['map.svg'])).toBe(mapSvg(map));
    expect(strFromU8(files['map.html'])).toBe(mapHtml(map));
    expect(strFromU8(files['map-package.json'])).toBe(JSON.stringify(map));
  });

  test('the collection text is JSON.stringify of the collection, with and without a bounding box', () => {
    for (const collection of [mapFeatureCollection(map), mapFeatureCollection(tinyPackage())]) {
      expect(featureCollectionText(collection, (g) => geometryTexts(g).json)).toBe(JSON.stringify(collection));
    }
  });
});

describe('packageJson', () => {
  const polygon = { type: 'Polygon', coordinates: [[[-87.5, 37.9], [-87.4, 37.9], [-87.4, 38], [-87.5, 37.9]]] };
  const feature = (extra: object = {}) => ({ type: 'Feature', properties: { name: 'A', when: new Date(Date.UTC(2026, 0, 2)) }, geometry: polygon, ...extra });
  const layer = (features: unknown) => ({ name: 'L', color: '#123456', features, url: 'https://example.invalid' });
  test.each([
    ['a package', { title: 'T', layers: [layer([feature(), feature({ id: 7 })])], region: { latitude: 38 } }],
    ['no layers', { title: 'T', layers: [] }],
    ['layers that are no list', { title: 'T', layers: { 0: layer([]) } }],
    ['a layer that is no record', { layers: [null, 'x', layer([])] }],
    ['features that are no list', { layers: [layer('none')] }],
    ['a feature that is no record, or without geometry', { layers: [layer([null, 3, feature({ geometry: null }), { type: 'Feature' }])] }],
    ['members that JSON leaves out', { layers: [layer([feature({ extra: undefined, fn: () => 1 })])], skipped: undefined }],
    ['a feature that writes itself', { layers: [layer([feature({ toJSON: () => 'me' })])] }],
    ['a geometry that writes itself', { layers: [layer([feature({ geometry: { ...polygon, toJSON: () => 'shape' } })])] }],
    ['a package that writes itself', { layers: [], toJSON: () => ({ other: true }) }],
    ['a package of a class', new (class Package { layers = [layer([feature()])]; })()],
    ['no package at all', 'text'],
  ])('is JSON.stringify of %s', (_name, map) => {
    expect(packageJson(map, (g) => geometryTexts(g).json)).toBe(JSON.stringify(map));
  });
});
