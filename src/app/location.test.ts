import type { CountyFips } from '../gis/counties';
import type { Region } from '../gis/region';
import { fixAt } from '../location/fakeLocation';
import type { LocationFix } from '../platform/location.types';
import { createExplore, type ExploreDeps } from './explore';
import {
  IDENTIFYING_COUNTY,
  LOOKUP_FAILED,
  OUTSIDE_INDIANA,
  locationLine,
  positionCircles,
  positionMarkers,
} from './location';
import { WAITING_FOR_COUNTY } from './view';
import { realTimers } from './wiring';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MARION = fixAt(NOW, 39.7684, -86.1581, 12);

interface Lookup {
  latitude: number;
  longitude: number;
  signal?: AbortSignal;
  resolve(code: CountyFips | undefined): void;
  reject(error: Error): void;
}

/** The explore store with a county lookup whose answers the test releases, and a tracker the test plays. */
function setup(overrides: Partial<ExploreDeps> = {}) {
  const lookups: Lookup[] = [];
  const animated: Region[] = [];
  const parcelRequests: { county: string }[] = [];
  const tracker = { enable: jest.fn(), disable: jest.fn() };
  const explore = createExplore({
    timers: realTimers,
    now: () => Date.now(),
    parcelsFromArchive: (request) => {
      parcelRequests.push(request);
      return new Promise(() => {});
    },
    countyRegion: async () => ({ latitude: 38, longitude: -87.5, latitudeDelta: 0.03, longitudeDelta: 0.03 }),
    liveCounty: (latitude, longitude, signal) =>
      new Promise((resolve, reject) => lookups.push({ latitude, longitude, signal, resolve, reject })),
    dismissKeyboard: () => {},
    ...overrides,
  });
  explore.setMap({ animateToRegion: (region) => animated.push(region), fitToRegion: (region) => animated.push(region) });
  const report = (fix?: LocationFix, enabled = true, status = fix ? 'GPS ±12 m · 0s ago' : 'Waiting for GPS…') =>
    explore.trackLocation({ fix, enabled, status, ...tracker });
  return { explore, lookups, animated, parcelRequests, tracker, report, state: () => explore.getState() };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('the first fresh fix', () => {
  it('centres the map on it, identifies the county, and loads its parcels', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    const region = { latitude: 39.7684, longitude: -86.1581, latitudeDelta: 0.003, longitudeDelta: 0.003 };
    expect(world.state()).toMatchObject({ region, countyReady: false, countyMessage: IDENTIFYING_COUNTY, autoLocate: false });
    expect(world.animated).toEqual([region]);
    expect(world.lookups.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([[39.7684, -86.1581]]);

    world.lookups[0].resolve('18097');
    await settle();
    expect(world.state()).toMatchObject({
      county: '18097',
      gpsCounty: '18097',
      countyReady: true,
      countyMessage: 'Located in Marion County.',
    });
    await jest.advanceTimersByTimeAsync(180);
    expect(world.parcelRequests).toEqual([expect.objectContaining({ county: '18097', region })]);
  });

  it('a position outside Indiana leaves the scope waiting', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(fixAt(NOW, 41.8781, -87.6298));
    world.lookups[0].resolve(undefined);
    await settle();
    expect(world.state()).toMatchObject({ county: '', gpsCounty: '', countyReady: false, countyMessage: OUTSIDE_INDIANA });
    expect(world.state().mapStatus).toBe(WAITING_FOR_COUNTY);
    await jest.advanceTimersByTimeAsync(1000);
    expect(world.parcelRequests).toEqual([]);
  });

  it('a failed lookup leaves the scope waiting with its own text; the county list still works', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    world.lookups[0].reject(new Error('Online county service unavailable'));
    await settle();
    expect(world.state()).toMatchObject({ countyReady: false, countyMessage: LOOKUP_FAILED });
    world.explore.chooseCounty('18163');
    expect(world.state()).toMatchObject({ county: '18163', countyReady: true });
  });

  it('a lookup that throws at once is a failed lookup', async () => {
    const world = setup({
      liveCounty: () => {
        throw new Error('Invalid location');
      },
    });
    world.explore.mapIsReady();
    world.report(MARION);
    await settle();
    expect(world.state().countyMessage).toBe(LOOKUP_FAILED);
  });

  it('later fixes move the marker but not the map and ask nothing', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    world.lookups[0].resolve('18097');
    await settle();
    const moved = fixAt(NOW, 39.77, -86.15, 8);
    world.report(moved);
    expect(world.animated).toHaveLength(1);
    expect(world.lookups).toHaveLength(1);
    expect(positionMarkers(world.state().fix)).toEqual([
      { id: 'device-position', latitude: 39.77, longitude: -86.15, title: 'Your location', pinColor: '#2563eb' },
    ]);
  });
});

