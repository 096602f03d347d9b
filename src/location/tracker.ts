// The location tracker: the device position while the user allows it and the application is in the
// foreground. It walks through the permission and service checks with a status text for every step,
// refuses stale or invalid positions, pauses in the background and can be switched off and on again.
// Positions live in memory only.
import type { ActivitySource, ActivityState } from '../platform/activity.types';
import type { LocationFix, LocationService, LocationSubscription } from '../platform/location.types';
import type { Log } from '../platform/log.types';
import { FIX_MAX_AGE_MS, fixStatus, freshFix } from './fix';
import { setupLocation } from './setup';

export const FINDING_LOCATION = 'Finding your location…';
export const REQUESTING_LOCATION = 'Requesting location…';
export const LOCATION_OFF = 'Location off';
export const LOCATION_PAUSED = 'Location paused';
export const WAITING_FOR_GPS = 'Waiting for GPS…';
export const STILL_WAITING = 'Still waiting for location. Try My Location again or choose a county.';
export const UNABLE_TO_LOCATE = 'Unable to get location. Try My Location again or choose a county.';
export const LOCATION_UNAVAILABLE = 'Location unavailable';

const STALL_MS = 20000;
const TICK_MS = 1000;
const WATCH_INTERVAL_MS = 3000;
const LAST_KNOWN_ACCURACY_M = 100;

/** What the screen reads of the tracker. */
export interface LocationOutputs {
  /** The latest fix, only while tracking is wanted and the application is in the foreground. */
  fix?: LocationFix;
  enabled: boolean;
  status: string;
}

export interface LocationControls {
  /** Starts a new attempt from the permission check, clearing the fix, even when tracking is on. */
  enable(): void;
  /** Switches tracking off and removes the watch. */
  disable(): void;
}

export interface LocationTracker extends LocationControls {
  getSnapshot(): LocationOutputs;
  subscribe(listener: () => void): () => void;
  /** Stops everything the tracker started (the screen closes). */
  stop(): void;
}

export interface TrackerDeps {
  service: LocationService;
  activity: ActivitySource;
  log: Log;
}

/** False for the background and inactive states, true for every other state. */
export function foreground(state: ActivityState | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}

/**
 * Calls `callback` with the foreground flag of every new activity state, and once at once with that of
 * the current state. Returns the operation that ends the subscription.
 */
export function observeActivity(source: ActivitySource, callback: (foreground: boolean) => void): () => void {
  const unsubscribe = source.subscribe((state) => callback(foreground(state)));
  callback(foreground(source.current()));
  return unsubscribe;
}

interface Run {
  cancelled: boolean;
  hasFix: boolean;
  stall?: ReturnType<typeof setTimeout>;
  /** Fires when the run is cancelled, so that its pending checks drop their deadline timers. */
  controller: AbortController;
  watch?: LocationSubscription;
}

export const initialLocationOutputs: LocationOutputs = { fix: undefined, enabled: true, status: FINDING_LOCATION };

