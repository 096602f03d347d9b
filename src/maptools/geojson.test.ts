import { mapFeatureCollection } from './geojson';
import { tinyPackage } from './fixtures/tiny';
import type { MapPackage } from './package';

const base = tinyPackage({ title: 'Lot 7', region: { latitude: 38, longitude: -87.5, latitudeDelta: 0.5, longitudeDelta: 1 }, warnings: ['w'] });

describe('mapFeatureCollection', () => {
  test('adds the five export members, replacing same-named ones, and bounds all positions', () => {
    const map: MapPackage = {
      ...base,
      layers: [
        {
          name: 'Parcels',
          color: '#000000',
          url: 'https://x.invalid/p',
          credits: 'IndianaMap',
          retrievedAt: '5/14/2026',
          features: [
            { type: 'Feature', id: 9, properties: { export_layer: 'own', a: 1 }, geometry: { type: 'Point', coordinates: [-87.6, 38.1] } },
          ],
        },
        {
          name: 'Notes',
          color: '#be185d',
          url: 'User field observations',
          features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[-87.2, 37.9, 5], [-87.4, 38.3]] } }],
        },
      ],
    };
    const collection = mapFeatureCollection(map);
    expect(Object.keys(collection)).toEqual(['type', 'bbox', 'metadata', 'features']);
    expect(collection.bbox).toEqual([-87.6, 37.9, -87.2, 38.3]);
    expect(collection.features[0]).toEqual({
      type: 'Feature',
      id: 9,
      properties: {
        export_layer: 'Parcels',
        a: 1,
        export_source: 'https://x.invalid/p',
        export_credit: 'IndianaMap',
        export_retrievedAt: '5/14/2026',
        export_capturedAt: '2026-01-02T03:04:05.006Z',
      },
      geometry: { type: 'Point', coordinates: [-87.6, 38.1] },
    });
    expect(collection.features[1].properties).toMatchObject({ export_credit: 'Notes', export_retrievedAt: 'Unknown' });
    expect(map.layers[0].features[0].properties.export_layer).toBe('own');
  });

  test.each([
    [1715700000000, 1715700000000],
    [{ from: 'service' }, { from: 'service' }],
    [null, 'Unknown'],
    ['', 'Unknown'],
  ])('a layer retrieved at %j gives export_retrievedAt %j, its value as it is', (retrievedAt, expected) => {
    const point = { type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [-87.6, 38.1] } };
    const map: MapPackage = { ...base, layers: [{ name: 'Parcels', color: '#000000', url: 'u', retrievedAt, features: [point] }] };
    expect(mapFeatureCollection(map).features[0].properties.export_retrievedAt).toEqual(expected);
  });

  test('a package without features has no bbox; its metadata lists the requested bounds and the background without the picture', () => {
    const basemap = {
      kind: 'imagery' as const,
      region: base.region,
      source: 's',
      credits: 'c',
      retrievedAt: '2026-01-02T03:04:05.006Z',
      width: 2,
      height: 3,
      image: 'data:image/png;base64,iVBORw0KGgo=',
    };
    const collection = mapFeatureCollection({ ...base, basemap });
    expect(Object.keys(collection)).toEqual(['type', 'metadata', 'features']);
    expect(collection.metadata).toEqual({
      title: 'Lot 7',
      capturedAt: '2026-01-02T03:04:05.006Z',
      coordinateReference: 'WGS84 longitude/latitude',
      requestedBounds: [-88, 37.75, -87, 38.25],
      warnings: ['w'],
      basemap: { kind: 'imagery', region: base.region, source: 's', credits: 'c', retrievedAt: '2026-01-02T03:04:05.006Z', width: 2, height: 3 },
    });
    expect(Object.keys(collection.metadata)).toEqual(['title', 'capturedAt', 'coordinateReference', 'requestedBounds', 'warnings', 'basemap']);
    expect(mapFeatureCollection({ ...base, basemap: null }).metadata).not.toHaveProperty('basemap');
  });
});
