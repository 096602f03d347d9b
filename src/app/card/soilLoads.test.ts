import type { Feature } from '../../gis/query';
import { initialLayerState, type LayerState } from '../layers';
import { initialSearchState, type SearchState } from '../search';
import { initialViewState, type ViewState } from '../view';
import { createWiring, realTimers } from '../wiring';
import { addCard, CARD_LOAD_LIMIT_MS, initialCardState, type CardState } from './card';
import {
  addSoilLoads,
  CATEGORY_FAILED,
  DETAILS_FAILED,
  INTERPRETATIONS_FAILED,
  LOADING_DETAILS,
  LOADING_INTERPRETATIONS,
  LOADING_SUPPORT,
  NO_DETAILS,
  NO_INTERPRETATIONS,
  NO_SUPPORT,
  SUPPORT_FAILED,
  type SoilCardDeps,
} from './soilLoads';

type State = ViewState & SearchState & LayerState & CardState;
/** A soil answer of a fake client: any members the test needs. */
type SoilAnswer = Record<string, unknown>;
const SOILS = 'NRCS · Indiana soil map units';

const soilUnit = (mukey: string): Feature => ({
  type: 'Feature',
  geometry: null,
  properties: { mukey, muname: `Unit ${mukey}`, _datasetSource: { key: 'nrcs-soils', completedAt: 'then' } },
});

/** One request of a fake soil client, answered when the test says so; it ignores its signal. */
interface Call {
  kind: string;
  args: unknown[];
  signal?: AbortSignal;
  resolve(answer: SoilAnswer): void;
  reject(error: Error): void;
}

function setup(configured = true) {
  const calls: Call[] = [];
  const fake =
    (kind: string) =>
    (...args: unknown[]) =>
      new Promise<SoilAnswer>((resolve, reject) => {
        const signal = args.find((arg) => arg instanceof AbortSignal) as AbortSignal | undefined;
        calls.push({ kind, args: args.filter((arg) => !(arg instanceof AbortSignal)), signal, resolve, reject });
      });
  const deps: SoilCardDeps = {
    soilDetails: fake('details'),
    soilSupplement: fake('supplement'),
    soilSupport: fake('support'),
    soilInterpretations: fake('interpretations'),
    reportServiceConfigured: () => configured,
  };
  const wiring = createWiring<State>(
    { ...initialViewState, ...initialSearchState, ...initialLayerState, ...initialCardState },
    realTimers,
  );
  const { cardLoads, ...card } = addCard(wiring, { openUrl: async () => undefined });
  const soil = addSoilLoads(wiring, deps, cardLoads);
  const state = () => wiring.store.getState();
  const properties = () => state().selected?.feature.properties ?? {};
  const last = () => calls[calls.length - 1];
  return { ...card, ...soil, wiring, calls, state, properties, last };
}

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const details = (mukey: string, status = 'available'): SoilAnswer => ({ status, mukey, components: [], horizons: [], source: { key: 'nrcs-soil-details' } });
const page = (rule: string, offset: number, keys: string[], extra: Partial<SoilAnswer> = {}): SoilAnswer => ({
  status: 'available',
  mainRule: rule,
  offset,
  total: 250,
  hasMore: true,
  rules: [],
  records: keys.map((cointerpkey) => ({ cointerpkey })),
  ...extra,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the components and horizons of a selected soil map unit', () => {
  it('load as the unit is selected, with the texts of each outcome', async () => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    expect(t.calls.map((c) => [c.kind, c.args])).toEqual([['details', ['171234']]]);
    expect(t.state().cardMessage).toBe(LOADING_DETAILS);
    t.last().resolve(details('171234'));
    await flush();
    expect(t.state().cardMessage).toBe('');
    expect(t.properties()._soilDetails).toEqual(details('171234'));

    t.select(soilUnit('171235'), SOILS);
    t.last().resolve(details('171235', 'not_covered'));
    await flush();
    expect(t.state().cardMessage).toBe(NO_DETAILS);

    t.select(soilUnit('171236'), SOILS);
    t.last().reject(new Error('Soil detail identity mismatch'));
    await flush();
    expect(t.state().cardMessage).toBe(DETAILS_FAILED);
    expect(t.properties()._soilDetails).toBeUndefined();
  });

  it('are not asked for without a report service, nor for other records', () => {
    const t = setup(false);
    t.select(soilUnit('171234'), SOILS);
    const other = setup();
    other.select({ ...soilUnit('171234'), properties: { mukey: '171234', _datasetSource: { key: 'nrcs-general-soils' } } }, 'NRCS · Generalized soil overview (STATSGO)');
    other.select(soilUnit('171234'));
    expect([...t.calls, ...other.calls]).toEqual([]);
    expect(t.state().cardMessage).toBe('');
  });

  it('a new selection cancels the running load, and the earlier unit’s late answer changes nothing', async () => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    const first = t.last();
    t.select(soilUnit('171235'), SOILS);
    expect(first.signal?.aborted).toBe(true);
    expect(t.last().signal?.aborted).toBe(false);
    first.resolve(details('171234'));
    first.reject(new Error('late'));
    await flush();
    expect(t.state().cardMessage).toBe(LOADING_DETAILS);
    expect(t.properties()).toMatchObject({ mukey: '171235' });
    expect(t.properties()._soilDetails).toBeUndefined();
  });

  it('a survey-details answer for the unit selected before changes nothing', async () => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    t.last().resolve(details('171234'));
    await flush();
    t.loadSoilSupport();
    const support = t.last();
    t.select(soilUnit('171235'), SOILS);
    t.last().resolve(details('171235'));
    await flush();
    const before = t.state();
    support.resolve({ status: 'available', mukey: '171234' });
    await flush();
    expect(t.state()).toBe(before);
  });
});

