import { tinyPackage } from './fixtures/tiny';
import type { MapLayer, MapPackage } from './package';
import { mapSvg } from './svg';

// At latitude 0 the projection is X = 500 + 128 × longitude, Y = 340 − 128 × latitude.
const region = { latitude: 0, longitude: 0, latitudeDelta: 620 / 128, longitudeDelta: 940 / 128 };
const at = (longitude: number, latitude: number, name: string) => ({
  type: 'Feature' as const,
  properties: { name },
  geometry: { type: 'Point' as const, coordinates: [longitude, latitude] },
});
const pack = (layers: MapLayer[], members: Partial<MapPackage> = {}) => tinyPackage({ region, layers, ...members });
const layer = (features: MapLayer['features'], name = 'Places'): MapLayer => ({ name, color: '#c2410c', url: 'u', features });
const labels = (svg: string) => [...svg.matchAll(/<text x="([^"]+)" y="([^"]+)" font-family="sans-serif" font-size="12"[^>]*>([^<]*)<\/text>/g)].map((m) => m[3]);

describe('mapSvg labels', () => {
  test.each([
    ['boxes that touch side by side', [0, 0], [150 / 128, 0], ['first', 'second']],
    ['boxes that overlap by a fraction side by side', [0, 0], [149 / 128, 0], ['first']],
    ['boxes that touch one above the other', [0, 0], [0, -17 / 128], ['first', 'second']],
    ['boxes that overlap one above the other', [0, 0], [0, -16 / 128], ['first']],
  ])('%s', (_case, a, b, expected) => {
    const svg = mapSvg(pack([layer([at(a[0], a[1], 'first'), at(b[0], b[1], 'second')])]));
    expect(labels(svg)).toEqual(expected);
  });

  test.each([
    ['the left limit X 35', -465 / 128, 0, true],
    ['left of it', -466 / 128, 0, false],
    ['the right limit X 820', 320 / 128, 0, true],
    ['right of it', 321 / 128, 0, false],
    ['the top limit Y 45', 0, 295 / 128, true],
    ['above it', 0, 296 / 128, false],
    ['the bottom limit Y 575', 0, -235 / 128, true],
    ['below it', 0, -236 / 128, false],
  ])('an anchor on %s is labelled: %s', (_case, longitude, latitude, labelled) => {
    expect(labels(mapSvg(pack([layer([at(longitude, latitude, 'x')])])))).toEqual(labelled ? ['x'] : []);
  });

  test('the label sits right of its anchor, cut to 24 characters before escaping', () => {
    const svg = mapSvg(pack([layer([at(0.5, 0.25, 'Smith & Sons <LLC> of Evansville, Indiana')])]));
    expect(svg).toContain(
      '<text x="571" y="303" font-family="sans-serif" font-size="12" fill="#173b31" stroke="white" stroke-width="3" paint-order="stroke">Smith &amp; Sons &lt;LLC&gt; of Ev</text>',
    );
  });

  test('a search circle layer is drawn but never labelled, and does not block other labels', () => {
    const circle = { type: 'Feature' as const, properties: { name: 'circle' }, geometry: { type: 'Polygon' as const, coordinates: [[[-0.5, -0.5], [0.5, -0.5], [0.5, 0.5], [-0.5, -0.5]]] } };
    const svg = mapSvg(pack([layer([circle], 'Nearby places search circle'), layer([at(0, 0, 'place')])]));
    expect(labels(svg)).toEqual(['place']);
    expect(svg).toContain('<path d="M436.00 404.00 L564.00 404.00 L564.00 276.00 L436.00 404.00 Z" fill="#c2410c"');
  });
});

describe('mapSvg labels beside numbered pins', () => {
  // The label of an anchor at (500, 340), with pins at map positions given in pixels from it.
  const pin = (dx: number, dy: number, label: string) => ({ longitude: dx / 128, latitude: -dy / 128, color: '#dc2626', label });
  const placedText = (svg: string) =>
    [...svg.matchAll(/<text x="([^"]+)" y="([^"]+)" font-family="sans-serif" font-size="12"[^>]*?( text-anchor="end")?>([^<]*)<\/text>/g)].map(
      (m) => ({ x: Number(m[1]), y: Number(m[2]), end: m[3] !== undefined, text: m[4] }),
    );
  test.each([
    ['no pin near: up right', [pin(0, 200, '1')], { x: 507, y: 335, end: false }],
    ['a pin where the label would start: down right', [pin(20, -10, '1')], { x: 507, y: 359, end: false }],
    ['pins on the right above and below: up left', [pin(60, -8, '1'), pin(60, 14, '2')], { x: 493, y: 335, end: true }],
    ['pins on the right and up left: down left', [pin(60, -8, '1'), pin(60, 14, '2'), pin(-40, -8, '3')], { x: 493, y: 359, end: true }],
    ['pins on every side: no label', [pin(60, -8, '1'), pin(60, 14, '2'), pin(-40, -8, '3'), pin(-40, 14, '4')], undefined],
  ])('%s', (_case, pins, expected) => {
    const svg = mapSvg(pack([layer([at(0, 0, '557 E MICHIGAN ST')])]), pins);
    const texts = placedText(svg);
    expect(texts).toEqual(expected ? [{ ...expected, text: '557 E MICHIGAN ST' }] : []);
    for (const p of pins) expect(svg).toContain(`<text x="${(500 + p.longitude * 128).toFixed(2)}"`);
  });
});

