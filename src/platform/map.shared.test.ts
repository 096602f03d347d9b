import type { Feature, Geometry } from '../gis/query';
import {
  basemapTileUrl,
  boundsRegion,
  diffById,
  fillRegion,
  geometryShapes,
  paint,
  pathStyle,
  regionBounds,
  regionMetresPerPixel,
  restackFrom,
  sameOverlayDrawing,
  scaleBar,
} from './map.shared';
import type { MapOverlay } from './map.types';

describe('regions and bounds', () => {
  it('turns a region into the bounds it shows and back', () => {
    const region = { latitude: 39.8, longitude: -86.2, latitudeDelta: 4, longitudeDelta: 3 };
    const bounds = regionBounds(region);
    expect(bounds).toEqual({ south: 37.8, west: -87.7, north: 41.8, east: -84.7 });
    const back = boundsRegion(bounds);
    for (const key of ['latitude', 'longitude', 'latitudeDelta', 'longitudeDelta'] as const) {
      expect(back[key]).toBeCloseTo(region[key], 10);
    }
  });

  it('reads a negative delta as its size, never as inverted bounds', () => {
    const bounds = regionBounds({ latitude: 38, longitude: -87.5, latitudeDelta: -0.02, longitudeDelta: 0.04 });
    expect(bounds.south).toBeLessThan(bounds.north);
    expect(bounds.north - bounds.south).toBeCloseTo(0.02, 10);
  });
});

describe('fillRegion', () => {
  const county = { latitude: 38, longitude: -87.55, latitudeDelta: 0.03, longitudeDelta: 0.03 };
  const k = Math.cos((38 * Math.PI) / 180);
  it.each([
    ['a phone map (taller than the region): full height, narrower', 412, 700, 0.03, (0.03 * 412) / 700 / k],
    ['a wide desktop map: full width, lower', 1366, 600, (0.03 * k * 600) / 1366, 0.03],
    ['a very wide strip', 1920, 400, (0.03 * k * 400) / 1920, 0.03],
    ['a map exactly the region\'s shape keeps it', k * 1000, 1000, 0.03, 0.03],
  ])('%s', (_case, width, height, latitudeDelta, longitudeDelta) => {
    const shown = fillRegion(county, width, height);
    expect(shown.latitude).toBe(38);
    expect(shown.longitude).toBe(-87.55);
    expect(shown.latitudeDelta).toBeCloseTo(latitudeDelta, 10);
    expect(shown.longitudeDelta).toBeCloseTo(longitudeDelta, 10);
    expect(shown.latitudeDelta).toBeLessThanOrEqual(county.latitudeDelta + 1e-12);
    expect(shown.longitudeDelta).toBeLessThanOrEqual(county.longitudeDelta + 1e-12);
  });

  it('keeps the region as it is for a map not laid out yet', () => {
    expect(fillRegion(county, 0, 0)).toBe(county);
    expect(fillRegion(county, 300, Number.NaN)).toBe(county);
  });
});

describe('paint', () => {
  it.each([
    ['#0f766e18', '#0f766e', 0.094],
    ['#2563EB30', '#2563eb', 0.188],
    ['#0f766e', '#0f766e', 1],
    ['#0f766eff', '#0f766e', 1],
    ['#00000000', '#000000', 0],
    ['#abc', '#aabbcc', 1],
    ['#abc8', '#aabbcc', 0.533],
    [' red ', 'red', 1],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)', 1],
    ['#12345', '#12345', 1],
  ])('%s is colour %s at opacity %s', (input, color, opacity) => {
    expect(paint(input)).toEqual({ color, opacity });
  });

  it('gives Leaflet path options of the parcel colours', () => {
    expect(pathStyle({ strokeColor: '#0f766e', fillColor: '#0f766e18', strokeWidth: 2 })).toEqual({
      color: '#0f766e',
      opacity: 1,
      weight: 2,
      fillColor: '#0f766e',
      fillOpacity: 0.094,
    });
  });
});

