// The location service on Android: expo-location.
import * as Location from 'expo-location';

import { toFix } from './location.shared';
import type { LocationPermission, LocationService } from './location.types';

function permission(answer: Location.LocationPermissionResponse): LocationPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

export const locationService = {
  getForegroundPermission: async () => permission(await Location.getForegroundPermissionsAsync()),
  requestForegroundPermission: async () => permission(await Location.requestForegroundPermissionsAsync()),
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  async getLastKnownPosition({ maxAgeMs, requiredAccuracyM }) {
    const position = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyM });
    return position ? toFix(position) : null;
  },
  getCurrentPosition: async () => toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced })),
  async watchPosition({ timeIntervalMs }, onFix, onError) {
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: timeIntervalMs, distanceInterval: 0 },
      (position) => onFix(toFix(position)),
      onError,
    );
    return { remove: () => subscription.remove() };
  },
} satisfies LocationService;
