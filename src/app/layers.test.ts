import { viewport, type Feature, type FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createExplore, type ExploreDeps } from './explore';
import { eligibleLayers, filterLayers, layerList } from './layers';
import { REGIONAL_OVERVIEW } from './view';
import { realTimers } from './wiring';

const close: Region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 };
const wide: Region = { ...close, latitudeDelta: 0.5, longitudeDelta: 0.5 };

const ZONING = 'Zoning';
const FLOOD = 'FEMA · Flood Hazard Zones';
const GENERAL_SOILS = 'NRCS · Generalized soil overview (STATSGO)';
const SURVEY_STATUS = 'NRCS · Survey publication status';

function feature(id: number): Feature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates: [-87.55, 37.97] }, properties: { OBJECTID: id } };
}

function collection(count: number): FeatureCollection {
  return { type: 'FeatureCollection', features: Array.from({ length: count }, (_, i) => feature(i + 1)) };
}

interface Pending {
  key: string;
  signal?: AbortSignal;
  args: unknown[];
  resolve(value: FeatureCollection): void;
  reject(error: Error): void;
}

/** Fake services whose answers the test releases one by one, keyed by layer URL or dataset. */
function setup(overrides: Partial<ExploreDeps> = {}) {
  const calls: Pending[] = [];
  const pending = (key: string, args: unknown[], signal?: AbortSignal) =>
    new Promise<FeatureCollection>((resolve, reject) => calls.push({ key, args, signal, resolve, reject }));
  const deps: Partial<ExploreDeps> = {
    timers: realTimers,
    normalizeStateParcel: (f) => f,
    parcelsFromArchive: (_request, signal) => pending('parcels', [], signal),
    countyRegion: async () => close,
    query: (url, fields, extra, signal) => pending(url, [fields, extra], signal),
    masterLayer: (dataset, region, signal) => pending(dataset, [region], signal),
    ...overrides,
  };
  const explore = createExplore(deps);
  explore.setMap({ animateToRegion: () => undefined, fitToRegion: () => undefined });
  const call = (key: string) => {
    const found = calls.filter((c) => c.key === key).at(-1);
    if (!found) throw new Error(`no request for ${key}; requests: ${calls.map((c) => c.key).join(', ')}`);
    return found;
  };
  return { explore, calls, call };
}

