// A stand-in location service and activity source for unit tests: every request waits until the test
// answers it, and the activity state changes when the test says so.
import type { ActivitySource } from '../platform/activity.types';
import type { LocationFix, LocationPermission, LocationService } from '../platform/location.types';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Answers = {
  getForegroundPermission: LocationPermission;
  requestForegroundPermission: LocationPermission;
  hasServicesEnabled: boolean;
  getLastKnownPosition: LocationFix | null;
  getCurrentPosition: LocationFix;
};

export interface FakeWatch {
  onFix(fix: LocationFix): void;
  onError(error: string): void;
  removed: boolean;
}

export function fakeLocationService() {
  const pending: { [K in keyof Answers]: Pending<Answers[K]>[] } = {
    getForegroundPermission: [],
    requestForegroundPermission: [],
    hasServicesEnabled: [],
    getLastKnownPosition: [],
    getCurrentPosition: [],
  };
  const calls: string[] = [];
  const watches: FakeWatch[] = [];
  const watchStarts: Pending<void>[] = [];

  function ask<K extends keyof Answers>(name: K): Promise<Answers[K]> {
    calls.push(name);
    return new Promise((resolve, reject) => pending[name].push({ resolve, reject } as Pending<Answers[K]>));
  }

  function oldest<K extends keyof Answers>(name: K): Pending<Answers[K]> {
    const next = pending[name].shift();
    if (!next) throw new Error(`no ${name} request is waiting`);
    return next;
  }

  const service: LocationService = {
    getForegroundPermission: () => ask('getForegroundPermission'),
    requestForegroundPermission: () => ask('requestForegroundPermission'),
    hasServicesEnabled: () => ask('hasServicesEnabled'),
    getLastKnownPosition: () => ask('getLastKnownPosition'),
    getCurrentPosition: () => ask('getCurrentPosition'),
    watchPosition(_options, onFix, onError) {
      calls.push('watchPosition');
      const watch: FakeWatch = { onFix, onError, removed: false };
      watches.push(watch);
      return new Promise((resolve, reject) =>
        watchStarts.push({
          resolve: () =>
            resolve({
              remove: () => {
                watch.removed = true;
              },
            }),
          reject,
        }),
      );
    },
  };

  return {
    service,
    calls,
    watches,
    /** Answers the oldest waiting request of that kind. */
    answer<K extends keyof Answers>(name: K, value: Answers[K]) {
      oldest(name).resolve(value);
    },
    fail(name: keyof Answers, error: unknown) {
      oldest(name).reject(error);
    },
    waiting: (name: keyof Answers) => pending[name].length,
    /** Lets the oldest position watch start. */
    startWatch() {
      const next = watchStarts.shift();
      if (!next) throw new Error('no watch is starting');
      next.resolve();
    },
    failWatch(error: unknown) {
      const next = watchStarts.shift();
      if (!next) throw new Error('no watch is starting');
      next.reject(error);
    },
    /** Reports a position to every watch not yet removed. */
    emit(fix: LocationFix) {
      for (const watch of watches) if (!watch.removed) watch.onFix(fix);
    },
    liveWatches: () => watches.filter((watch) => !watch.removed).length,
  };
}

export function fakeActivity(initial = 'active') {
  let state = initial;
  const listeners = new Set<(state: string) => void>();
  const source: ActivitySource = {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    /** A change the platform reports. */
    change(next: string) {
      state = next;
      for (const listener of [...listeners]) listener(next);
    },
    /** A change the platform does not report (a missed event). */
    changeQuietly(next: string) {
      state = next;
    },
    listeners: () => listeners.size,
  };
}

export function fixAt(timestamp: number, latitude = 39.7684, longitude = -86.1581, accuracy?: number | null): LocationFix {
  return { coords: { latitude, longitude, accuracy }, timestamp };
}
