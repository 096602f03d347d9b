import type { LocationFix } from './location.types';

/** The members of a position that the application keeps (expo-location's and the browser's share this form). */
export function toFix(position: {
  coords: { latitude: number; longitude: number; accuracy?: number | null };
  timestamp: number;
}): LocationFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
}