describe('a fix and the map getting ready', () => {
  it('a fix received before the map is ready is used once it is, if still fresh', () => {
    const world = setup();
    world.report(MARION);
    expect(world.lookups).toHaveLength(0);
    jest.setSystemTime(NOW + 30000);
    world.explore.mapIsReady();
    expect(world.lookups).toHaveLength(1);
  });

  it('a fix that has gone stale by then is not used; the next fresh one is', () => {
    const world = setup();
    world.report(MARION);
    jest.setSystemTime(NOW + 30001);
    world.explore.mapIsReady();
    expect(world.lookups).toHaveLength(0);
    expect(world.animated).toHaveLength(0);
    world.report(fixAt(NOW + 30001));
    expect(world.lookups).toHaveLength(1);
  });
});

describe('cancellation of the lookup', () => {
  it('choosing a county while the lookup runs cancels it; its late answer changes nothing', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    world.explore.chooseCounty('18163');
    expect(world.lookups[0].signal?.aborted).toBe(true);
    world.lookups[0].resolve('18097');
    await settle();
    expect(world.state()).toMatchObject({ county: '18163', gpsCounty: '', countyReady: true, autoLocate: false });
    expect(world.state().countyMessage).not.toBe('Located in Marion County.');
  });

  it('closing the screen cancels the lookup', () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    world.explore.close();
    expect(world.lookups[0].signal?.aborted).toBe(true);
  });

  it('a fix after a county chosen by hand moves nothing', () => {
    const world = setup();
    world.explore.mapIsReady();
    world.explore.chooseCounty('18163');
    world.report(MARION);
    expect(world.lookups).toHaveLength(0);
    expect(world.state().county).toBe('18163');
  });
});

describe('My location', () => {
  it('after a county chosen by hand clears the scope, asks the tracker again and identifies the county anew', async () => {
    const world = setup();
    world.explore.mapIsReady();
    world.explore.chooseCounty('18163');
    await settle();
    world.report(MARION);
    world.explore.locate();
    expect(world.tracker.enable).toHaveBeenCalledTimes(1);
    expect(world.state()).toMatchObject({
      autoLocate: true,
      countyReady: false,
      county: '18163',
      gpsCounty: '',
      mapRetrieved: '',
      countyMessage: '',
      fix: undefined,
    });
    expect(world.lookups).toHaveLength(0);

    // The tracker drops its fix, then the next fresh one arrives.
    world.report(undefined, true, 'Checking location permission…');
    world.report(MARION);
    expect(world.lookups).toHaveLength(1);
    world.lookups[0].resolve('18097');
    await settle();
    expect(world.state()).toMatchObject({ county: '18097', gpsCounty: '18097', countyReady: true });
  });

  it('while a lookup runs cancels it and starts over', () => {
    const world = setup();
    world.explore.mapIsReady();
    world.report(MARION);
    world.explore.locate();
    expect(world.lookups[0].signal?.aborted).toBe(true);
    world.report(fixAt(NOW, 38, -87.5));
    expect(world.lookups).toHaveLength(2);
    expect(world.lookups[1].signal?.aborted).toBe(false);
  });
});

describe('Stop location', () => {
  it('ends locating and turns the tracker off', () => {
    const world = setup();
    world.report();
    world.explore.stopLocation();
    expect(world.tracker.disable).toHaveBeenCalledTimes(1);
    world.report(undefined, false, 'Location off');
    expect(world.state()).toMatchObject({ autoLocate: false, locationEnabled: false, locationStatus: 'Location off' });
    expect(locationLine(world.state())).toBeUndefined();
    world.explore.mapIsReady();
    world.report(MARION);
    expect(world.lookups).toHaveLength(0);
  });
});

describe('what is drawn and shown', () => {
  it('the accuracy circle follows the fix accuracy; none without one', () => {
    expect(positionCircles(fixAt(NOW, 39.7, -86.1, 25))).toEqual([
      { id: 'device-accuracy', latitude: 39.7, longitude: -86.1, radiusMeters: 25, strokeColor: '#2563eb', fillColor: '#2563eb22' },
    ]);
    expect(positionCircles(fixAt(NOW, 39.7, -86.1))).toEqual([]);
    expect(positionCircles(fixAt(NOW, 39.7, -86.1, -1))).toEqual([]);
    expect(positionMarkers(fixAt(NOW, 39.7, -86.1))).toHaveLength(1);
    expect(positionMarkers(undefined)).toEqual([]);
    expect(positionCircles(undefined)).toEqual([]);
  });

  it.each([
    ['locating without a fix shows the status', { autoLocate: true, fix: undefined }, 'Waiting for GPS…'],
    ['locating with a fix shows nothing', { autoLocate: true, fix: MARION }, undefined],
    ['not locating shows nothing', { autoLocate: false, fix: undefined }, undefined],
  ])('county bar line: %s', (_name, members, line) => {
    const world = setup();
    expect(locationLine({ ...world.state(), locationStatus: 'Waiting for GPS…', ...members })).toBe(line);
  });
});
