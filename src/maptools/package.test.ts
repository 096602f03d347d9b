import { checkMapPackage, createMapPackage, cut, mapId, readMapPackage, type CandidateLayer, type MapClock, type MapPackage } from './package';

const clock: MapClock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), random: () => 0.999 };
const region = { latitude: 38, longitude: -87.5, latitudeDelta: 0.02, longitudeDelta: 0.02 };
const point = (longitude = -87.5, latitude = 38) => ({ type: 'Point', coordinates: [longitude, latitude] });
const feature = (geometry: unknown, properties: object = {}) => ({ type: 'Feature', properties, geometry });
const layer = (features: unknown[], members: object = {}): CandidateLayer =>
  ({ name: 'Parcels', color: '#0f766e', url: 'https://example.invalid/parcels', features, ...members }) as CandidateLayer;

/** `count` features holding `positions` positions in all: points, with the rest in one multipoint. */
function features(count: number, positions: number): unknown[] {
  const list: unknown[] = Array.from({ length: count - 1 }, () => feature(point()));
  const rest = Array.from({ length: positions - (count - 1) }, () => [-87.5, 38]);
  list.push(feature({ type: 'MultiPoint', coordinates: rest }));
  return list;
}

const stored = (members: object = {}) => ({
  schema: 1,
  id: 'map-1767323045006-zzzzz',
  title: 'Area',
  createdAt: '2026-01-02T03:04:05.006Z',
  region,
  layers: [layer([feature(point())])],
  warnings: [],
  ...members,
});
const read = (value: unknown) => () => readMapPackage(JSON.stringify(value));

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
const basemap = (members: object = {}) => ({
  kind: 'topo',
  region,
  source: 'https://basemap.example.invalid/export',
  credits: 'USGS',
  retrievedAt: '2026-01-02T03:04:05.006Z',
  width: 10,
  height: 4096,
  image: PNG,
  ...members,
});

describe('createMapPackage', () => {
  test('keeps touching and inside features whole, drops outside ones silently and counts invalid ones', () => {
    const east = region.longitude + region.longitudeDelta / 2;
    const map = createMapPackage(
      '  Riverside  ',
      region,
      [
        layer(
          [
            feature(point(east, 38), { name: 'edge', _datasetSource: 'x', owner_name: 'Lee' }),
            feature(point(-80, 38), { name: 'far away' }),
            feature({ type: 'Polygon', coordinates: [[[0, 0], [1, 0], [0, 0]]] }),
            feature({ type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1]]] }),
            feature({ type: 'LineString', coordinates: [[-88, 38], [-87, 38]] }, { name: 'crossing' }),
          ],
          { limited: true, retrievedAt: '5/14/2026', credits: 'State GIS', extra: { kept: true } },
        ),
        layer([feature(point(-80, 30))], { name: 'Empty after capture' }),
        layer([feature(point())], { name: 'Waypoints', color: '#be185d', limited: false }),
      ],
      ['Showing 2 parcels.'],
      clock,
    );
    expect(map).toEqual({
      schema: 1,
      id: 'map-1767323045006-zzzzz',
      title: 'Riverside',
      createdAt: '2026-01-02T03:04:05.006Z',
      region,
      layers: [
        {
          name: 'Parcels',
          color: '#0f766e',
          url: 'https://example.invalid/parcels',
          limited: true,
          retrievedAt: '5/14/2026',
          credits: 'State GIS',
          extra: { kept: true },
          features: [
            feature(point(east, 38), { name: 'edge', owner_name: 'Lee' }),
            feature({ type: 'LineString', coordinates: [[-88, 38], [-87, 38]] }, { name: 'crossing' }),
          ],
        },
        { name: 'Waypoints', color: '#be185d', url: 'https://example.invalid/parcels', limited: false, features: [feature(point())] },
      ],
      warnings: [
        'Showing 2 parcels.',
        'Captured loaded features only; boundaries crossing the area are retained whole. Coverage is not guaranteed.',
        'Parcels: provider response was limited.',
        '2 invalid geometries omitted.',
      ],
    });
    expect(Object.keys(map)).toEqual(['schema', 'id', 'title', 'createdAt', 'region', 'layers', 'warnings']);
  });

  test('a capture with nothing inside is still a valid package with only the cautions', () => {
    const map = createMapPackage('x', region, [layer([feature(point(-80, 38))])], [], clock);
    expect(map.layers).toEqual([]);
    expect(map.warnings).toEqual([
      'Captured loaded features only; boundaries crossing the area are retained whole. Coverage is not guaranteed.',
    ]);
  });

  test.each([
    ['   ', 'Saved map area'],
    ['a'.repeat(130), 'a'.repeat(120)],
    ['\t Lot 7 \n', 'Lot 7'],
  ])('the title %j becomes %j', (title, expected) => {
    expect(createMapPackage(title, region, [], [], clock).title).toBe(expected);
  });

  test.each([
    ['exactly 5,000 features and 100,000 positions', 5000, 100000, undefined],
    ['5,001 features', 5001, 100000, 'Area has more than 5,000 loaded features. Choose a smaller area.'],
    ['100,001 positions', 5000, 100001, 'Detailed geometry is too large. Choose a smaller area.'],
    ['both over, the position test first', 5001, 100001, 'Detailed geometry is too large. Choose a smaller area.'],
  ])('%s', (_case, count, positions, message) => {
    const capture = () => createMapPackage('Limits', region, [layer(features(count, positions))], [], clock);
    if (message) expect(capture).toThrow(message);
    else expect(capture().layers[0].features).toHaveLength(count);
  });

  test.each([
    ['an invalid region', { ...region, latitude: 89.95, latitudeDelta: 0.001 }, [], 'Map area unavailable'],
    ['a layer colour of three digits', region, [layer([feature(point())], { color: '#abc' })], 'Invalid saved map'],
    ['a feature without properties', region, [layer([{ type: 'Feature', geometry: point() }])], 'Invalid saved map'],
  ])('refuses %s', (_case, area, candidates, message) => {
    expect(() => createMapPackage('x', area, candidates as CandidateLayer[], [], clock)).toThrow(message);
  });
});

