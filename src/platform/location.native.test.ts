import * as Location from 'expo-location';

import { locationService } from './location.native';

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const expo = jest.mocked(Location);

/** A position as expo-location delivers it, with members the application does not keep. */
const position = (accuracy: number | null) =>
  ({
    coords: { latitude: 39.77, longitude: -86.16, accuracy, altitude: 210, altitudeAccuracy: 3, heading: 0, speed: 0 },
    timestamp: 1750000000000,
    mocked: false,
  }) as Location.LocationObject;

const kept = (accuracy: number | null) => ({
  coords: { latitude: 39.77, longitude: -86.16, accuracy },
  timestamp: 1750000000000,
});

afterEach(() => jest.resetAllMocks());

describe('the Android location service', () => {
  it.each([
    ['granted', { granted: true, canAskAgain: true }],
    ['refused, may ask again', { granted: false, canAskAgain: true }],
    ['refused for good', { granted: false, canAskAgain: false }],
  ])('reads and requests the foreground permission: %s', async (_name, answer) => {
    const response = { ...answer, status: 'undetermined', expires: 'never' } as Location.LocationPermissionResponse;
    expo.getForegroundPermissionsAsync.mockResolvedValue(response);
    expo.requestForegroundPermissionsAsync.mockResolvedValue(response);
    await expect(locationService.getForegroundPermission()).resolves.toEqual(answer);
    await expect(locationService.requestForegroundPermission()).resolves.toEqual(answer);
  });

  it('asks for the last known position with its age and accuracy limits; none is none', async () => {
    expo.getLastKnownPositionAsync.mockResolvedValueOnce(position(40)).mockResolvedValueOnce(null);
    await expect(locationService.getLastKnownPosition({ maxAgeMs: 30000, requiredAccuracyM: 100 })).resolves.toEqual(kept(40));
    await expect(locationService.getLastKnownPosition({ maxAgeMs: 30000, requiredAccuracyM: 100 })).resolves.toBeNull();
    expect(expo.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 30000, requiredAccuracy: 100 });
  });

  it('asks for the one-shot position at balanced accuracy', async () => {
    expo.getCurrentPositionAsync.mockResolvedValue(position(null));
    await expect(locationService.getCurrentPosition()).resolves.toEqual(kept(null));
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
  });

  it('watches at high accuracy at the given interval with no minimum distance; errors and removal pass through', async () => {
    const remove = jest.fn();
    expo.watchPositionAsync.mockResolvedValue({ remove });
    const onFix = jest.fn();
    const onError = jest.fn();
    const watch = await locationService.watchPosition({ timeIntervalMs: 3000 }, onFix, onError);
    const [options, report, reportError] = expo.watchPositionAsync.mock.calls[0];
    expect(options).toEqual({ accuracy: Location.Accuracy.High, timeInterval: 3000, distanceInterval: 0 });
    report(position(6));
    expect(onFix).toHaveBeenCalledWith(kept(6));
    reportError?.('Location provider is unavailable');
    expect(onError).toHaveBeenCalledWith('Location provider is unavailable');
    watch.remove();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
