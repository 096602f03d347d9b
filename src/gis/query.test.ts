import { countedSignal, HANG, installFetch, restoreFetch, type FakeAnswer } from './fakeFetch';
import { countyWhere, empty, normalizeSearch, query, safeUrl, viewport } from './query';
import { UNREACHABLE } from './request';

const LAYER = 'https://gis.example/arcgis/rest/services/Planning/FeatureServer/3';
const collection = { type: 'FeatureCollection', features: [] };
const TIMED_OUT = 'GIS request timed out. Check your connection and retry.';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('query request', () => {
  it('sends the defaults in order, overriding extras in place and appending new ones', async () => {
    const fetch = installFetch(() => ({ body: collection }));
    await query(LAYER, 'OBJECTID,prop_add', {
      resultRecordCount: '20',
      orderByFields: 'prop_add',
      where: "name LIKE 'O''NEIL%'",
    });
    expect(fetch.mock.calls[0][0]).toBe(
      `${LAYER}/query?f=geojson&where=name+LIKE+%27O%27%27NEIL%25%27&outFields=OBJECTID%2Cprop_add` +
        '&outSR=4326&returnGeometry=true&resultRecordCount=20&orderByFields=prop_add',
    );
  });

  it('sends a plain GET with its own signal', async () => {
    const fetch = installFetch(() => ({ body: collection }));
    await query(LAYER, '*');
    const init = fetch.mock.calls[0][1];
    expect(Object.keys(init ?? {})).toEqual(['signal']);
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });
});

describe('query answer', () => {
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 500', { status: 500, body: collection }, 'GIS service returned HTTP 500.'],
    ['HTTP 404 before the body', { status: 404, text: '<html>' }, 'GIS service returned HTTP 404.'],
    ['error body with a message', { body: { error: { code: 400, message: 'Invalid field: nme' } } }, 'Invalid field: nme'],
    ['error body with an empty message', { body: { error: { code: 400, message: '' } } }, 'GIS query failed.'],
    ['error body without a message', { body: { error: { code: 500 } } }, 'GIS query failed.'],
    ['error member beside features', { body: { ...collection, error: { message: 'Token required' } } }, 'Token required'],
    ['a Feature', { body: { type: 'Feature', geometry: null, properties: {} } }, 'Unexpected GIS response.'],
    ['no features array', { body: { type: 'FeatureCollection', features: {} } }, 'Unexpected GIS response.'],
    ['JSON null', { body: null }, 'Unexpected GIS response.'],
  ])('%s', async (_, answer, message) => {
    installFetch(() => answer);
    await expect(query(LAYER, '*')).rejects.toThrow(new Error(message));
  });

  it('passes parse errors on unchanged, and tells a request that got no answer in plain words', async () => {
    installFetch(() => ({ text: 'not json' }));
    await expect(query(LAYER, '*')).rejects.toBeInstanceOf(SyntaxError);
    installFetch(() => Promise.reject(new TypeError('Network request failed')));
    await expect(query(LAYER, '*')).rejects.toThrow(new Error(UNREACHABLE));
  });

  it('keeps the answer, replacing retrievedAt with the local time of acceptance', async () => {
    jest.setSystemTime(new Date('2026-03-04T15:06:07Z'));
    const feature = { type: 'Feature', id: 7, geometry: null, properties: { a: 1 } };
    installFetch(() => ({
      body: { type: 'FeatureCollection', features: [feature], exceededTransferLimit: true, retrievedAt: 'stale', extra: 'x' },
    }));
    const result = await query(LAYER, '*');
    expect(result).toEqual({
      type: 'FeatureCollection',
      features: [feature],
      exceededTransferLimit: true,
      retrievedAt: new Date('2026-03-04T15:06:07Z').toLocaleString(),
      extra: 'x',
    });
  });
});

