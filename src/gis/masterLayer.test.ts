import { countedSignal, HANG, installFetch, restoreFetch, type FakeAnswer } from './fakeFetch';
import { LAYER_UNAVAILABLE, masterLayer, NOT_CONFIGURED, UNEXPECTED_SOURCE } from './masterLayer';
import { viewport } from './query';
import type { Region } from './region';

const BASE = 'https://report.example/v1';
const region: Region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.02, longitudeDelta: 0.04 };
const source = {
  key: 'fema-28',
  completedAt: '2026-12-23T16:00:00.000Z',
  url: 'https://hazards.fema.gov/arcgis/rest/services/public/NFHL/MapServer/28',
  credit: 'FEMA National Flood Hazard Layer',
  scope: 'Features intersecting the map view, clipped to it',
};
const square = { type: 'Polygon', coordinates: [[[-87.56, 37.97], [-87.55, 37.97], [-87.55, 37.98], [-87.56, 37.97]]] };

function answer(extra: Record<string, unknown> = {}) {
  return {
    type: 'FeatureCollection',
    status: 'available',
    source,
    features: [{ type: 'Feature', id: 7, geometry: square, properties: { FLD_ZONE: 'AE' } }],
    ...extra,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('masterLayer request', () => {
  it('asks the layer endpoint for the dataset in the view box, in the fixed order', async () => {
    const fetch = installFetch(() => ({ body: answer() }));
    const exact: Region = { latitude: 38, longitude: -87.5, latitudeDelta: 0.5, longitudeDelta: 0.25 };
    await masterLayer('fema-28', exact, undefined, `${BASE}/`);
    const box = viewport(exact).geometry;
    expect(box).toBe('-87.625,37.75,-87.375,38.25');
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/layers?dataset=fema-28&bbox=${encodeURIComponent(box)}&limit=100&clip=true`);
    expect(Object.keys(fetch.mock.calls[0][1] ?? {})).toEqual(['signal']);
  });

  it.each([
    ['plain http', 'http://report.example'],
    ['no base URL', ''],
    ['a scheme without a host', 'https://'],
    ['another scheme', 'ftp://report.example'],
  ])('refuses %s before any request', async (_case, base) => {
    const fetch = installFetch(() => ({ body: answer() }));
    await expect(masterLayer('fema-28', region, undefined, base)).rejects.toThrow(new Error(NOT_CONFIGURED));
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('masterLayer answer', () => {
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 502', { status: 502, body: answer() }, LAYER_UNAVAILABLE],
    ['HTTP 404 with a page', { status: 404, text: '<html>' }, LAYER_UNAVAILABLE],
    ['not covered', { body: answer({ status: 'not_covered', features: [] }) }, UNEXPECTED_SOURCE],
    ['no status', { body: answer({ status: undefined }) }, UNEXPECTED_SOURCE],
    ['another dataset', { body: answer({ source: { ...source, key: 'fema-27' } }) }, UNEXPECTED_SOURCE],
    ['no source record', { body: answer({ source: undefined }) }, UNEXPECTED_SOURCE],
    ['a source without key', { body: answer({ source: { ...source, key: undefined } }) }, UNEXPECTED_SOURCE],
    ['a Feature', { body: { ...answer(), type: 'Feature' } }, UNEXPECTED_SOURCE],
    ['features not a list', { body: answer({ features: {} }) }, UNEXPECTED_SOURCE],
    ['a JSON list', { body: [answer()] }, UNEXPECTED_SOURCE],
  ])('refuses %s', async (_case, reply, message) => {
    installFetch(() => reply);
    await expect(masterLayer('fema-28', region, undefined, BASE)).rejects.toThrow(new Error(message));
  });

  it('drops features without geometry and gives each of the others the whole source record', async () => {
    installFetch(() => ({
      body: answer({
        features: [
          { type: 'Feature', geometry: null, properties: { FLD_ZONE: 'X' } },
          { type: 'Feature', geometry: square, properties: { FLD_ZONE: 'AE' } },
          { type: 'Feature', properties: { FLD_ZONE: 'A' } },
          { type: 'Feature', geometry: { type: 'Point', coordinates: [-87.55, 37.97] }, properties: null },
          'not a feature',
        ],
        exceededTransferLimit: true,
      }),
    }));
    const result = await masterLayer('fema-28', region, undefined, BASE);
    expect(result.features.map((f) => f.geometry?.type)).toEqual(['Polygon', 'Point']);
    expect(result.features[0].properties).toEqual({ FLD_ZONE: 'AE', _datasetSource: source });
    expect(result.features[1].properties).toEqual({ _datasetSource: source });
    // Everything else of the answer stays as sent.
    expect(result).toMatchObject({ status: 'available', source, exceededTransferLimit: true, type: 'FeatureCollection' });
  });

  it("dates the answer with the service's completion time, not the device's clock", async () => {
    jest.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    installFetch(() => ({ body: answer() }));
    const result = await masterLayer('fema-28', region, undefined, BASE);
    expect(result.retrievedAt).toBe(source.completedAt);
  });

  it('passes parse errors on unchanged', async () => {
    installFetch(() => ({ text: '{"type":' }));
    await expect(masterLayer('fema-28', region, undefined, BASE)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('masterLayer cancellation', () => {
  it('cancels after 15 seconds with the HTTP client error, and leaves no listener behind', async () => {
    installFetch(() => HANG);
    const { controller, listeners } = countedSignal();
    const pending = masterLayer('fema-28', region, controller.signal, BASE);
    const settled = jest.fn();
    pending.catch(settled);
    expect(listeners()).toBe(1);
    jest.advanceTimersByTime(14999);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    const error = await pending.catch((e: unknown) => e);
    expect((error as Error).name).toBe('AbortError');
    expect(listeners()).toBe(0);
  });

  it('cancels at once for a signal already fired, before an answer is read', async () => {
    const fetch = installFetch(() => ({ body: answer() }));
    const controller = new AbortController();
    controller.abort();
    await expect(masterLayer('fema-28', region, controller.signal, BASE)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });
});