describe('the card’s load limit', () => {
  // Every card load runs under the same 45,000 ms limit; the category load's client has no time-out of its own.
  const loads: [string, (t: ReturnType<typeof setup>) => void, string][] = [
    ['components and horizons', (t) => t.select(soilUnit('171234'), SOILS), DETAILS_FAILED],
    ['a category', (t) => t.loadSoilCategory('crops'), CATEGORY_FAILED],
    ['survey details', (t) => t.loadSoilSupport(), SUPPORT_FAILED],
    ['interpretations', (t) => t.loadSoilInterpretations(), INTERPRETATIONS_FAILED],
  ];
  it.each(loads)('%s: still loading 1 ms before the limit, failed at it', async (_, start, failure) => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    t.last().resolve(details('171234'));
    await flush();
    start(t);
    const call = t.last();
    const loading = t.state().cardMessage;
    jest.advanceTimersByTime(CARD_LOAD_LIMIT_MS - 1);
    expect(t.state().cardMessage).toBe(loading);
    expect(call.signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(t.state().cardMessage).toBe(failure);
    expect(call.signal?.aborted).toBe(true);
    // The answer that comes after the limit is dropped.
    const before = t.state();
    call.resolve(details('171234'));
    await flush();
    expect(t.state()).toBe(before);
  });

  it('starts again with each load: a category asked for late in the first one’s limit gets its own', async () => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    t.last().resolve(details('171234'));
    await flush();
    t.loadSoilCategory('crops');
    jest.advanceTimersByTime(40000);
    t.loadSoilCategory('ecology');
    jest.advanceTimersByTime(CARD_LOAD_LIMIT_MS - 1);
    expect(t.state().cardMessage).toBe('Loading online ecology records…');
    jest.advanceTimersByTime(1);
    expect(t.state().cardMessage).toBe(CATEGORY_FAILED);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind once a load has answered', async () => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    t.last().resolve(details('171234'));
    await flush();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(CARD_LOAD_LIMIT_MS);
    expect(t.state().cardMessage).toBe('');
  });
});

