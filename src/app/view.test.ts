import type { CountyFips } from '../gis/counties';
import type { Feature, FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createExplore, type ExploreDeps } from './explore';
import { REGIONAL_OVERVIEW, WAITING_FOR_COUNTY, closeMapView } from './view';
import { realTimers } from './wiring';

const close: Region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 };
const elsewhere: Region = { ...close, latitude: 37.98 };

function parcel(id: number, county_fips = '18163'): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-87.55, 37.97] },
    properties: { objectid: id, county_fips },
  };
}

function collection(features: Feature[], extra: Partial<FeatureCollection> = {}): FeatureCollection {
  return { type: 'FeatureCollection', features, retrievedAt: '12/23/2026, 9:00:00 AM', ...extra };
}

interface Call {
  request: { region?: Region; county: string };
  signal?: AbortSignal;
  resolve(value: FeatureCollection): void;
  reject(error: Error): void;
}

/** A fake parcel service whose answers the test releases one by one. */
function setup(overrides: Partial<ExploreDeps> = {}) {
  const calls: Call[] = [];
  const animated: Region[] = [];
  const deps: Partial<ExploreDeps> = {
    timers: realTimers,
    normalizeStateParcel: (feature) => ({ ...feature, properties: { ...feature.properties, normalized: true } }),
    parcelsFromArchive: (request, signal) =>
      new Promise((resolve, reject) => calls.push({ request, signal, resolve, reject })),
    countyRegion: async (county: CountyFips) => ({ ...close, latitude: county === '18163' ? 37.975 : 39.77 }),
    ...overrides,
  };
  const explore = createExplore(deps);
  explore.setMap({ animateToRegion: (region) => animated.push(region), fitToRegion: (region) => animated.push(region) });
  return { explore, calls, animated };
}

async function settle() {
  await Promise.resolve();
  await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('closeMapView', () => {
  it.each([
    [0.08, 0.08, true],
    [0.03, 0.0801, false],
    [0.09, 0.01, false],
  ])('latitudeDelta %p, longitudeDelta %p → %p', (latitudeDelta, longitudeDelta, expected) => {
    expect(closeMapView({ latitude: 0, longitude: 0, latitudeDelta, longitudeDelta })).toBe(expected);
  });
});

describe('loadView', () => {
  it('waits for a county before loading anything, whatever the zoom', () => {
    const { explore, calls } = setup();
    expect(explore.getState().mapStatus).toBe(WAITING_FOR_COUNTY);
    explore.settleRegion(close);
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(0);
    expect(explore.getState().mapStatus).toBe(WAITING_FOR_COUNTY);
  });

  it('sends one request for the second of two pans within 180 ms', () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(100);
    explore.settleRegion(elsewhere);
    jest.advanceTimersByTime(179);
    expect(calls).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(calls).toHaveLength(1);
    expect(calls[0].request).toEqual({ region: elsewhere, county: '' });
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    expect(explore.getState().parcelsLoading).toBe(true);
  });

  it('drops the late answer of a cancelled run', async () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    explore.settleRegion(elsewhere);
    jest.advanceTimersByTime(180);
    expect(calls[0].signal?.aborted).toBe(true);
    calls[0].resolve(collection([parcel(1)]));
    calls[0].reject(new Error('late failure'));
    await settle();
    expect(explore.getState().parcels.features).toHaveLength(0);
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    calls[1].resolve(collection([parcel(2)]));
    await settle();
    expect(explore.getState().parcels.features.map((f) => f.properties?.objectid)).toEqual([2]);
  });

  it('passes over an entry of the parcel answer that is not a feature, loading the others', async () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    // The parcel service may answer a FeatureCollection whose list holds a null or a bare value.
    calls[0].resolve(collection([null, parcel(1), 7] as unknown as Feature[]));
    await settle();
    expect(explore.getState().parcels.features.map((f) => f.properties?.objectid)).toEqual([1]);
    expect(explore.getState()).toMatchObject({ parcelsLoading: false, mapStatus: '1 parcels loaded - Vanderburgh.' });
  });

  it.each([
    ['300 features, not flagged', collection(Array.from({ length: 300 }, (_, i) => parcel(i))), '300 parcels loaded - Vanderburgh. Limited; zoom in.'],
    ['flagged by the service', collection([parcel(1)], { exceededTransferLimit: true }), '1 parcels loaded - Vanderburgh. Limited; zoom in.'],
    ['none', collection([]), '0 parcels loaded.'],
    [
      'across a county line, in order of first appearance',
      collection([parcel(1, '18057'), parcel(2, '18097'), parcel(3, '18057'), parcel(4, '99999')]),
      '4 parcels loaded - Hamilton, Marion, Indiana.',
    ],
  ])('reports the parcels: %s', async (_case, answer, status) => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    calls[0].resolve(answer);
    await settle();
    const state = explore.getState();
    expect(state.mapStatus).toBe(status);
    expect(state.parcelsLoading).toBe(false);
    expect(state.mapRetrieved).toBe('12/23/2026, 9:00:00 AM');
    expect(state.parcels.features.every((f) => f.properties?.normalized)).toBe(true);
  });

  it('clears the parcels at once when zooming out, without a request', async () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    calls[0].resolve(collection([parcel(1)]));
    await settle();
    explore.settleRegion({ ...close, latitudeDelta: 0.5, longitudeDelta: 0.5 });
    expect(explore.getState().parcels.features).toHaveLength(0);
    expect(explore.getState().mapStatus).toBe(REGIONAL_OVERVIEW);
    jest.advanceTimersByTime(1000);
    expect(calls).toHaveLength(1);
  });

  it('keeps the parcels on the map when a load fails, and Retry loads again', async () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    calls[0].resolve(collection([parcel(1)]));
    await settle();
    explore.retry();
    jest.advanceTimersByTime(180);
    calls[1].reject(new Error('GIS service returned HTTP 500.'));
    await settle();
    expect(explore.getState().mapStatus).toBe('Parcels unavailable. GIS service returned HTTP 500.');
    expect(explore.getState().parcels.features).toHaveLength(1);
    expect(explore.getState().parcelsLoading).toBe(false);
    explore.retry();
    jest.advanceTimersByTime(180);
    calls[2].reject(new Error(''));
    await settle();
    expect(explore.getState().mapStatus).toBe('Parcels unavailable. Use Retry.');
  });

  it('cancels the running load when the screen closes', () => {
    const { explore, calls } = setup();
    explore.chooseCounty('');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    explore.close();
    expect(calls[0].signal?.aborted).toBe(true);
    explore.settleRegion(elsewhere);
  });
});