describe('query cancellation and time-out', () => {
  it('fails at once with the cancellation error when the caller signal is already cancelled', async () => {
    const fetch = installFetch(() => HANG);
    const caller = new AbortController();
    caller.abort();
    const error = await query(LAYER, '*', {}, caller.signal).catch((e: unknown) => e);
    expect(error).toBe(caller.signal.reason);
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });

  it('times out after the default 20000 ms, or the given time-out', async () => {
    installFetch(() => HANG);
    let settled = false;
    const byDefault = query(LAYER, '*').finally(() => (settled = true));
    const short = query(LAYER, '*', {}, undefined, 5000);
    jest.advanceTimersByTime(5000);
    await expect(short).rejects.toThrow(TIMED_OUT);
    expect(settled).toBe(false);
    jest.advanceTimersByTime(15000);
    await expect(byDefault).rejects.toThrow(TIMED_OUT);
  });

  it('gives the cancellation error when the caller cancels before the time-out', async () => {
    installFetch(() => HANG);
    const caller = new AbortController();
    const call = query(LAYER, '*', {}, caller.signal);
    jest.advanceTimersByTime(19999);
    caller.abort();
    await expect(call).rejects.toBe(caller.signal.reason);
  });

  it.each<[string, FakeAnswer]>([
    ['an answer', { body: collection }],
    ['a failure', { status: 503 }],
  ])('leaves no listener and no timer after %s', async (_, answer) => {
    installFetch(() => answer);
    const { controller, listeners } = countedSignal();
    await query(LAYER, '*', {}, controller.signal).catch(() => undefined);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('empty', () => {
  it('is an empty collection without retrievedAt that cannot be changed', () => {
    expect(empty).toEqual({ type: 'FeatureCollection', features: [] });
    expect(() => empty.features.push({ type: 'Feature', geometry: null, properties: {} })).toThrow();
  });
});

describe('viewport', () => {
  it('gives the envelope in shortest round-trip numbers', () => {
    expect(viewport({ latitude: 37.97, longitude: -87.55, latitudeDelta: 0.03, longitudeDelta: 0.05 })).toEqual({
      geometry: '-87.575,37.955,-87.52499999999999,37.985',
      geometryType: 'esriGeometryEnvelope',
      inSR: '4326',
      spatialRel: 'esriSpatialRelIntersects',
    });
  });

  it('writes tiny bounds without an exponent', () => {
    const { geometry } = viewport({ latitude: 0.1, longitude: 1e-7, latitudeDelta: 0.4, longitudeDelta: 1e-7 });
    expect(geometry).toBe('0.00000005,-0.1,0.00000015,0.30000000000000004');
  });
});

describe('countyWhere', () => {
  it.each([
    ['', '1=1'],
    [undefined, '1=1'],
    ['18163', "county_fips = '18163'"],
  ])('%p → %s', (county, where) => {
    expect(countyWhere(county)).toBe(where);
  });

  it.each(['18002', '18185', '17031', '18163 ', 'toString', "18163' OR 1=1 --"])('refuses %p', (county) => {
    expect(() => countyWhere(county)).toThrow(new Error('Select a valid Indiana county.'));
  });
});

describe('normalizeSearch', () => {
  it.each([
    ["  o'neil st  ", "O''NEIL ST"],
    ['  % _ %%  ', ''],
    ['%_', ''],
    ['% a', ' A'],
    ['100%_MAIN', '100MAIN'],
    ['a % b', 'A  B'],
    ['\t82-06-12\n', '82-06-12'],
  ])('%p → %p', (text, normal) => {
    expect(normalizeSearch(text)).toBe(normal);
  });
});

describe('safeUrl', () => {
  it.each<[unknown, boolean]>([
    ['http://example.com', true],
    ['https://maps.example.gov/parcel?id=1#top', true],
    ['HTTPS://example.com:8443/a', true],
    ['https://user@example.com/', true],
    [42, false],
    [null, false],
    ['not a url', false],
    ['/relative/path', false],
    ['ftp://example.com/file', false],
    ['javascript:alert(1)', false],
    ['https://', false],
    ['http:example.com', false],
    ['https://example.com:99999/', false],
    ['https://example.com/a b', false],
    ['https://docs.example.com/FileNotFound.pdf', false],
    ['https://docs.example.com/files/filenotfound.PDF?x=1', false],
  ])('%p → %p', (value, ok) => {
    expect(safeUrl(value)).toBe(ok);
  });
});
