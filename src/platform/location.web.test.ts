import { locationService } from './location.web';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A browser geolocation whose one-shot answers and watches the test drives. */
function installGeolocation(permissionState?: PermissionState) {
  const requests: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  let nextId = 1;
  const geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) =>
      requests.push({ success, failure, options }),
    watchPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
      const id = nextId++;
      watches.set(id, { success, failure, options });
      return id;
    },
    clearWatch: (id: number) => watches.delete(id),
  };
  const permissions =
    permissionState === undefined ? undefined : { query: async () => ({ state: permissionState }) };
  setNavigator({ geolocation, permissions });
  return { requests, watches };
}

function position(accuracy: number, timestamp = 1000): GeolocationPosition {
  return { coords: { latitude: 39.77, longitude: -86.16, accuracy }, timestamp } as unknown as GeolocationPosition;
}

const positionError = (code: number, message = '') => ({ code, message }) as GeolocationPositionError;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: object): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the permission in the browser', () => {
  it.each<[PermissionState | undefined, { granted: boolean; canAskAgain: boolean }]>([
    ['granted', { granted: true, canAskAgain: true }],
    ['prompt', { granted: false, canAskAgain: true }],
    // A blocked site gets no prompt again.
    ['denied', { granted: false, canAskAgain: false }],
    // Without the Permissions API the prompt decides.
    [undefined, { granted: false, canAskAgain: true }],
  ])('%s reads as %o', async (state, expected) => {
    installGeolocation(state);
    await expect(locationService.getForegroundPermission()).resolves.toEqual(expected);
  });

  type Answer = (request: { success: Success; failure: Failure }) => void;
  it.each<[string, boolean, Answer]>([
    ['a position', true, (r) => r.success(position(10))],
    ['a refusal', false, (r) => r.failure(positionError(1, 'User denied Geolocation'))],
    ['no position but no refusal', true, (r) => r.failure(positionError(2))],
  ])('the prompt answered with %s is granted: %s', async (_name, granted, answer) => {
    const { requests } = installGeolocation('prompt');
    const pending = locationService.requestForegroundPermission();
    answer(requests[0]);
    await expect(pending).resolves.toEqual({ granted, canAskAgain: true });
  });
});

describe('positions in the browser', () => {
  it('the last known position comes from the cache only, and only when accurate enough', async () => {
    const { requests } = installGeolocation('granted');
    const good = locationService.getLastKnownPosition({ maxAgeMs: 30000, requiredAccuracyM: 100 });
    expect(requests[0].options).toEqual({ maximumAge: 30000, timeout: 0 });
    requests[0].success(position(100));
    await expect(good).resolves.toEqual({ coords: { latitude: 39.77, longitude: -86.16, accuracy: 100 }, timestamp: 1000 });

    const coarse = locationService.getLastKnownPosition({ maxAgeMs: 30000, requiredAccuracyM: 100 });
    requests[1].success(position(100.5));
    await expect(coarse).resolves.toBeNull();

    const none = locationService.getLastKnownPosition({ maxAgeMs: 30000, requiredAccuracyM: 100 });
    requests[2].failure(positionError(3, 'Timeout expired'));
    await expect(none).resolves.toBeNull();
  });

  it('a failed one-shot position rejects with an Error carrying the browser message', async () => {
    const { requests } = installGeolocation('granted');
    const pending = locationService.getCurrentPosition();
    requests[0].failure(positionError(2, 'Position unavailable'));
    await expect(pending).rejects.toEqual(new Error('Position unavailable'));
  });

  it('a watch reports positions and errors as text, and removing it clears the browser watch', async () => {
    const { watches } = installGeolocation('granted');
    const fixes: number[] = [];
    const errors: string[] = [];
    const subscription = await locationService.watchPosition(
      { timeIntervalMs: 3000 },
      (fix) => fixes.push(fix.coords.accuracy ?? -1),
      (error) => errors.push(error),
    );
    const [[, watch]] = [...watches];
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    watch.success(position(7));
    watch.failure(positionError(2));
    await flush();
    expect(fixes).toEqual([7]);
    expect(errors).toEqual(['Location error 2']);
    subscription.remove();
    expect(watches.size).toBe(0);
  });

  it('services are on where the browser has geolocation, off where it has none', async () => {
    installGeolocation('granted');
    await expect(locationService.hasServicesEnabled()).resolves.toBe(true);
    setNavigator({});
    await expect(locationService.hasServicesEnabled()).resolves.toBe(false);
  });
});