describe('chooseCounty', () => {
  it('centres the map on the county and loads that county once the map has moved there', async () => {
    const { explore, calls, animated } = setup();
    explore.chooseCounty('18163');
    expect(explore.getState()).toMatchObject({ county: '18163', countyReady: true, countyMessage: 'Locating Vanderburgh County...' });
    expect(explore.getState().mapStatus).toBe(REGIONAL_OVERVIEW);
    await settle();
    expect(animated).toEqual([{ ...close, latitude: 37.975 }]);
    expect(explore.getState().countyMessage).toBe('');
    explore.settleRegion(animated[0]);
    jest.advanceTimersByTime(180);
    expect(calls.map((c) => c.request.county)).toEqual(['18163']);
  });

  it('shows its own text when the centring fails, and keeps the chosen county', async () => {
    const { explore } = setup({ countyRegion: () => Promise.reject(new Error('County location unavailable.')) });
    explore.chooseCounty('18097');
    await settle();
    expect(explore.getState()).toMatchObject({
      county: '18097',
      countyReady: true,
      countyMessage: 'Could not center county. Pan the map or retry county selection.',
    });
  });

  it('drops the answer of a centring that a newer choice cancelled', async () => {
    const answers: { county: string; signal?: AbortSignal; resolve(region: Region): void }[] = [];
    const { explore, animated } = setup({
      countyRegion: (county, signal) => new Promise((resolve) => answers.push({ county, signal, resolve })),
    });
    explore.chooseCounty('18163');
    explore.chooseCounty('18097');
    expect(answers[0].signal?.aborted).toBe(true);
    answers[0].resolve(close);
    await settle();
    expect(animated).toHaveLength(0);
    expect(explore.getState().countyMessage).toBe('Locating Marion County...');
  });

  it.each([
    ['all counties', ''],
    ['one county', '18163'],
  ] as const)('loads the view again when %s is chosen a second time', async (_case, county) => {
    const { explore, calls } = setup();
    explore.chooseCounty(county);
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    calls[0].resolve(collection([parcel(1)]));
    await settle();
    explore.chooseCounty(county);
    // The scope reset has emptied the map; the unchanged scope must not leave it empty.
    expect(explore.getState().parcels.features).toHaveLength(0);
    jest.advanceTimersByTime(180);
    expect(calls).toHaveLength(2);
    expect(calls[1].request).toEqual({ region: close, county });
    calls[1].resolve(collection([parcel(2)]));
    await settle();
    expect(explore.getState().parcels.features.map((f) => f.properties?.objectid)).toEqual([2]);
    expect(explore.getState().mapStatus).toBe('1 parcels loaded - Vanderburgh.');
  });

  it('empties the parcels of the old scope and loads statewide for all counties', async () => {
    const { explore, calls } = setup();
    explore.chooseCounty('18163');
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    calls[0].resolve(collection([parcel(1)]));
    await settle();
    explore.chooseCounty('');
    expect(explore.getState().parcels.features).toHaveLength(0);
    jest.advanceTimersByTime(180);
    expect(calls[1].request).toEqual({ region: close, county: '' });
  });
});