describe('mapSvg shapes and frame', () => {
  const ring = (x: number) => [[x, 0], [x + 1, 0], [x + 1, 1], [x, 0]];
  test.each([
    ['a point', { type: 'Point', coordinates: [0.5, 0.25] }, ['<circle cx="564" cy="308" r="5" fill="#c2410c"/>']],
    [
      'a line with two decimals',
      { type: 'LineString', coordinates: [[0, 0], [1 / 3, 0]] },
      ['<path d="M500.00 340.00 L542.67 340.00" fill="none" stroke="#c2410c" stroke-width="2"/>'],
    ],
    [
      'a polygon with a hole',
      { type: 'Polygon', coordinates: [ring(0), ring(0)] },
      [
        '<path d="M500.00 340.00 L628.00 340.00 L628.00 212.00 L500.00 340.00 Z M500.00 340.00 L628.00 340.00 L628.00 212.00 L500.00 340.00 Z" fill="#c2410c" fill-opacity=".08" fill-rule="evenodd" stroke="#c2410c" stroke-width="1.5"/>',
      ],
    ],
    [
      'a multipolygon as two paths',
      { type: 'MultiPolygon', coordinates: [[ring(0)], [ring(-2)]] },
      [
        '<path d="M500.00 340.00 L628.00 340.00 L628.00 212.00 L500.00 340.00 Z" fill="#c2410c"',
        '<path d="M244.00 340.00 L372.00 340.00 L372.00 212.00 L244.00 340.00 Z" fill="#c2410c"',
      ],
    ],
    [
      'a collection member by member',
      { type: 'GeometryCollection', geometries: [{ type: 'MultiPoint', coordinates: [[0, 0], [1, 1]] }] },
      ['<circle cx="500" cy="340" r="5" fill="#c2410c"/><circle cx="628" cy="212" r="5" fill="#c2410c"/>'],
    ],
  ])('%s', (_case, geometry, expected) => {
    const svg = mapSvg(pack([layer([{ type: 'Feature', properties: {}, geometry: geometry as never }])]));
    for (const part of expected) expect(svg).toContain(part);
    const group = svg.slice(svg.indexOf('<g clip-path'), svg.indexOf('</g>'));
    expect(group.match(/<path /g) ?? []).toHaveLength(expected.filter((part) => part.startsWith('<path')).length);
  });

  test('a package without features holds the frame, north arrow and scale bar only', () => {
    expect(mapSvg(pack([]))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="680" viewBox="0 0 1000 680">' +
        '<rect width="1000" height="680" fill="#f6f8f7"/>' +
        '<defs><clipPath id="map"><rect x="30" y="30" width="940" height="620"/></clipPath></defs>' +
        '<g clip-path="url(#map)"></g>' +
        '<path d="M950 90 L950 40 L941 55 M950 40 L959 55" stroke="#173b31" fill="none" stroke-width="3"/>' +
        '<text x="944" y="108" font-family="sans-serif" font-size="15">N</text>' +
        `<path d="M50 625 L${50 + 130450 / (111320 / 128)} 625 M50 620 L50 630 M${50 + 130450 / (111320 / 128)} 620 L${50 + 130450 / (111320 / 128)} 630" stroke="#173b31" stroke-width="3"/>` +
        '<text x="50" y="610" font-family="sans-serif" font-size="14">Approx. 130450 m / 427986 ft</text>' +
        '</svg>',
    );
  });

  test('a very small region still has a scale bar of 1 m', () => {
    const tiny = { latitude: 38, longitude: -87.5, latitudeDelta: 0.00001, longitudeDelta: 0.00001 };
    expect(mapSvg(pack([], { region: tiny }))).toContain('>Approx. 1 m / 3 ft</text>');
  });

  test('the background is placed on its own extent, unescaped, stretched', () => {
    const image = 'data:image/png;base64,iVBORw0KGgo+/=';
    const basemap = {
      kind: 'topo' as const,
      region: { latitude: 0.5, longitude: -1, latitudeDelta: 2, longitudeDelta: 4 },
      source: 's',
      credits: 'c',
      retrievedAt: '2026-01-02T03:04:05.006Z',
      width: 4,
      height: 2,
      image,
    };
    expect(mapSvg(pack([], { basemap }))).toContain(
      `<g clip-path="url(#map)"><image href="${image}" x="116" y="148" width="512" height="256" preserveAspectRatio="none"/></g>`,
    );
  });
});
