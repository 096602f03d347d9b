import type { Feature, FeatureCollection } from '../../gis/query';
import type { Region } from '../../gis/region';
import { createExplore, type ExploreDeps } from '../explore';
import { realTimers } from '../wiring';
import { COUNTY_PARCELS, OPEN_FAILED } from './card';
import { selectedParcelOverlays } from './selectedParcel';

const close: Region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 };
const ZONING = 'Zoning';

const square = (west: number, south: number, size: number): Feature['geometry'] => ({
  type: 'Polygon',
  coordinates: [[[west, south], [west + size, south], [west + size, south + size], [west, south + size], [west, south]]],
});

const parcel = (id: number): Feature => ({
  type: 'Feature',
  geometry: square(-87.56, 37.97, 0.001),
  properties: { objectid: id, StatePIN: `82-06-${id}`, county_fips: '18163' },
});

const zoningArea: Feature = {
  type: 'Feature',
  geometry: square(-87.56, 37.97, 0.004),
  properties: { OBJECTID: 7, Zoning_District: 'R-2', Letter_and_Staff_Field_Link: 'https://apc.example/docs/R 2010 12.pdf' },
};

const collection = (features: Feature[], retrievedAt: string): FeatureCollection => ({ type: 'FeatureCollection', features, retrievedAt });

/** An explore store whose parcel and layer services answer at once, with the map's moves recorded. */
async function setup(overrides: Partial<ExploreDeps> = {}) {
  const animated: Region[] = [];
  const opened: string[] = [];
  const explore = createExplore({
    timers: realTimers,
    normalizeStateParcel: (feature) => feature,
    parcelsFromArchive: async (request) =>
      request.search !== undefined ? collection([parcel(3)], 'search time') : collection([parcel(1), parcel(2)], 'parcel time'),
    countyRegion: async () => close,
    query: async () => collection([zoningArea], 'zoning time'),
    openUrl: async (url) => {
      opened.push(url);
    },
    ...overrides,
  });
  explore.setMap({ animateToRegion: (region) => animated.push(region), fitToRegion: (region) => animated.push(region) });
  explore.chooseCounty('18163');
  explore.settleRegion(close);
  explore.toggleLayer(ZONING);
  jest.advanceTimersByTime(180);
  await flush();
  return { explore, animated, opened };
}

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('select', () => {
  it('selects a tapped parcel as a county parcel with the parcels’ retrieval time, outlined and without a card', async () => {
    const { explore } = await setup();
    const tapped = explore.getState().parcels.features[1];
    explore.select(tapped);
    const { selected } = explore.getState();
    expect(selected).toEqual({ feature: tapped, source: COUNTY_PARCELS, retrieved: 'parcel time' });
    const [outline] = selectedParcelOverlays(selected);
    expect(outline).toMatchObject({ strokeColor: '#2563eb', fillColor: '#2563eb30', strokeWidth: 4 });
    expect(outline.onPress).toBeUndefined();
    expect(outline.feature.geometry).toEqual(tapped.geometry);
  });

  it('selects a layer feature with its layer’s name and retrieval time, as a copy of the drawn feature', async () => {
    const { explore } = await setup();
    const drawn = explore.getState().layers[ZONING].features[0];
    explore.select(drawn, ZONING);
    const { selected } = explore.getState();
    expect(selected).toMatchObject({ source: ZONING, retrieved: 'zoning time' });
    expect(selected?.feature).toEqual(drawn);
    expect(selected?.feature.properties).not.toBe(drawn.properties);
    expect(selectedParcelOverlays(selected)).toEqual([]);
    // A retrieval time given by the caller wins; a layer with nothing loaded gives none.
    explore.select(drawn, ZONING, 'given');
    expect(explore.getState().selected?.retrieved).toBe('given');
    explore.select(drawn, 'Special use');
    expect(explore.getState().selected?.retrieved).toBe('');
  });

  it('selects a tapped search result, empties the results and moves the map to it', async () => {
    const { explore, animated } = await setup();
    explore.setSearch('100 MAIN');
    explore.find();
    await flush();
    expect(explore.getState().results).toHaveLength(1);
    const result = explore.getState().results[0];
    explore.selectResult(result);
    const state = explore.getState();
    expect(state.selected).toMatchObject({ source: COUNTY_PARCELS, retrieved: 'search time' });
    expect(state.results).toEqual([]);
    expect(state.searchMessage).toBe('');
    expect(animated.at(-1)).toEqual({
      latitude: expect.closeTo(37.9705, 6),
      longitude: expect.closeTo(-87.5595, 6),
      latitudeDelta: 0.003,
      longitudeDelta: expect.closeTo(0.003, 6),
    });
    // A result without geometry is selected without moving the map.
    const moves = animated.length;
    explore.selectResult({ ...result, geometry: null });
    expect(animated).toHaveLength(moves);
    expect(explore.getState().selected?.feature.geometry).toBeNull();
    expect(selectedParcelOverlays(explore.getState().selected)).toEqual([]);
  });
});

describe('closing the card and the scope reset', () => {
  it('Close and the county choice clear the selection', async () => {
    const { explore } = await setup();
    explore.select(explore.getState().layers[ZONING].features[0], ZONING);
    explore.closeCard();
    expect(explore.getState().selected).toBeNull();
    explore.select(explore.getState().parcels.features[0]);
    explore.chooseCounty('18097');
    expect(explore.getState()).toMatchObject({ selected: null, cardMessage: '', soilConditionsShown: false });
  });
});

describe('openDocument', () => {
  it('opens a web address percent-encoded and nothing that is not http or https', async () => {
    const { explore, opened } = await setup();
    explore.openDocument('https://apc.example/docs/R 2010 12.pdf');
    explore.openDocument('javascript:alert(1)');
    explore.openDocument('ftp://apc.example/docs/a.pdf');
    await flush();
    expect(opened).toEqual(['https://apc.example/docs/R%202010%2012.pdf']);
  });

  it('tells on the card when the browser cannot be opened', async () => {
    const { explore } = await setup({ openUrl: async () => Promise.reject(new Error('no browser')) });
    explore.select(explore.getState().layers[ZONING].features[0], ZONING);
    explore.openDocument('https://apc.example/docs/a.pdf');
    await flush();
    expect(explore.getState().cardMessage).toBe(OPEN_FAILED);
  });
});
