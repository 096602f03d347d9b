// The map status line over sequences of map actions: it shows only the messages of the run in force, in the
// order its jobs finished; a run that was cancelled shows nothing, however late its answers come.
import type { CountyFips } from '../gis/counties';
import type { Feature, FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createExplore, type Explore } from './explore';
import { layerList } from './layers';
import { REGIONAL_OVERVIEW, WAITING_FOR_COUNTY } from './view';
import { realTimers } from './wiring';

const close: Region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.03, longitudeDelta: 0.03 };
const panned: Region = { ...close, latitude: 37.98 };
const justPastClose: Region = { ...close, latitudeDelta: 0.081, longitudeDelta: 0.081 };
const wide: Region = { ...close, latitudeDelta: 2, longitudeDelta: 2 };

const BROWNFIELDS = 'Brownfields';
const SOLID_WASTE = 'IDEM · Authorized Operating Solid Waste Facilities';
const GENERAL_SOILS = 'NRCS · Generalized soil overview (STATSGO)';
const SURVEY_STATUS = 'NRCS · Survey publication status';
const FLOOD = 'FEMA · Flood Hazard Zones';

/** A request of a view job, answered by the test. */
interface Call {
  id: number;
  /** The job that asked: "Parcels" or a layer name. */
  job: string;
  signal: AbortSignal;
  settled: boolean;
  resolve(value: FeatureCollection): void;
  reject(error: Error): void;
}

function points(count: number): FeatureCollection {
  const feature = (id: number): Feature => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-87.55, 37.97] },
    properties: { OBJECTID: id, county_fips: '18163' },
  });
  return { type: 'FeatureCollection', features: Array.from({ length: count }, (_, i) => feature(i + 1)) };
}

const layerByKey = new Map(layerList.map((layer) => [layer.dataset ?? layer.url, layer.name]));

