import { fakeActivity, fakeLocationService, fixAt } from './fakeLocation';
import {
  CHECKING_PERMISSION,
  CHECKING_SERVICES,
  PERMISSION_BLOCKED,
  PERMISSION_CHECK_SLOW,
  PERMISSION_DENIED,
  PERMISSION_PROMPT,
  PERMISSION_PROMPT_SLOW,
  SERVICES_CHECK_SLOW,
  SERVICES_OFF,
} from './setup';
import {
  createLocationTracker,
  foreground,
  LOCATION_OFF,
  LOCATION_PAUSED,
  observeActivity,
  STILL_WAITING,
  UNABLE_TO_LOCATE,
  WAITING_FOR_GPS,
} from './tracker';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const GRANTED = { granted: true, canAskAgain: true };

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

const flush = () => jest.advanceTimersByTimeAsync(0);

function start(activityState = 'active') {
  const fake = fakeLocationService();
  const activity = fakeActivity(activityState);
  const log = { info: jest.fn(), warn: jest.fn() };
  const tracker = createLocationTracker({ service: fake.service, activity: activity.source, log });
  const statuses: string[] = [tracker.getSnapshot().status];
  tracker.subscribe(() => {
    const { status } = tracker.getSnapshot();
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  return { fake, activity, log, tracker, statuses, out: () => tracker.getSnapshot() };
}

type World = ReturnType<typeof start>;

/** Grants the permission and reports the services on, so that the position requests start. */
async function passChecks(world: World): Promise<void> {
  await flush();
  world.fake.answer('getForegroundPermission', GRANTED);
  await flush();
  world.fake.answer('hasServicesEnabled', true);
  await flush();
}

/** Passes the checks and lets the watch start. */
async function watching(world: World): Promise<void> {
  await passChecks(world);
  world.fake.startWatch();
  await flush();
}

afterEach(() => jest.clearAllTimers());

describe('the checks before tracking', () => {
  it('reports each check, then starts the last known position (30 s, 100 m), the one-shot position and the 3 s watch', async () => {
    const world = start();
    const lastKnown = jest.spyOn(world.fake.service, 'getLastKnownPosition');
    const watch = jest.spyOn(world.fake.service, 'watchPosition');
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: CHECKING_PERMISSION });
    await passChecks(world);
    expect(lastKnown).toHaveBeenCalledWith({ maxAgeMs: 30000, requiredAccuracyM: 100 });
    expect(watch).toHaveBeenCalledWith({ timeIntervalMs: 3000 }, expect.any(Function), expect.any(Function));
    expect(world.statuses).toEqual([CHECKING_PERMISSION, CHECKING_SERVICES, WAITING_FOR_GPS]);
    expect(world.fake.calls).toEqual([
      'getForegroundPermission',
      'hasServicesEnabled',
      'getLastKnownPosition',
      'getCurrentPosition',
      'watchPosition',
    ]);
    expect(world.log.info.mock.calls.map(([line]) => line)).toEqual([
      `[ParcelLocation] ${CHECKING_PERMISSION}`,
      `[ParcelLocation] ${CHECKING_SERVICES}`,
      '[ParcelLocation] Starting current position and watcher',
    ]);
  });

  it('asks in the prompt when the permission is not yet given, and goes on when it is granted', async () => {
    const world = start();
    await flush();
    world.fake.answer('getForegroundPermission', { granted: false, canAskAgain: true });
    await flush();
    expect(world.out().status).toBe(PERMISSION_PROMPT);
    world.fake.answer('requestForegroundPermission', GRANTED);
    await flush();
    expect(world.out().status).toBe(CHECKING_SERVICES);
  });

  type Step = (world: World) => void;
  const permission = (answer: { granted: boolean; canAskAgain: boolean }): Step => (w) =>
    w.fake.answer('getForegroundPermission', answer);
  const notGranted = permission({ granted: false, canAskAgain: true });
  const services = (on: boolean): Step => (w) => w.fake.answer('hasServicesEnabled', on);

  it.each<[string, Step[], string]>([
    ['permission refused for good: no prompt', [permission({ granted: false, canAskAgain: false })], PERMISSION_BLOCKED],
    ['permission denied in the prompt', [notGranted, (w) => w.fake.answer('requestForegroundPermission', { granted: false, canAskAgain: true })], PERMISSION_DENIED],
    ['location services off', [permission(GRANTED), services(false)], SERVICES_OFF],
    ['the permission check fails with a message', [(w) => w.fake.fail('getForegroundPermission', new Error('Permission module missing'))], 'Permission module missing'],
    ['the services check fails without a message', [permission(GRANTED), (w) => w.fake.fail('hasServicesEnabled', new Error(''))], 'Location unavailable'],
    ['the watch cannot start', [permission(GRANTED), services(true), (w) => w.fake.failWatch(new Error('Watch refused'))], 'Watch refused'],
  ])('%s: tracking turns off with its message', async (_name, steps, message) => {
    const world = start();
    for (const step of steps) {
      await flush();
      step(world);
    }
    await flush();
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status: message });
    expect(world.log.warn).toHaveBeenCalledWith(`[ParcelLocation] Setup error: ${message}`);
    if (message === PERMISSION_BLOCKED) expect(world.fake.calls).not.toContain('requestForegroundPermission');
    // Off means off: no stall message, no clock, nothing else running.
    await jest.advanceTimersByTimeAsync(60000);
    expect(world.out().status).toBe(message);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, Step[], number, string]>([
    ['the permission check', [], 10000, PERMISSION_CHECK_SLOW],
    ['the permission prompt', [notGranted], 60000, PERMISSION_PROMPT_SLOW],
    ['the services check', [permission(GRANTED)], 10000, SERVICES_CHECK_SLOW],
  ])('%s that does not answer within its deadline turns tracking off', async (_name, steps, limit, message) => {
    const world = start();
    for (const step of steps) {
      await flush();
      step(world);
    }
    await flush();
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(world.out().enabled).toBe(true);
    expect(world.out().status).not.toBe(message);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status: message });
  });

  it('an answer after the deadline changes nothing', async () => {
    const world = start();
    await jest.advanceTimersByTimeAsync(10000);
    world.fake.answer('getForegroundPermission', GRANTED);
    await flush();
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status: PERMISSION_CHECK_SLOW });
    expect(world.fake.calls).toEqual(['getForegroundPermission']);
  });
});

