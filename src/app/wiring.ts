// The wiring of the explore state: one store for everything the explore screen shows. Each concern of the
// screen is its own module that adds its members, operations, view jobs and steps of the scope reset and of
// closing; `createExplore` composes them.
import type { CountyFips } from '../gis/counties';
import type { FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createStore, type Store } from './store';

/** A map view's imperative handle, kept beside the state (changing it redraws nothing). */
export interface MapMover {
  /** Fills the map with the region (a county, a parcel, a position). */
  animateToRegion(region: Region, durationMs?: number): void;
  /** Shows all of the region (a report's sites and search circle), nothing of it cut off. */
  fitToRegion(region: Region, durationMs?: number): void;
}

/** What one `loadView` run is about. */
export interface ViewRun {
  region: Region;
  county: CountyFips | '';
  /** Both deltas at most 0.08 degrees: parcels and detailed layers load. */
  close: boolean;
}

/** One unit of work of a `loadView` run. */
export interface ViewJob {
  /** Unique within the run; the parcel job is "Parcels". */
  name: string;
  request(signal: AbortSignal): Promise<FeatureCollection>;
  /** What a successful answer changes in the state. */
  apply(collection: FeatureCollection): void;
  /** What a failure changes, beyond its status message. */
  fail?(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The wiring that concerns plug into. `S` is the full explore state; each concern reads and writes its own
 * members through `store`.
 */
export interface ExploreHost<S> {
  store: Store<S>;
  timers: Timers;
  map(): MapMover | null;
  /** Adds a step to the scope reset (county choice, location restart). */
  addResetStep(step: () => void): void;
  /** Performs the scope reset: every concern's steps, in the order they were added. */
  resetScope(): void;
  /** Adds a step to the closing of the screen. */
  addCloseStep(step: () => void): void;
  /** Adds view jobs for a run; called at step 3 of every run that passed the county test. */
  addViewJobs(provider: (run: ViewRun) => ViewJob[]): void;
  /** Makes a change of this state member re-run `loadView`. */
  addViewTrigger(key: keyof S): void;
  /** The jobs every concern adds for a run, in the order the concerns were added. */
  viewJobs(run: ViewRun): ViewJob[];
  /** Adds a step that runs when a run's debounce timer fires, before its requests are sent. */
  addViewStart(step: (run: ViewRun) => void): void;
  /** Runs the start steps of a run. */
  viewStart(run: ViewRun): void;
}

export interface ExploreWiring<S extends object> extends ExploreHost<S> {
  close(): void;
  setMap(handle: MapMover | null): void;
  /** Starts watching the triggers; `loadView` runs on every change of one of them. */
  watchTriggers(loadView: () => void): void;
}

export function createWiring<S extends object>(initial: S, timers: Timers): ExploreWiring<S> {
  const store = createStore(initial);
  const resetSteps: (() => void)[] = [];
  const closeSteps: (() => void)[] = [];
  const providers: ((run: ViewRun) => ViewJob[])[] = [];
  const startSteps: ((run: ViewRun) => void)[] = [];
  const triggers: (keyof S)[] = [];
  let mapHandle: MapMover | null = null;
  return {
    store,
    timers,
    map: () => mapHandle,
    setMap: (handle) => {
      mapHandle = handle;
    },
    addResetStep: (step) => resetSteps.push(step),
    addCloseStep: (step) => closeSteps.push(step),
    addViewJobs: (provider) => providers.push(provider),
    addViewTrigger: (key) => triggers.push(key),
    resetScope: () => resetSteps.forEach((step) => step()),
    close: () => closeSteps.forEach((step) => step()),
    viewJobs: (run) => providers.flatMap((provider) => provider(run)),
    addViewStart: (step) => startSteps.push(step),
    viewStart: (run) => startSteps.forEach((step) => step(run)),
    watchTriggers(loadView) {
      let last = triggers.map((key) => store.getState()[key]);
      store.subscribe(() => {
        const now = triggers.map((key) => store.getState()[key]);
        if (now.some((value, i) => !Object.is(value, last[i]))) {
          last = now;
          loadView();
        }
      });
    },
  };
}