it('addresses the tile service of each basemap kind', () => {
  expect(basemapTileUrl('https://basemap.nationalmap.gov', 'hybrid')).toBe(
    'https://basemap.nationalmap.gov/arcgis/rest/services/USGSImageryTopo/MapServer/tile/{z}/{y}/{x}',
  );
  expect(basemapTileUrl('h', 'standard')).toContain('/USGSTopo/');
  expect(basemapTileUrl('h', 'terrain')).toContain('/USGSShadedReliefOnly/');
});

describe('geometryShapes', () => {
  const square = [
    [-87.5, 38],
    [-87.4, 38],
    [-87.4, 38.1],
    [-87.5, 38],
  ];
  it.each<[string, Geometry | null, string[]]>([
    ['nothing for a missing geometry', null, []],
    ['one polygon with its hole', { type: 'Polygon', coordinates: [square, square] }, ['polygon:4:1']],
    ['a polygon per part', { type: 'MultiPolygon', coordinates: [[square], [square]] }, ['polygon:4:0', 'polygon:4:0']],
    ['nothing for a ring too short to draw', { type: 'Polygon', coordinates: [square.slice(0, 2)] }, []],
    ['lines, dropping one of a single point', { type: 'MultiLineString', coordinates: [square, [[1, 2]]] }, ['line:4']],
    ['points', { type: 'MultiPoint', coordinates: [[-87.5, 38], [-87, 39]] }, ['point', 'point']],
    [
      'the members of a collection',
      { type: 'GeometryCollection', geometries: [{ type: 'Point', coordinates: [-87, 38] }, { type: 'LineString', coordinates: square }] },
      ['point', 'line:4'],
    ],
    ['nothing for a point without numbers', { type: 'Point', coordinates: [] }, []],
    // What a service may send in place of coordinates: nothing to draw, rather than a crash of the map.
    ...(
      [
        ['nothing for a point whose coordinates are null', { type: 'Point', coordinates: null }, []],
        ['nothing for a polygon whose coordinates are a text', { type: 'Polygon', coordinates: 'x' }, []],
        ['the parts that hold positions, of a multi-polygon with null parts', { type: 'MultiPolygon', coordinates: [null, [square], [null]] }, ['polygon:4:0']],
        ['the points that are positions, of a line holding nulls', { type: 'LineString', coordinates: [null, ...square] }, ['line:4']],
        ['nothing for a collection without members', { type: 'GeometryCollection' }, []],
      ] as unknown as [string, Geometry, string[]][]
    ),
  ])('%s', (_name, geometry, expected) => {
    const summary = geometryShapes(geometry).map((shape) =>
      shape.kind === 'polygon'
        ? `polygon:${shape.coordinates.length}:${shape.holes.length}`
        : shape.kind === 'line'
          ? `line:${shape.coordinates.length}`
          : 'point',
    );
    expect(summary).toEqual(expected);
  });

  it('swaps GeoJSON longitude, latitude into map coordinates', () => {
    expect(geometryShapes({ type: 'Point', coordinates: [-87.55, 38.02, 120] })).toEqual([
      { kind: 'point', coordinate: { latitude: 38.02, longitude: -87.55 } },
    ]);
  });
});

function parcel(id: string, ring: number[][], extra: Partial<MapOverlay> = {}): MapOverlay {
  const feature: Feature = { type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { id } };
  return { id, feature, strokeColor: '#0f766e', fillColor: '#0f766e18', strokeWidth: 2, label: `Parcel ${id}`, ...extra };
}

const ringA = [
  [0, 0],
  [1, 0],
  [1, 1],
  [0, 0],
];
const ringB = [
  [0, 0],
  [2, 0],
  [2, 2],
  [0, 0],
];

function drawnMap(items: MapOverlay[]): Map<string, MapOverlay> {
  return new Map(items.map((item) => [item.id, item]));
}