describe('on-demand loads of a soil map unit', () => {
  async function loaded() {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    t.last().resolve(details('171234'));
    await flush();
    return t;
  }

  it('a category asked for while another loads cancels it silently, and is kept beside the details', async () => {
    const t = await loaded();
    t.loadSoilCategory('crops');
    const crops = t.last();
    expect(crops.args).toEqual(['171234', 'crops']);
    expect(t.state().cardMessage).toBe('Loading online crops records…');
    t.loadSoilCategory('ecology');
    expect(crops.signal?.aborted).toBe(true);
    crops.reject(new Error('cancelled'));
    await flush();
    expect(t.state().cardMessage).toBe('Loading online ecology records…');
    t.last().resolve({ status: 'available', mukey: '171234', source: { key: 'nrcs-soil-ecology' } });
    await flush();
    expect(t.state().cardMessage).toBe('');
    expect(t.properties()._soilDetails).toEqual({ ...details('171234'), ecology: { status: 'available', mukey: '171234', source: { key: 'nrcs-soil-ecology' } } });
    t.loadSoilCategory('profileFragments');
    expect(t.state().cardMessage).toBe('Loading online profileFragments records…');
    t.last().reject(new Error('Soil identity mismatch'));
    await flush();
    expect(t.state().cardMessage).toBe(CATEGORY_FAILED);
    expect(t.properties()._soilDetails).toHaveProperty('ecology');
  });

  it('survey details: their texts, kept on the selection', async () => {
    const t = await loaded();
    t.loadSoilSupport();
    expect(t.state().cardMessage).toBe(LOADING_SUPPORT);
    t.last().resolve({ status: 'not_covered', mukey: '171234' });
    await flush();
    expect(t.state().cardMessage).toBe(NO_SUPPORT);
    t.loadSoilSupport();
    t.last().resolve({ status: 'available', mukey: '171234' });
    await flush();
    expect(t.state().cardMessage).toBe('');
    expect(t.properties()._soilSupport).toEqual({ status: 'available', mukey: '171234' });
    t.loadSoilSupport();
    t.last().reject(new Error('Survey identity mismatch'));
    await flush();
    expect(t.state().cardMessage).toBe(SUPPORT_FAILED);
    expect(t.properties()._soilSupport).toEqual({ status: 'available', mukey: '171234' }, );
  });

  it('interpretations: a next page of the same rule appends, a new rule replaces, offset 0 starts empty', async () => {
    const t = await loaded();
    t.loadSoilInterpretations();
    expect(t.last().args).toEqual(['171234', '', 0]);
    expect(t.state().cardMessage).toBe(LOADING_INTERPRETATIONS);
    t.last().resolve(page('', 0, ['a', 'b']));
    await flush();
    t.loadSoilInterpretations('', 2);
    // The records shown stay while the next page loads.
    expect(t.properties()._soilInterpretations).toMatchObject({ records: [{ cointerpkey: 'a' }, { cointerpkey: 'b' }] });
    t.last().resolve(page('', 2, ['c'], { hasMore: false }));
    await flush();
    expect(t.properties()._soilInterpretations).toMatchObject({ offset: 2, hasMore: false, records: [{ cointerpkey: 'a' }, { cointerpkey: 'b' }, { cointerpkey: 'c' }] });

    t.loadSoilInterpretations('54955');
    expect(t.properties()._soilInterpretations).toBeUndefined();
    t.last().resolve(page('54955', 0, ['r1']));
    await flush();
    // A page asked for another rule than the one held replaces the list.
    t.loadSoilInterpretations('', 1);
    t.last().resolve(page('', 1, ['m2']));
    await flush();
    expect(t.properties()._soilInterpretations).toMatchObject({ mainRule: '', records: [{ cointerpkey: 'm2' }] });

    t.loadSoilInterpretations();
    t.last().resolve({ ...page('', 0, []), status: 'not_covered' });
    await flush();
    expect(t.state().cardMessage).toBe(NO_INTERPRETATIONS);
    t.loadSoilInterpretations();
    t.last().reject(new Error('Interpretation identity mismatch'));
    await flush();
    expect(t.state().cardMessage).toBe(INTERPRETATIONS_FAILED);
  });

  it('"Close interpretation ratings" cancels the load and removes only the ratings', async () => {
    const t = await loaded();
    t.loadSoilSupport();
    t.last().resolve({ status: 'available', mukey: '171234' });
    await flush();
    t.loadSoilInterpretations();
    t.last().resolve(page('', 0, ['a']));
    await flush();
    t.loadSoilInterpretations('', 1);
    const next = t.last();
    t.closeInterpretations();
    expect(next.signal?.aborted).toBe(true);
    expect(t.state().cardMessage).toBe('');
    expect(t.properties()._soilInterpretations).toBeUndefined();
    expect(t.properties()).toHaveProperty('_soilSupport');
    expect(t.properties()).toHaveProperty('_soilDetails');
    next.resolve(page('', 1, ['b']));
    await flush();
    expect(t.properties()._soilInterpretations).toBeUndefined();
  });

  it('nothing is asked for a record without a map-unit key', () => {
    const t = setup();
    t.select({ type: 'Feature', geometry: null, properties: { Zoning_District: 'R-1' } }, 'Zoning');
    t.loadSoilCategory('crops');
    t.loadSoilSupport();
    t.loadSoilInterpretations();
    expect(t.calls).toEqual([]);
    expect(t.state().cardMessage).toBe('');
  });

  it('the seasonal records toggle flips, and a new selection folds them again', async () => {
    const t = await loaded();
    t.toggleSoilConditions();
    expect(t.state().soilConditionsShown).toBe(true);
    t.toggleSoilConditions();
    t.toggleSoilConditions();
    t.select(soilUnit('171235'), SOILS);
    expect(t.state().soilConditionsShown).toBe(false);
  });
});

describe('Close and the scope reset', () => {
  it.each([
    ['Close', (t: ReturnType<typeof setup>) => t.closeCard()],
    ['the scope reset', (t: ReturnType<typeof setup>) => t.wiring.resetScope()],
    ['closing the screen', (t: ReturnType<typeof setup>) => t.wiring.close()],
  ])('%s cancels the running load; its answer changes nothing', async (name, end) => {
    const t = setup();
    t.select(soilUnit('171234'), SOILS);
    const call = t.last();
    end(t);
    expect(call.signal?.aborted).toBe(true);
    if (name !== 'closing the screen') expect(t.state()).toMatchObject({ selected: null, cardMessage: '' });
    const before = t.state();
    call.resolve(details('171234'));
    await flush();
    jest.advanceTimersByTime(CARD_LOAD_LIMIT_MS);
    expect(t.state()).toBe(before);
  });
});