async function settle() {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

const byName = (name: string) => layerList.find((layer) => layer.name === name)!;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('eligibleLayers', () => {
  const selected = [SURVEY_STATUS, FLOOD, ZONING, GENERAL_SOILS];
  it.each([
    ['a close view: every switched-on layer, in layer-list order', close, [ZONING, FLOOD, GENERAL_SOILS, SURVEY_STATUS]],
    ['a regional overview: only the overview datasets', wide, [GENERAL_SOILS, SURVEY_STATUS]],
    ['one delta over 0.08 is not close', { ...close, longitudeDelta: 0.081 }, [GENERAL_SOILS, SURVEY_STATUS]],
  ])('%s', (_case, region, names) => {
    expect(eligibleLayers(layerList, selected, region).map((l) => l.name)).toEqual(names);
  });

  it('lists nothing when nothing is switched on', () => {
    expect(eligibleLayers(layerList, [], close)).toEqual([]);
  });
});

describe('the layer list filter', () => {
  it.each([
    ['', 59],
    ['FLOOD', 4],
    // The text is matched as typed: a space is part of it.
    ['flood ', 3],
    ['   ', 0],
    ['zzz', 0],
  ])('"%s" keeps %p layers', (filter, count) => {
    expect(filterLayers(layerList, filter)).toHaveLength(count);
  });

  it('matches ignoring case and keeps the list order', () => {
    expect(filterLayers(layerList, 'brownf').map((l) => l.name)).toEqual(['Brownfields', 'IDEM · Brownfields']);
  });
});

describe('switching layers', () => {
  it('appends on, removes off, in the order switched on; the panel and filter are plain state', () => {
    const { explore } = setup();
    explore.toggleLayer(FLOOD);
    explore.toggleLayer(ZONING);
    explore.toggleLayer('No such layer');
    expect(explore.getState().selectedLayers).toEqual([FLOOD, ZONING]);
    explore.toggleLayer(FLOOD);
    expect(explore.getState().selectedLayers).toEqual([ZONING]);
    explore.toggleLayerPanel();
    explore.setLayerFilter('soil');
    expect(explore.getState()).toMatchObject({ layerPanelOpen: true, layerFilter: 'soil' });
  });
});

describe('layer jobs of loadView', () => {
  async function loaded(names: string[], region = close) {
    const world = setup();
    world.explore.chooseCounty('');
    world.explore.settleRegion(region);
    for (const name of names) world.explore.toggleLayer(name);
    jest.advanceTimersByTime(180);
    return world;
  }

  it('queries an overlay directly and a dataset through the report service, with the run signal', async () => {
    const { call, calls } = await loaded([FLOOD, ZONING]);
    expect(calls.map((c) => c.key)).toEqual(['parcels', byName(ZONING).url, 'fema-28']);
    const zoning = call(byName(ZONING).url);
    expect(zoning.args).toEqual([
      byName(ZONING).fields,
      { ...viewport(close), geometryPrecision: '6' },
    ]);
    expect(viewport(close).geometry).toMatch(/^-87\.57\d*,37\.96\d*,-87\.54\d*,37\.99\d*$/);
    expect(call('fema-28').args).toEqual([close]);
    expect(zoning.signal).toBe(call('fema-28').signal);
    expect(zoning.signal).toBe(call('parcels').signal);
  });

  it('keeps each answer under its layer name and reports it in lower case, limited at 300', async () => {
    const { explore, call } = await loaded([ZONING, FLOOD]);
    call('fema-28').resolve(collection(300));
    await settle();
    call(byName(ZONING).url).resolve(collection(3));
    await settle();
    const state = explore.getState();
    expect(Object.keys(state.layers).sort()).toEqual([FLOOD, ZONING]);
    expect(state.layers[ZONING].features).toHaveLength(3);
    expect(state.mapStatus).toBe('300 fema · flood hazard zones loaded. Limited; zoom in. 3 zoning loaded.');
  });

  it('passes over an entry of a layer answer that is not a feature, keeping and counting the others', async () => {
    const { explore, call } = await loaded([ZONING]);
    const answer = collection(1);
    call(byName(ZONING).url).resolve({ ...answer, features: [null, ...answer.features, 'x'] as unknown as FeatureCollection['features'] });
    await settle();
    expect(explore.getState().layers[ZONING].features).toEqual(answer.features);
    expect(explore.getState().mapStatus).toBe('1 zoning loaded.');
  });

  it('reports a failing layer by its name, keeps its last features, and loads the others', async () => {
    const { explore, call } = await loaded([ZONING, FLOOD]);
    call(byName(ZONING).url).resolve(collection(2));
    call('fema-28').resolve(collection(4));
    call('parcels').resolve(collection(0));
    await settle();
    explore.retry();
    jest.advanceTimersByTime(180);
    call('fema-28').reject(new Error('Online map layer unavailable.'));
    call(byName(ZONING).url).resolve(collection(5));
    await settle();
    const state = explore.getState();
    expect(state.mapStatus).toBe('FEMA · Flood Hazard Zones unavailable. Online map layer unavailable. 5 zoning loaded.');
    expect(state.layers[FLOOD].features).toHaveLength(4);
    expect(state.layers[ZONING].features).toHaveLength(5);
  });

  it('drops the answers of a cancelled run', async () => {
    const { explore, call } = await loaded([FLOOD]);
    const old = call('fema-28');
    explore.settleRegion({ ...close, latitude: 37.98 });
    expect(old.signal?.aborted).toBe(true);
    old.resolve(collection(9));
    await settle();
    expect(explore.getState().layers[FLOOD]).toBeUndefined();
  });
});

describe('layers that become ineligible', () => {
  async function shown(names: string[]) {
    const world = setup();
    world.explore.chooseCounty('');
    world.explore.settleRegion(close);
    for (const name of names) world.explore.toggleLayer(name);
    jest.advanceTimersByTime(180);
    for (const name of names) world.call(byName(name).dataset ?? byName(name).url).resolve(collection(2));
    await settle();
    expect(Object.keys(world.explore.getState().layers)).toHaveLength(names.length);
    return world;
  }

  it('zooming out removes every detailed layer at once and loads only the overview datasets', async () => {
    const { explore, calls } = await shown([ZONING, FLOOD, GENERAL_SOILS]);
    const before = calls.length;
    explore.settleRegion(wide);
    // Before the debounce timer fires, in the same change.
    expect(Object.keys(explore.getState().layers)).toEqual([GENERAL_SOILS]);
    expect(explore.getState().mapStatus).toBe(REGIONAL_OVERVIEW);
    jest.advanceTimersByTime(180);
    expect(calls.slice(before).map((c) => c.key)).toEqual(['nrcs-general-soils']);
    expect(explore.getState().mapStatus).toBe('Loading regional overview layers…');
    expect(explore.getState().selectedLayers).toEqual([ZONING, FLOOD, GENERAL_SOILS]);
  });

  it('zooming out with no overview dataset on sends no request', async () => {
    const { explore, calls } = await shown([ZONING]);
    const before = calls.length;
    explore.settleRegion(wide);
    jest.advanceTimersByTime(1000);
    expect(calls.length).toBe(before);
    expect(explore.getState().layers).toEqual({});
  });

  it('switching a layer off removes it at once and reloads the others', async () => {
    const { explore, calls } = await shown([ZONING, FLOOD]);
    const seen: string[][] = [];
    explore.subscribe(() => seen.push(Object.keys(explore.getState().layers)));
    const before = calls.length;
    explore.toggleLayer(ZONING);
    expect(seen[0]).toEqual([FLOOD]);
    jest.advanceTimersByTime(180);
    expect(calls.slice(before).map((c) => c.key)).toEqual(['parcels', 'fema-28']);
  });

  it('a switched-off layer leaves the status line at once, with the other messages of the cancelled run', async () => {
    const { explore, call } = await shown([ZONING, FLOOD]);
    call('parcels').resolve(collection(1));
    await settle();
    expect(explore.getState().mapStatus).toBe('2 zoning loaded. 2 fema · flood hazard zones loaded. 1 parcels loaded - Indiana.');
    explore.toggleLayer(ZONING);
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    jest.advanceTimersByTime(180);
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    call('fema-28').resolve(collection(3));
    await settle();
    expect(explore.getState().mapStatus).toBe('3 fema · flood hazard zones loaded.');
  });

  it('a switched-off layer whose message was the only one leaves the status line to the loading text', async () => {
    const { explore } = await shown([ZONING]);
    expect(explore.getState().mapStatus).toBe('2 zoning loaded.');
    explore.toggleLayer(ZONING);
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    expect(explore.getState().layers).toEqual({});
  });

  it('choosing a county empties the loaded layers, keeps the selection and loads them again', async () => {
    const { explore, calls } = await shown([FLOOD]);
    explore.chooseCounty('18163');
    expect(explore.getState().layers).toEqual({});
    expect(explore.getState().selectedLayers).toEqual([FLOOD]);
    await settle();
    const before = calls.length;
    explore.settleRegion({ ...close, latitude: 37.99 });
    jest.advanceTimersByTime(180);
    expect(calls.slice(before).map((c) => c.key)).toEqual(['parcels', 'fema-28']);
  });
});
