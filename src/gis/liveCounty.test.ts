import { settings } from '../settings';
import { countedSignal, HANG, installFetch, restoreFetch, type FakeAnswer } from './fakeFetch';
import { COUNTY_LAYER_PATH, countyLayerUrl, countySource, liveCounty } from './liveCounty';

const LAYER = 'https://tiger.example/arcgis/rest/services/TIGERweb/State_County/MapServer/1';
const marion = { features: [{ attributes: { GEOID: '18097' } }] };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('liveCounty request', () => {
  it('sends the point query with its parameters in order, longitude first', async () => {
    const fetch = installFetch(() => ({ body: marion }));
    await expect(liveCounty(39.7684, -86.1581, undefined, LAYER)).resolves.toBe('18097');
    expect(fetch.mock.calls[0][0]).toBe(
      `${LAYER}/query?f=json&where=STATE%3D%2718%27&geometry=-86.1581%2C39.7684&geometryType=esriGeometryPoint` +
        '&inSR=4326&spatialRel=esriSpatialRelIntersects&outFields=GEOID&returnGeometry=false',
    );
  });

  it('writes each coordinate in its shortest round-trip form, without exponents', async () => {
    const fetch = installFetch(() => ({ body: { features: [] } }));
    await liveCounty(1e-7, -0.1 - 0.2, undefined, LAYER);
    expect(new URL(fetch.mock.calls[0][0]).searchParams.get('geometry')).toBe('-0.30000000000000004,0.0000001');
  });

  it.each([
    ['latitude 91', 91, -86],
    ['latitude -90.01', -90.01, -86],
    ['longitude 180.5', 39, 180.5],
    ['a longitude that is no number', 39, 'west' as unknown as number],
    ['a NaN latitude', NaN, -86],
    ['an infinite longitude', 39, -Infinity],
  ])('%s fails with "Invalid location" and sends nothing', async (_name, latitude, longitude) => {
    const fetch = installFetch(() => ({ body: marion }));
    await expect(liveCounty(latitude, longitude, undefined, LAYER)).rejects.toThrow(/^Invalid location$/);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('takes the extremes of the range', async () => {
    installFetch(() => ({ body: { features: [] } }));
    await expect(liveCounty(90, -180, undefined, LAYER)).resolves.toBeUndefined();
  });
});

describe('liveCounty answer', () => {
  it('an empty feature list (a point outside Indiana) resolves with nothing', async () => {
    installFetch(() => ({ body: { features: [] } }));
    await expect(liveCounty(41.8781, -87.6298, undefined, LAYER)).resolves.toBeUndefined();
  });

  it('a numeric GEOID is read as text', async () => {
    installFetch(() => ({ body: { features: [{ attributes: { GEOID: 18163 } }] } }));
    await expect(liveCounty(38, -87.5, undefined, LAYER)).resolves.toBe('18163');
  });

  it('the first feature decides', async () => {
    installFetch(() => ({ body: { features: [{ attributes: { GEOID: '18163' } }, { attributes: { GEOID: '17001' } }] } }));
    await expect(liveCounty(38, -87.5, undefined, LAYER)).resolves.toBe('18163');
  });

  it.each<[string, FakeAnswer, string]>([
    ['HTTP 500', { status: 500, body: marion }, 'Online county service unavailable'],
    ['HTTP 302', { status: 302, body: marion }, 'Online county service unavailable'],
    ['an ArcGIS error body', { body: { error: { code: 400, message: 'Invalid query' } } }, 'Online county service unavailable'],
    ['no feature list', { body: { features: 'none' } }, 'Online county service unavailable'],
    ['a body that is no object', { body: [marion] }, 'Online county service unavailable'],
    ['a GEOID of another state', { body: { features: [{ attributes: { GEOID: '17031' } }] } }, 'County identity mismatch'],
    ['a GEOID of four digits', { body: { features: [{ attributes: { GEOID: '1809' } }] } }, 'County identity mismatch'],
    ['a GEOID with more after it', { body: { features: [{ attributes: { GEOID: '180970' } }] } }, 'County identity mismatch'],
    ['an Indiana-shaped code of no county', { body: { features: [{ attributes: { GEOID: '18999' } }] } }, 'County identity mismatch'],
    ['no GEOID', { body: { features: [{ attributes: { NAME: 'Marion County' } }] } }, 'County identity mismatch'],
    ['a feature without attributes', { body: { features: [{}] } }, 'County identity mismatch'],
  ])('%s fails with its message', async (_name, answer, message) => {
    installFetch(() => answer);
    await expect(liveCounty(39.77, -86.16, undefined, LAYER)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('a body that is not JSON fails with the parse error', async () => {
    installFetch(() => ({ text: '<html>' }));
    await expect(liveCounty(39.77, -86.16, undefined, LAYER)).rejects.toThrow(SyntaxError);
  });
});

describe('liveCounty cancellation', () => {
  it('a service that does not answer within 15000 ms fails with the cancellation error', async () => {
    installFetch(() => HANG);
    const pending = liveCounty(39.77, -86.16, undefined, LAYER);
    const outcome = pending.then(
      () => 'resolved',
      (error: Error) => error.name,
    );
    await jest.advanceTimersByTimeAsync(14999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('AbortError');
  });

  it('the caller cancelling fails it with the cancellation error and leaves no listener or timer behind', async () => {
    installFetch(() => HANG);
    const { controller, listeners } = countedSignal();
    const pending = liveCounty(39.77, -86.16, controller.signal, LAYER);
    expect(listeners()).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an already cancelled signal cancels at once', async () => {
    const fetch = installFetch(() => ({ body: marion }));
    const controller = new AbortController();
    controller.abort();
    await expect(liveCounty(39.77, -86.16, controller.signal, LAYER)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
  });
});

describe('countySource', () => {
  it('credits the TIGERweb county layer at its exact path', () => {
    expect(countySource).toEqual({
      key: 'census-county-boundaries',
      name: 'U.S. Census Bureau — online county boundaries',
      url: `${settings.tigerwebHost}/arcgis/rest/services/TIGERweb/State_County/MapServer/1`,
      retrievedAt: '',
      note: 'County identified from the online boundary service and approximate phone GPS.',
    });
    expect(countyLayerUrl('https://standin.test/tigerweb')).toBe(`https://standin.test/tigerweb${COUNTY_LAYER_PATH}`);
  });
});
