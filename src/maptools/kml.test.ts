import { kmlGeometry, mapKml } from './kml';
import { TRIANGLE as ring, tinyPackage } from './fixtures/tiny';

describe('kmlGeometry', () => {
  test.each([
    ['Point', { type: 'Point', coordinates: [-87.5, 38.25, 120] }, '<Point><coordinates>-87.5,38.25,0</coordinates></Point>'],
    ['LineString', { type: 'LineString', coordinates: [[1, 2], [3, 4]] }, '<LineString><coordinates>1,2,0 3,4,0</coordinates></LineString>'],
    [
      'Polygon with a hole',
      { type: 'Polygon', coordinates: [ring, ring] },
      '<Polygon><outerBoundaryIs><LinearRing><coordinates>0,0,0 1,0,0 1,1,0 0,0,0</coordinates></LinearRing></outerBoundaryIs>' +
        '<innerBoundaryIs><LinearRing><coordinates>0,0,0 1,0,0 1,1,0 0,0,0</coordinates></LinearRing></innerBoundaryIs></Polygon>',
    ],
    [
      'MultiPoint',
      { type: 'MultiPoint', coordinates: [[1, 2], [3, 4]] },
      '<MultiGeometry><Point><coordinates>1,2,0</coordinates></Point><Point><coordinates>3,4,0</coordinates></Point></MultiGeometry>',
    ],
    [
      'MultiLineString',
      { type: 'MultiLineString', coordinates: [[[1, 2], [3, 4]]] },
      '<MultiGeometry><LineString><coordinates>1,2,0 3,4,0</coordinates></LineString></MultiGeometry>',
    ],
    [
      'nested GeometryCollection',
      { type: 'GeometryCollection', geometries: [{ type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [1e-7, 2] }] }] },
      '<MultiGeometry><MultiGeometry><Point><coordinates>1e-7,2,0</coordinates></Point></MultiGeometry></MultiGeometry>',
    ],
  ])('%s', (_case, geometry, expected) => {
    expect(kmlGeometry(geometry)).toBe(expected);
  });

  test('a MultiPolygon of two polygons is a MultiGeometry of two Polygons', () => {
    const text = kmlGeometry({ type: 'MultiPolygon', coordinates: [[ring], [ring]] });
    expect(text.startsWith('<MultiGeometry><Polygon>')).toBe(true);
    expect(text.match(/<Polygon>/g)).toHaveLength(2);
  });
});

describe('mapKml', () => {
  const map = tinyPackage({
    title: 'Lot <7> & "B"\u0007',
    warnings: ['first', 'second & last'],
    layers: [
      {
        name: 'Places',
        color: '#c2410c',
        url: 'https://x.invalid/places?a=1&b=2',
        credits: '',
        retrievedAt: '5/14/2026',
        features: [
          {
            type: 'Feature',
            properties: { name: 'A name longer than twenty-four characters', source: 'own', kind: { a: 1 }, none: null, n: -3.5 },
            geometry: { type: 'Point', coordinates: [-87.5, 38] },
          },
          { type: 'Feature', properties: { objectid: 0, NAME: '', StatePIN: '82-06' }, geometry: { type: 'Point', coordinates: [-87.5, 38] } },
        ],
      },
    ],
  });

  test('writes the document, folders, placemarks and extended data in order, escaped', () => {
    expect(mapKml(map)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>' +
        '<name>Lot &lt;7&gt; &amp; &quot;B&quot;</name><description>first\nsecond &amp; last</description>' +
        '<Folder><name>Places</name>' +
        '<Placemark><name>A name longer than twenty-four characters</name><ExtendedData>' +
        '<Data name="name"><value>A name longer than twenty-four characters</value></Data>' +
        '<Data name="source"><value>https://x.invalid/places?a=1&amp;b=2</value></Data>' +
        '<Data name="kind"><value>{&quot;a&quot;:1}</value></Data>' +
        '<Data name="none"><value>null</value></Data>' +
        '<Data name="n"><value>-3.5</value></Data>' +
        '<Data name="credit"><value>Places</value></Data>' +
        '<Data name="retrievedAt"><value>5/14/2026</value></Data>' +
        '</ExtendedData><Point><coordinates>-87.5,38,0</coordinates></Point></Placemark>' +
        '<Placemark><name>82-06</name><ExtendedData>' +
        '<Data name="objectid"><value>0</value></Data><Data name="NAME"><value></value></Data><Data name="StatePIN"><value>82-06</value></Data>' +
        '<Data name="source"><value>https://x.invalid/places?a=1&amp;b=2</value></Data>' +
        '<Data name="credit"><value>Places</value></Data><Data name="retrievedAt"><value>5/14/2026</value></Data>' +
        '</ExtendedData><Point><coordinates>-87.5,38,0</coordinates></Point></Placemark>' +
        '</Folder></Document></kml>',
    );
  });
});
