import type { Feature, FeatureCollection } from '../gis/query';
import { createExplore, type ExploreDeps } from './explore';
import { NO_PARCELS_FOUND } from './search';
import { realTimers } from './wiring';

const centre = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 };

const parcelAt = (id: number, latitude: number): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [centre.longitude, latitude] },
  properties: { objectid: id, county_fips: '18163' },
});
const collection = (features: Feature[], retrievedAt = 'exact time'): FeatureCollection => ({ type: 'FeatureCollection', features, retrievedAt });

interface Pending<T> {
  request: { search?: string; county: string };
  signal?: AbortSignal;
  resolve(value: T): void;
  reject(error: Error): void;
}

/** The explore store in Vanderburgh, with an exact and a follow-up search the test answers by hand. */
async function setup() {
  const exact: Pending<FeatureCollection>[] = [];
  const loose: Pending<FeatureCollection | null>[] = [];
  const deps: Partial<ExploreDeps> = {
    timers: realTimers,
    normalizeStateParcel: (feature) => ({ ...feature, properties: { ...feature.properties, normalized: true } }),
    parcelsFromArchive: (request, signal) =>
      request.region ? new Promise(() => undefined) : new Promise((resolve, reject) => exact.push({ request, signal, resolve, reject })),
    looseParcels: (request, signal) => new Promise((resolve, reject) => loose.push({ request, signal, resolve, reject })),
    countyRegion: async () => centre,
    dismissKeyboard: () => undefined,
  };
  const explore = createExplore(deps);
  explore.setMap({ animateToRegion: () => undefined, fitToRegion: () => undefined });
  explore.chooseCounty('18163');
  await flush();
  explore.settleRegion(centre);
  return { explore, exact, loose };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('a search that finds nothing as typed', () => {
  it('asks the follow-up once and lists its parcels nearest to the map centre first, at most 20', async () => {
    const { explore, exact, loose } = await setup();
    explore.setSearch('Michigan');
    explore.find();
    exact[0].resolve(collection([]));
    await flush();
    expect(loose).toHaveLength(1);
    expect(loose[0].request).toEqual({ search: 'Michigan', county: '18163' });
    expect(loose[0].signal).toBe(exact[0].signal);
    expect(explore.getState()).toMatchObject({ searching: true, searchMessage: 'Searching…' });
    // 25 parcels, each farther north than the one before, sent farthest first.
    const far = Array.from({ length: 25 }, (_, i) => parcelAt(25 - i, centre.latitude + (25 - i) * 0.001));
    loose[0].resolve(collection(far, 'loose time'));
    await flush();
    const state = explore.getState();
    expect(state.results.map((f) => f.properties.objectid)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(state).toMatchObject({ searchMessage: '20 search results (first 20; refine your search).', searchRetrieved: 'loose time', searching: false });
    expect(loose).toHaveLength(1);
  });

  it.each<[string, FeatureCollection | null, string]>([
    ['the follow-up finds nothing', collection([]), NO_PARCELS_FOUND],
    ['the text has no follow-up', null, NO_PARCELS_FOUND],
  ])('%s: "No parcels found"', async (_, answer, message) => {
    const { explore, exact, loose } = await setup();
    explore.setSearch('557');
    explore.find();
    exact[0].resolve(collection([]));
    await flush();
    loose[0].resolve(answer);
    await flush();
    expect(explore.getState()).toMatchObject({ results: [], searchMessage: message, searching: false });
  });

  it('does not follow up a search that found parcels, and shows a failing follow-up as the search failure', async () => {
    const { explore, exact, loose } = await setup();
    explore.setSearch('557 E MICHIGAN');
    explore.find();
    exact[0].resolve(collection([parcelAt(1, centre.latitude)]));
    await flush();
    expect(loose).toHaveLength(0);
    expect(explore.getState().results).toEqual([expect.objectContaining({ properties: expect.objectContaining({ normalized: true }) })]);

    explore.find();
    exact[1].resolve(collection([]));
    await flush();
    loose[0].reject(new Error('GIS service returned HTTP 500.'));
    await flush();
    expect(explore.getState()).toMatchObject({ results: [], searchMessage: 'GIS service returned HTTP 500.', searching: false });
  });

  it('a newer search or Dismiss cancels the follow-up, whose late answer changes nothing', async () => {
    const { explore, exact, loose } = await setup();
    explore.setSearch('Michigan');
    explore.find();
    exact[0].resolve(collection([]));
    await flush();
    explore.setSearch('Gum');
    explore.find();
    expect(loose[0].signal?.aborted).toBe(true);
    loose[0].resolve(collection([parcelAt(9, centre.latitude)]));
    await flush();
    expect(explore.getState()).toMatchObject({ results: [], searching: true });

    exact[1].resolve(collection([]));
    await flush();
    explore.dismissSearch();
    expect(loose[1].signal?.aborted).toBe(true);
    loose[1].resolve(collection([parcelAt(9, centre.latitude)]));
    await flush();
    expect(explore.getState()).toMatchObject({ results: [], searchMessage: '', searching: false });
  });

  it('an exact answer that arrives after a cancellation asks no follow-up', async () => {
    const { explore, exact, loose } = await setup();
    explore.setSearch('Michigan');
    explore.find();
    explore.dismissSearch();
    exact[0].resolve(collection([]));
    await flush();
    expect(loose).toHaveLength(0);
  });
});