describe('readMapPackage', () => {
  test('returns the parsed package unchanged, members it does not check included', () => {
    const value = stored({ note: { any: [1, 'thing'] }, layers: [layer([{ ...feature(point()), id: 7 }], { retrievedAt: 5 })] });
    expect(readMapPackage(JSON.stringify(value))).toEqual(value);
  });

  test.each([
    ['exactly 5,000 features and 100,000 positions', 5000, 100000, true],
    ['5,001 features', 5001, 100000, false],
    ['100,001 positions', 5000, 100001, false],
  ])('%s', (_case, count, positions, accepted) => {
    const check = read(stored({ layers: [layer(features(count, positions).slice(0, 2500)), layer(features(count, positions).slice(2500))] }));
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('Invalid saved map');
  });

  test('a text of exactly 24 MiB is read; one character more is refused before parsing', () => {
    const empty = JSON.stringify(stored({ warnings: [''] }));
    const text = JSON.stringify(stored({ warnings: ['w'.repeat(25165824 - empty.length)] }));
    expect(text).toHaveLength(25165824);
    expect(readMapPackage(text).warnings[0]).toHaveLength(25165824 - empty.length);
    expect(() => readMapPackage(text + ' ')).toThrow('Saved map exceeds the 24 MB limit');
    expect(() => readMapPackage('x'.repeat(25165825))).toThrow('Saved map exceeds the 24 MB limit');
  });

  test('a text that is not JSON fails with the parser message', () => {
    expect(() => readMapPackage('{"schema":')).toThrow(SyntaxError);
  });

  test.each([
    ['schema 2', { schema: 2 }],
    ['schema as text', { schema: '1' }],
    ['an id without the prefix', { id: 'area-1' }],
    ['an id with a space', { id: 'map-1 2' }],
    ['an id of the prefix only', { id: 'map-' }],
    ['a title of 121 characters', { title: 'a'.repeat(121) }],
    ['a missing title', { title: undefined }],
    ['a createdAt that is no date', { createdAt: 'yesterday' }],
    ['a createdAt of 30 February', { createdAt: '2026-02-30T00:00:00.000Z' }],
    ['a warning that is not text', { warnings: [1] }],
    ['warnings that are not an array', { warnings: 'none' }],
    ['layers that are not an array', { layers: {} }],
    ['a null layer', { layers: [null] }],
    ['a layer without url', { layers: [{ name: 'x', color: '#000000', features: [] }] }],
    ['credits of null', { layers: [layer([], { credits: null })] }],
    ['credits of a number', { layers: [layer([], { credits: 3 })] }],
    ['a colour without "#"', { layers: [layer([], { color: '0f766e' })] }],
    ['a colour of seven digits', { layers: [layer([], { color: '#0f766e0' })] }],
    ['a colour with a letter beyond F', { layers: [layer([], { color: '#0f766g' })] }],
    ['a null feature', { layers: [layer([null])] }],
    ['a feature of another type', { layers: [layer([{ ...feature(point()), type: 'feature' }])] }],
    ['properties of null', { layers: [layer([feature(point(), null as never)])] }],
    ['properties of an array', { layers: [layer([feature(point(), [] as never)])] }],
    ['an invalid geometry', { layers: [layer([feature({ type: 'Point', coordinates: [0, 91] })])] }],
    ['a region past the pole', { region: { ...region, latitude: 89.95, latitudeDelta: 0.01 } }],
    ['an array', null],
  ])('refuses %s', (_case, members) => {
    expect(read(members === null ? [stored()] : stored(members))).toThrow('Invalid saved map');
  });

  test.each([null, false, 0, ''])('a background of %j means none', (value) => {
    expect(readMapPackage(JSON.stringify(stored({ basemap: value }))).basemap).toBe(value);
  });

  test('a background whose data URL is exactly 12 MiB is accepted', () => {
    const image = PNG + 'A'.repeat(12582912 - PNG.length);
    expect(read(stored({ basemap: basemap({ image }) }))).not.toThrow();
    expect(read(stored({ basemap: basemap({ image: image + 'A' }) }))).toThrow('Invalid offline background');
  });

  test.each([
    ['kind "street"', { kind: 'street' }],
    ['a width of 1.5', { width: 1.5 }],
    ['a width of 0', { width: 0 }],
    ['a height of 4097', { height: 4097 }],
    ['a width as text', { width: '10' }],
    ['a JPEG data URL', { image: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }],
    ['a PNG data URL of other bytes', { image: 'data:image/png;base64,R0lGODlh' }],
    ['a data URL with a space', { image: PNG + ' ' }],
    ['an invalid region', { region: { ...region, longitudeDelta: 0 } }],
    ['a retrievedAt that is no date', { retrievedAt: 'now' }],
    ['credits of null', { credits: null }],
    ['a missing source', { source: undefined }],
    ['a background that is text', 'topo'],
  ])('refuses a background with %s', (_case, members) => {
    const value = typeof members === 'string' ? members : basemap(members);
    expect(read(stored({ basemap: value }))).toThrow('Invalid offline background');
  });
});