describe('waiting for a fix', () => {
  it('says it is still waiting 20 s after the run started, and stays on', async () => {
    const world = start();
    await watching(world);
    await jest.advanceTimersByTimeAsync(19999);
    expect(world.out().status).toBe(WAITING_FOR_GPS);
    await jest.advanceTimersByTimeAsync(1);
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: STILL_WAITING });
    // A fix still counts after that.
    world.fake.emit(fixAt(Date.now()));
    expect(world.out().fix).toBeDefined();
  });

  it('does not say so once the run has a fix', async () => {
    const world = start();
    await watching(world);
    world.fake.emit(fixAt(Date.now(), 39, -86, 12));
    await jest.advanceTimersByTimeAsync(20000);
    expect(world.out().status).toBe('GPS ±12 m · 20s ago');
  });

  it('a failed one-shot position without a fix says so and keeps tracking; after a fix it says nothing', async () => {
    const world = start();
    await watching(world);
    world.fake.fail('getCurrentPosition', new Error('timeout'));
    await flush();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: UNABLE_TO_LOCATE });

    world.tracker.enable();
    await watching(world);
    world.fake.emit(fixAt(Date.now(), 39, -86, 3));
    world.fake.fail('getCurrentPosition', new Error('timeout'));
    await flush();
    expect(world.out().status).toBe('GPS ±3 m · 0s ago');
  });

  it('a watch error without a fix is shown and logged; after a fix it is not', async () => {
    const world = start();
    await watching(world);
    world.fake.watches[0].onError('provider gone');
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: 'Location watcher unavailable: provider gone' });
    expect(world.log.warn).toHaveBeenCalledWith('[ParcelLocation] Watcher error: provider gone');

    world.fake.emit(fixAt(Date.now()));
    world.fake.watches[0].onError('provider gone again');
    expect(world.out().status).toBe('GPS accuracy unavailable · 0s ago');
  });

  it('a failed last known position is ignored', async () => {
    const world = start();
    await watching(world);
    world.fake.fail('getLastKnownPosition', new Error('none'));
    await flush();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: WAITING_FOR_GPS });
  });
});

