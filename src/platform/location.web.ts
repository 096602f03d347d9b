// The location service in the browser: navigator.geolocation, with the Permissions API for reading the
// permission without a prompt.
import { toFix } from './location.shared';
import type { LocationPermission, LocationService } from './location.types';

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('This browser has no location service.');
  return navigator.geolocation;
}

// GeolocationPositionError is no Error: give callers one with its message.
function positionError(error: GeolocationPositionError): Error {
  return new Error(error.message || `Location error ${error.code}`);
}

function position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation().getCurrentPosition(resolve, reject, options));
}

export const locationService = {
  async getForegroundPermission(): Promise<LocationPermission> {
    const state = await navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => status.state)
      .catch(() => 'prompt' as const);
    // A site the browser has blocked gets no prompt again; only the browser's site settings undo it.
    return { granted: state === 'granted', canAskAgain: state !== 'denied' };
  },
  async requestForegroundPermission(): Promise<LocationPermission> {
    // The browser prompts on the first position request; its answer is the permission.
    try {
      await position({ maximumAge: Infinity });
      return { granted: true, canAskAgain: true };
    } catch (error) {
      const denied = (error as GeolocationPositionError).code === 1;
      return { granted: !denied, canAskAgain: true };
    }
  },
  hasServicesEnabled: async () => typeof navigator !== 'undefined' && Boolean(navigator.geolocation),
  async getLastKnownPosition({ maxAgeMs, requiredAccuracyM }) {
    try {
      // A time-out of 0 answers only from the browser's cache.
      const cached = toFix(await position({ maximumAge: maxAgeMs, timeout: 0 }));
      const accuracy = cached.coords.accuracy;
      return accuracy !== null && accuracy !== undefined && accuracy <= requiredAccuracyM ? cached : null;
    } catch {
      return null;
    }
  },
  async getCurrentPosition() {
    try {
      return toFix(await position({ enableHighAccuracy: false, maximumAge: 0 }));
    } catch (error) {
      throw positionError(error as GeolocationPositionError);
    }
  },
  async watchPosition(_options, onFix, onError) {
    // The browser chooses its own interval.
    const id = geolocation().watchPosition(
      (next) => onFix(toFix(next)),
      (error) => onError(positionError(error).message),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { remove: () => geolocation().clearWatch(id) };
  },
} satisfies LocationService;