/** The explore store with fake services whose view-job answers the test releases; search answers at once. */
function world() {
  const calls: Call[] = [];
  let nextId = 1;
  const ask = (job: string, signal: AbortSignal | undefined) =>
    new Promise<FeatureCollection>((resolve, reject) => {
      if (!signal) throw new Error(`${job} asked without a signal`);
      const call: Call = {
        id: nextId++,
        job,
        signal,
        settled: false,
        resolve: (value) => {
          call.settled = true;
          resolve(value);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      calls.push(call);
    });
  let explore: Explore | undefined;
  explore = createExplore({
    timers: realTimers,
    normalizeStateParcel: (feature) => feature,
    parcelsFromArchive: (request, signal) =>
      request.search !== undefined ? Promise.resolve(points(0)) : ask('Parcels', signal),
    countyRegion: async (county: CountyFips) => ({ ...close, latitude: county === '18163' ? 37.97 : 39.77 }),
    query: (url, _fields, _extra, signal) => ask(layerByKey.get(url) ?? url, signal),
    masterLayer: (dataset, _region, signal) => ask(layerByKey.get(dataset) ?? dataset, signal),
  });
  const moveTo = (region: Region) => explore?.settleRegion(region);
  explore.setMap({ animateToRegion: moveTo, fitToRegion: moveTo });
  const call = (job: string) => {
    const found = calls.filter((c) => c.job === job && !c.settled).at(-1);
    if (!found) throw new Error(`no open request of ${job}`);
    return found;
  };
  return { explore, calls, call };
}

async function settle() {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the map status line after a run is cancelled', () => {
  it('shows no failure of the cancelled run when a layer is switched off', async () => {
    const { explore, call } = world();
    explore.toggleLayer(BROWNFIELDS);
    explore.toggleLayer(SOLID_WASTE);
    explore.chooseCounty('');
    explore.setSearch('MAIN');
    explore.find();
    explore.find();
    await settle();
    explore.toggleLayer(GENERAL_SOILS);
    jest.advanceTimersByTime(180);
    call(GENERAL_SOILS).resolve(points(5));
    await settle();
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    explore.settleRegion(justPastClose);
    expect(explore.getState().mapStatus).toBe(REGIONAL_OVERVIEW);
    jest.advanceTimersByTime(180);
    call(GENERAL_SOILS).resolve(points(5));
    await settle();
    explore.settleRegion(close);
    jest.advanceTimersByTime(180);
    const cancelled = { parcels: call('Parcels'), solidWaste: call(SOLID_WASTE) };
    call(GENERAL_SOILS).resolve(points(5));
    await settle();
    call(BROWNFIELDS).reject(new Error('Online map layer unavailable.'));
    await settle();
    expect(explore.getState().mapStatus).toBe(
      '5 nrcs · generalized soil overview (statsgo) loaded. Brownfields unavailable. Online map layer unavailable.',
    );

    explore.toggleLayer(SOLID_WASTE);
    expect(cancelled.parcels.signal.aborted).toBe(true);
    expect(explore.getState().mapStatus).toBe('Loading parcels…');
    // The cancelled run's late answers change nothing.
    cancelled.solidWaste.reject(new Error('late'));
    cancelled.parcels.resolve(points(2));
    await settle();
    expect(explore.getState()).toMatchObject({ mapStatus: 'Loading parcels…', parcels: { features: [] } });

    jest.advanceTimersByTime(180);
    call(BROWNFIELDS).resolve(points(1));
    await settle();
    expect(explore.getState().mapStatus).toBe('1 brownfields loaded.');
    call('Parcels').resolve(points(3));
    call(GENERAL_SOILS).reject(new Error(''));
    await settle();
    expect(explore.getState().mapStatus).toBe(
      `1 brownfields loaded. 3 parcels loaded - Vanderburgh. ${GENERAL_SOILS} unavailable. Use Retry.`,
    );
  });
});

/** A small seeded generator (mulberry32), so that a failing sequence can be replayed by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The status message a call's answer gives: every answer carries its call's number (as its feature count,
 * or as its error message), so that a message on the status line names the call it came from.
 */
function messageOf(call: Call, outcome: 'loaded' | 'failed'): string {
  return outcome === 'loaded' ? `${call.id} ${call.job.toLowerCase()} loaded` : `${call.job} unavailable. E${call.id}.`;
}

describe('the map status line over random sequences of map actions', () => {
  const pool = [BROWNFIELDS, SOLID_WASTE, GENERAL_SOILS, SURVEY_STATUS, FLOOD];

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('seed block %p: 40 sequences', async (block) => {
    for (let seed = block * 1000; seed < block * 1000 + 40; seed++) {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
      const { explore, calls } = world();
      // The answers given, in the order they were given: what each call reported and when.
      const given: { call: Call; outcome: 'loaded' | 'failed' }[] = [];
      const answer = (call: Call) => {
        const outcome = next() < 0.35 ? 'failed' : 'loaded';
        given.push({ call, outcome });
        if (outcome === 'failed') call.reject(new Error(`E${call.id}.`));
        // A sequence makes far fewer than 300 calls, so no answer gets the ending " Limited; zoom in.".
        else call.resolve(points(call.id));
      };
      const actions: [string, () => void][] = [
        ['toggle', () => explore.toggleLayer(pick(pool))],
        ['region', () => explore.settleRegion(pick([close, panned, justPastClose, wide]))],
        ['county', () => explore.chooseCounty(pick<CountyFips | ''>(['', '18163']))],
        ['retry', () => explore.retry()],
        ['wait', () => jest.advanceTimersByTime(pick([60, 180, 400]))],
        ['answer', () => {
          const open = calls.filter((c) => !c.settled);
          if (open.length) answer(pick(open));
        }],
      ];
      const trail: string[] = [];
      const fail = (why: string) => {
        throw new Error(`seed ${seed}, after ${trail.join(', ')}: ${why}; status "${explore.getState().mapStatus}"`);
      };
      const check = () => {
        const status = explore.getState().mapStatus;
        for (const { call, outcome } of given) {
          const message = messageOf(call, outcome);
          const pattern = new RegExp(`(^| )${escape(message)}`);
          if (call.signal.aborted && pattern.test(status)) fail(`shows "${message}" of a cancelled run`);
        }
        const selected = new Set(explore.getState().selectedLayers);
        for (const name of pool) {
          if (!selected.has(name) && status.toLowerCase().includes(name.toLowerCase())) fail(`names the switched-off layer ${name}`);
        }
      };

      for (let step = 0; step < 30; step++) {
        const [label, act] = pick(actions);
        trail.push(label);
        act();
        await settle();
        check();
      }
      // The run in force finishes: its messages stand alone, in the order its jobs finished.
      jest.advanceTimersByTime(180);
      await settle();
      for (const call of calls.filter((c) => !c.settled && !c.signal.aborted)) {
        answer(call);
        await settle();
      }
      check();
      const state = explore.getState();
      const live = given.filter(({ call }) => !call.signal.aborted);
      if (!state.countyReady) {
        if (state.mapStatus !== WAITING_FOR_COUNTY) fail('waits for no county');
      } else if (live.length > 0) {
        const expected = live.map(({ call, outcome }) =>
          outcome === 'failed' ? messageOf(call, outcome) : `${messageOf(call, outcome)}${call.job === 'Parcels' ? ' - Vanderburgh' : ''}.`,
        );
        if (state.mapStatus !== expected.join(' ')) fail(`should read "${expected.join(' ')}"`);
      } else if (state.mapStatus !== REGIONAL_OVERVIEW) {
        fail('is a regional overview with nothing to load');
      }
    }
  });
});