export function createLocationTracker({ service, activity, log }: TrackerDeps): LocationTracker {
  let enabled = true;
  let inForeground = foreground(activity.current());
  let latest: LocationFix | undefined;
  let statusText = FINDING_LOCATION;
  let clock = Date.now();
  let run: Run | undefined;
  let tick: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  let snapshot = outputs();
  const listeners = new Set<() => void>();

  function outputs(): LocationOutputs {
    const active = enabled && inForeground;
    let status: string;
    if (enabled && !inForeground) status = LOCATION_PAUSED;
    else if (statusText) status = statusText;
    else status = fixStatus(latest, clock);
    return { fix: active ? latest : undefined, enabled, status };
  }

  /** Publishes the outputs when one of them changed. */
  function changed(): void {
    const next = outputs();
    if (next.fix === snapshot.fix && next.enabled === snapshot.enabled && next.status === snapshot.status) return;
    snapshot = next;
    for (const listener of [...listeners]) listener();
  }

  function setStatus(text: string): void {
    statusText = text;
    changed();
  }

  function cancel(current: Run | undefined): void {
    if (!current) return;
    current.cancelled = true;
    current.controller.abort();
    clearTimeout(current.stall);
    current.watch?.remove();
    current.watch = undefined;
  }

  function accept(current: Run, fix: LocationFix): void {
    if (current.cancelled || !freshFix(fix, Date.now())) return;
    current.hasFix = true;
    // Answers of the three requests arrive in any order: the newest position wins.
    if (!latest || latest.timestamp <= fix.timestamp) latest = fix;
    clock = Date.now();
    statusText = '';
    changed();
  }

  function updateTick(): void {
    if (enabled && !stopped) {
      tick ??= setInterval(() => {
        clock = Date.now();
        setForeground(foreground(activity.current()));
        changed();
      }, TICK_MS);
    } else if (tick !== undefined) {
      clearInterval(tick);
      tick = undefined;
    }
  }

  function startRun(): void {
    cancel(run);
    if (stopped) return;
    const current: Run = { cancelled: false, hasFix: false, controller: new AbortController() };
    run = current;
    current.stall = setTimeout(() => {
      if (!current.cancelled && !current.hasFix) setStatus(STILL_WAITING);
    }, STALL_MS);
    if (!enabled || !inForeground) {
      clearTimeout(current.stall);
      return;
    }
    void track(current);
  }

  async function track(current: Run): Promise<void> {
    try {
      const ready = await setupLocation(
        service,
        (status) => {
          if (current.cancelled) return;
          setStatus(status);
          log.info(`[ParcelLocation] ${status}`);
        },
        () => current.cancelled,
        current.controller.signal,
      );
      if (!ready || current.cancelled) return;
      setStatus(WAITING_FOR_GPS);
      log.info('[ParcelLocation] Starting current position and watcher');

      service.getLastKnownPosition({ maxAgeMs: FIX_MAX_AGE_MS, requiredAccuracyM: LAST_KNOWN_ACCURACY_M }).then(
        (fix) => {
          if (fix) accept(current, fix);
        },
        () => {},
      );
      service.getCurrentPosition().then(
        (fix) => accept(current, fix),
        () => {
          if (!current.cancelled && !current.hasFix) setStatus(UNABLE_TO_LOCATE);
        },
      );
      const watch = await service.watchPosition(
        { timeIntervalMs: WATCH_INTERVAL_MS },
        (fix) => accept(current, fix),
        (error) => {
          if (current.cancelled || current.hasFix) return;
          setStatus(`Location watcher unavailable: ${error}`);
          log.warn(`[ParcelLocation] Watcher error: ${error}`);
        },
      );
      // A watch that started after its run was replaced belongs to no one.
      if (current.cancelled) watch.remove();
      else current.watch = watch;
    } catch (error) {
      if (current.cancelled) return;
      const message = (error instanceof Error ? error.message : String(error ?? '')) || LOCATION_UNAVAILABLE;
      setStatus(message);
      log.warn(`[ParcelLocation] Setup error: ${message}`);
      // Stays off until the user asks again.
      setEnabled(false);
    }
  }

  function setEnabled(value: boolean): void {
    if (enabled === value) return;
    enabled = value;
    updateTick();
    startRun();
    changed();
  }

  function setForeground(value: boolean): void {
    if (inForeground === value) return;
    inForeground = value;
    if (!value) latest = undefined;
    startRun();
    changed();
  }

  const unobserve = observeActivity(activity, setForeground);
  updateTick();
  startRun();

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    enable() {
      if (stopped) return;
      inForeground = true;
      latest = undefined;
      statusText = REQUESTING_LOCATION;
      enabled = true;
      updateTick();
      // A new attempt always restarts tracking, also when it is already on.
      startRun();
      changed();
    },
    disable() {
      if (stopped) return;
      latest = undefined;
      statusText = LOCATION_OFF;
      setEnabled(false);
      changed();
    },
    stop() {
      stopped = true;
      unobserve();
      cancel(run);
      updateTick();
      listeners.clear();
    },
  };
}