describe('accepting fixes', () => {
  it.each([
    ['exactly 30000 ms old', -30000, true],
    ['30001 ms old', -30001, false],
    ['5000 ms ahead', 5000, true],
    ['6000 ms ahead', 6000, false],
  ])('a fix %s is taken: %s', async (_name, offset, taken) => {
    const world = start();
    await watching(world);
    const fix = fixAt(Date.now() + offset);
    world.fake.emit(fix);
    expect(world.out().fix).toBe(taken ? fix : undefined);
    expect(world.out().status).toEqual(taken ? expect.stringMatching(/^GPS /) : WAITING_FOR_GPS);
  });

  it.each([
    ['latitude 90.5', fixAt(T0, 90.5, -86)],
    ['a longitude that is no number', fixAt(T0, 39, Number('x'))],
  ])('a fix with %s is dropped without a message', async (_name, fix) => {
    const world = start();
    await watching(world);
    world.fake.emit(fix);
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: WAITING_FOR_GPS });
  });

  it('an older fix that arrives after a newer one does not replace it, from whichever request', async () => {
    const world = start();
    await watching(world);
    const newer = fixAt(Date.now() - 1000, 39.1, -86.1, 5);
    const older = fixAt(Date.now() - 8000, 39.2, -86.2, 50);
    world.fake.emit(newer);
    world.fake.answer('getLastKnownPosition', older);
    world.fake.answer('getCurrentPosition', older);
    await flush();
    expect(world.out().fix).toBe(newer);
    const newest = fixAt(Date.now(), 39.3, -86.3, 4);
    world.fake.emit(newest);
    expect(world.out().fix).toBe(newest);
  });

  it('the age shown counts up with the clock and turns stale after 30 s', async () => {
    const world = start();
    await watching(world);
    world.fake.emit(fixAt(Date.now(), 39, -86, 4.6));
    await jest.advanceTimersByTimeAsync(12000);
    expect(world.out().status).toBe('GPS ±5 m · 12s ago');
    await jest.advanceTimersByTimeAsync(19000);
    expect(world.out().status).toBe('Last GPS ±5 m · 31s old (stale)');
    // The fix itself stays; freshness for use is the reader's test.
    expect(world.out().fix).toBeDefined();
  });
});

describe('background and foreground', () => {
  it('leaving the foreground drops the fix at once, pauses and removes the watch; coming back checks again', async () => {
    const world = start();
    await watching(world);
    world.fake.emit(fixAt(Date.now()));
    expect(world.out().fix).toBeDefined();

    world.activity.change('background');
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: LOCATION_PAUSED });
    expect(world.fake.liveWatches()).toBe(0);
    await jest.advanceTimersByTimeAsync(30000);
    expect(world.out().status).toBe(LOCATION_PAUSED);

    world.activity.change('active');
    expect(world.out().status).toBe(CHECKING_PERMISSION);
    expect(world.fake.calls.filter((c) => c === 'getForegroundPermission')).toHaveLength(2);
    await watching(world);
    expect(world.out().status).toBe(WAITING_FOR_GPS);
    expect(world.fake.liveWatches()).toBe(1);
  });

  it('the inactive state pauses too', async () => {
    const world = start();
    await watching(world);
    world.activity.change('inactive');
    expect(world.out().status).toBe(LOCATION_PAUSED);
  });

  it('a missed activity event is caught by the next tick', async () => {
    const world = start();
    await watching(world);
    world.fake.emit(fixAt(Date.now()));
    world.activity.changeQuietly('background');
    await jest.advanceTimersByTimeAsync(1000);
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: LOCATION_PAUSED });
    expect(world.fake.liveWatches()).toBe(0);
  });

  it('a tracker created in the background waits, without checks, for the foreground', async () => {
    const world = start('background');
    await flush();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: LOCATION_PAUSED });
    expect(world.fake.calls).toEqual([]);
    world.activity.change('active');
    expect(world.fake.calls).toEqual(['getForegroundPermission']);
  });

  it('answers of a paused run change nothing', async () => {
    const world = start();
    await passChecks(world);
    world.activity.change('background');
    world.fake.answer('getCurrentPosition', fixAt(Date.now()));
    world.fake.startWatch();
    await flush();
    world.activity.change('active');
    expect(world.out().fix).toBeUndefined();
    // The watch that started after its run was replaced was removed at once.
    expect(world.fake.watches[0].removed).toBe(true);
  });
});