describe('overlay diff', () => {
  it('keeps a reloaded overlay whose drawing is the same, even with new objects and a new handler', () => {
    const before = parcel('a', ringA, { onPress: () => undefined });
    const reloaded = parcel('a', JSON.parse(JSON.stringify(ringA)), { onPress: () => undefined });
    expect(sameOverlayDrawing(before, reloaded)).toBe(true);
    expect(diffById(drawnMap([before]), [reloaded], sameOverlayDrawing)).toEqual({
      removed: [],
      added: [],
      kept: [reloaded],
      order: ['a'],
    });
  });

  it.each<[string, Partial<MapOverlay> | 'geometry']>([
    ['geometry', 'geometry'],
    ['stroke colour', { strokeColor: '#2563eb' }],
    ['fill colour', { fillColor: '#2563eb30' }],
    ['stroke width', { strokeWidth: 4 }],
    ['label', { label: 'Parcel b' }],
    ['tappability', { onPress: () => undefined }],
  ])('redraws an overlay whose %s changed', (_name, change) => {
    const before = parcel('a', ringA);
    const after = change === 'geometry' ? parcel('a', ringB) : parcel('a', ringA, change);
    const diff = diffById(drawnMap([before]), [after], sameOverlayDrawing);
    expect(diff.removed).toEqual(['a']);
    expect(diff.added).toEqual([after]);
    expect(diff.kept).toEqual([]);
  });

  it('adds new ids, removes gone ones and draws a repeated id once', () => {
    const a = parcel('a', ringA);
    const b = parcel('b', ringA);
    const c = parcel('c', ringB);
    const diff = diffById(drawnMap([a, b]), [b, c, parcel('c', ringA)], sameOverlayDrawing);
    expect(diff.removed).toEqual(['a']);
    expect(diff.added).toEqual([c]);
    expect(diff.kept).toEqual([b]);
    expect(diff.order).toEqual(['b', 'c']);
  });
});

describe('restackFrom', () => {
  const item = (id: string) => ({ id });
  const same = () => true;
  it.each<[string, string[], string[], number]>([
    ['nothing when new items come last', ['a', 'b'], ['a', 'b', 'c'], 3],
    ['nothing after a removal', ['a', 'b', 'c'], ['a', 'c'], 2],
    ['from the first new item under a kept one', ['sel'], ['p1', 'p2', 'sel'], 0],
    ['from the first swapped item', ['a', 'b', 'c'], ['a', 'c', 'b'], 1],
  ])('%s', (_name, drawn, next, expected) => {
    const diff = diffById(new Map(drawn.map((id) => [id, item(id)])), next.map(item), same);
    expect(restackFrom(drawn, diff)).toBe(expected);
  });
});

describe('scaleBar', () => {
  it.each<[number, string, number, string, number]>([
    // metres per pixel → metric text and width, imperial text and width (at most 110 pixels each)
    [1, '100 m', 100, '300 ft', 91],
    [2, '200 m', 100, '500 ft', 76],
    [0.3, '30 m', 100, '100 ft', 102],
    [25, '2 km', 80, '1 mi', 64],
    [60, '5 km', 83, '3 mi', 80],
  ])('%p m per pixel', (metresPerPixel, metric, metricWidth, imperial, imperialWidth) => {
    expect(scaleBar(metresPerPixel)).toEqual({ metric: { text: metric, width: metricWidth }, imperial: { text: imperial, width: imperialWidth } });
  });

  it.each([0, -1, NaN, Infinity])('draws no bar at %p m per pixel', (metresPerPixel) => {
    expect(scaleBar(metresPerPixel)).toBeUndefined();
  });

  it('reads the scale of a region across its middle', () => {
    expect(regionMetresPerPixel({ latitude: 0, longitude: 0, latitudeDelta: 1, longitudeDelta: 1 }, 111.32)).toBeCloseTo(1000, 6);
    expect(regionMetresPerPixel({ latitude: 60, longitude: 0, latitudeDelta: 1, longitudeDelta: 1 }, 111.32)).toBeCloseTo(500, 6);
  });
});