describe('checkMapPackage', () => {
  const asPackage = (value: object) => value as unknown as MapPackage;

  test('a plain package passes as it is, with its compact JSON text', () => {
    const value = stored({ note: { any: [1, 'thing', null, true] } });
    const { valid, text } = checkMapPackage(asPackage(value));
    expect(valid).toBe(value);
    expect(text).toBe(JSON.stringify(value));
  });

  test.each([
    ['a member without a value', { layers: [layer([feature(point(), { owner: undefined })])] }],
    ['a negative zero', { layers: [layer([feature(point(-0, 38))])] }],
    ['a hole in an array', { note: Object.assign(new Array(3), { 1: 'x' }) }],
    ['a Date object', { note: new Date(Date.UTC(2026, 0, 2)) }],
  ])('%s: the value JSON reads back to, as readMapPackage of the text gives it', (_case, members) => {
    const value = stored(members);
    const { valid, text } = checkMapPackage(asPackage(value));
    expect(valid).not.toBe(value);
    expect(valid).toEqual(readMapPackage(text));
  });

  test.each([
    ['a layer colour that is not six hex digits', { layers: [layer([feature(point())], { color: 'teal' })] }, 'Invalid saved map'],
    ['a coordinate that is not a finite number', { layers: [layer([feature(point(Number.NaN))])] }, 'Invalid saved map'],
    ['a background of no known kind', { basemap: { kind: 'street' } }, 'Invalid offline background'],
    ['a text over 24 MiB', { warnings: ['w'.repeat(25165824)] }, 'Saved map exceeds the 24 MB limit'],
  ])('%s fails as readMapPackage does', (_case, members, message) => {
    const value = stored(members);
    expect(() => checkMapPackage(asPackage(value))).toThrow(message);
    expect(() => readMapPackage(JSON.stringify(value))).toThrow(message);
  });
});

describe('ids and cuts', () => {
  test('ids carry the time and five base-36 characters', () => {
    expect(mapId({ now: () => 42, random: () => 0 })).toBe('map-42-00000');
    expect(mapId({ now: () => 42, random: () => 0.999999 }, true)).toBe('map-42-import-zzzzz');
  });

  test('a cut never splits a surrogate pair', () => {
    expect(cut('ab😀', 3)).toBe('ab');
    expect(cut('ab😀', 4)).toBe('ab😀');
    expect(cut('abc', 2)).toBe('ab');
  });
});