describe('enable and disable', () => {
  it('enable while tracking clears the fix and runs the checks again', async () => {
    const world = start();
    await watching(world);
    world.fake.emit(fixAt(Date.now()));
    world.tracker.enable();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: CHECKING_PERMISSION });
    expect(world.fake.watches[0].removed).toBe(true);
    await watching(world);
    world.fake.emit(fixAt(Date.now(), 40, -86));
    expect(world.out().fix?.coords.latitude).toBe(40);
  });

  it('disable turns tracking off until enable; late answers of the old run are dropped', async () => {
    const world = start();
    await passChecks(world);
    world.tracker.disable();
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status: LOCATION_OFF });
    world.fake.answer('getCurrentPosition', fixAt(Date.now()));
    world.fake.startWatch();
    await flush();
    expect(world.fake.watches[0].removed).toBe(true);
    world.fake.watches[0].onFix(fixAt(Date.now()));
    await jest.advanceTimersByTimeAsync(30000);
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status: LOCATION_OFF });
    expect(jest.getTimerCount()).toBe(0);

    world.tracker.enable();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: CHECKING_PERMISSION });
  });

  it.each<[string, (world: World) => void, string]>([
    ['by the user', (w) => w.tracker.disable(), LOCATION_OFF],
    ['after a failure', (w) => w.fake.answer('hasServicesEnabled', false), SERVICES_OFF],
  ])('off %s, a trip to the background and back runs no checks; only enable does', async (_name, turnOff, status) => {
    const world = start();
    await flush();
    world.fake.answer('getForegroundPermission', GRANTED);
    await flush();
    turnOff(world);
    await flush();
    const calls = world.fake.calls.length;
    world.activity.change('background');
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status });
    world.activity.change('active');
    await jest.advanceTimersByTimeAsync(30000);
    expect(world.out()).toEqual({ fix: undefined, enabled: false, status });
    expect(world.fake.calls).toHaveLength(calls);
    world.tracker.enable();
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: CHECKING_PERMISSION });
  });

  it('enable after a failure starts over', async () => {
    const world = start();
    await flush();
    world.fake.answer('getForegroundPermission', { granted: false, canAskAgain: false });
    await flush();
    expect(world.out().enabled).toBe(false);
    world.tracker.enable();
    await passChecks(world);
    expect(world.out()).toEqual({ fix: undefined, enabled: true, status: WAITING_FOR_GPS });
  });

  it.each([
    ['the permission check', async () => {}],
    ['the permission prompt', async (world: World) => world.fake.answer('getForegroundPermission', { granted: false, canAskAgain: true })],
    ['the services check', async (world: World) => world.fake.answer('getForegroundPermission', GRANTED)],
  ])('stop during %s leaves no deadline timer behind', async (_name, reach) => {
    const world = start();
    await flush();
    await reach(world);
    await flush();
    world.tracker.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stop ends the watch, the timers and the activity subscription', async () => {
    const world = start();
    await watching(world);
    world.tracker.stop();
    expect(world.fake.liveWatches()).toBe(0);
    expect(world.activity.listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('activity helpers', () => {
  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
    ['unknown', true],
    ['extension', true],
  ])('foreground of %s is %s', (state, expected) => {
    expect(foreground(state)).toBe(expected);
  });

  it('observeActivity reports the current state at once and every change, until it is ended', () => {
    const activity = fakeActivity('inactive');
    const seen: boolean[] = [];
    const end = observeActivity(activity.source, (value) => seen.push(value));
    activity.change('active');
    activity.change('background');
    end();
    activity.change('active');
    expect(seen).toEqual([false, true, false]);
  });
});
