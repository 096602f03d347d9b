// The core of the explore state: the map region, the county scope and the region-driven loading of the
// map's data (`loadView`), with the parcel job, the county choice and the scope reset.
import { counties, type CountyFips } from '../gis/counties';
import { empty, type FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import type { ExploreHost, ViewJob, ViewRun } from './wiring';

export const initialRegion: Region = { latitude: 39.8, longitude: -86.2, latitudeDelta: 4, longitudeDelta: 4 };

export const WAITING_FOR_COUNTY = 'Waiting for your county. Use My Location or choose a county.';
export const REGIONAL_OVERVIEW = 'Regional overview. Zoom in for parcel boundaries and detailed layers.';
export const COUNTY_CENTRING_FAILED = 'Could not center county. Pan the map or retry county selection.';
const LOADING_PARCELS = 'Loading parcels…';
const DEBOUNCE_MS = 180;
const CLOSE_DELTA = 0.08;

export interface ViewState {
  region: Region;
  county: CountyFips | '';
  countyReady: boolean;
  countyMessage: string;
  parcels: FeatureCollection;
  mapStatus: string;
  parcelsLoading: boolean;
  mapRetrieved: string;
  retryCount: number;
}

export const initialViewState: ViewState = {
  region: initialRegion,
  county: '',
  countyReady: false,
  countyMessage: '',
  parcels: empty,
  mapStatus: 'Move the map to explore parcels.',
  parcelsLoading: false,
  mapRetrieved: '',
  retryCount: 0,
};

export interface ViewDeps {
  parcelsFromArchive(
    request: { region?: Region; search?: string; county: CountyFips | '' },
    signal?: AbortSignal,
  ): Promise<FeatureCollection>;
  normalizeStateParcel(feature: FeatureCollection['features'][number]): FeatureCollection['features'][number];
  countyRegion(county: CountyFips, signal?: AbortSignal): Promise<Region>;
}

export function closeMapView(region: Region): boolean {
  return region.latitudeDelta <= CLOSE_DELTA && region.longitudeDelta <= CLOSE_DELTA;
}

/** True when the collection is, or must be assumed to be, cut short by the service's record limit. */
export function isLimited(collection: FeatureCollection): boolean {
  return collection.exceededTransferLimit === true || collection.features.length >= 300;
}

function countyNames(collection: FeatureCollection): string {
  const names: string[] = [];
  for (const feature of collection.features) {
    const fips = String(feature.properties?.county_fips ?? '');
    const name = (counties as Record<string, string | undefined>)[fips] ?? 'Indiana';
    if (!names.includes(name)) names.push(name);
  }
  return names.join(', ');
}

/**
 * A view job's answer without the entries of its list that are no feature at all (a null, a bare value):
 * they have nothing to draw, so the others are drawn and counted instead of the load stopping at them.
 */
export const featuresOnly = (collection: FeatureCollection): FeatureCollection => ({
  ...collection,
  features: collection.features.filter((feature) => typeof feature === 'object' && feature !== null),
});

/** The status message of a job that succeeded. */
export function loadedMessage(name: string, collection: FeatureCollection): string {
  const count = collection.features.length;
  const names = name === 'Parcels' && count > 0 ? ` - ${countyNames(collection)}` : '';
  const limited = isLimited(collection) ? ' Limited; zoom in.' : '';
  return `${count} ${name.toLowerCase()} loaded${names}.${limited}`;
}

/** The status message of a job that failed. */
export function failedMessage(name: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return `${name} unavailable. ${message || 'Use Retry.'}`;
}

export interface ViewOperations {
  loadView(): void;
  chooseCounty(county: CountyFips | ''): void;
  /** The map view reports a settled pan or zoom. */
  settleRegion(region: Region): void;
  retry(): void;
  /** The cancellation signal of the current county centring or lookup (shared with the location concern). */
  countySignal(): AbortSignal;
}

export function addView<S extends ViewState>(host: ExploreHost<S>, deps: ViewDeps): ViewOperations {
  const { store, timers } = host;
  const set = (patch: Partial<ViewState>) => store.setState(patch as Partial<S>);
  let run: { controller: AbortController; timer: unknown } | null = null;
  let countyController = new AbortController();
  function cancelRun(): void {
    if (!run) return;
    timers.clearTimeout(run.timer);
    run.controller.abort();
    run = null;
  }

  const parcelJob = (view: ViewRun): ViewJob => ({
    name: 'Parcels',
    request: (signal) => deps.parcelsFromArchive({ region: view.region, county: view.county }, signal).then(featuresOnly),
    apply: (collection) =>
      set({
        parcels: { ...collection, features: collection.features.map(deps.normalizeStateParcel) },
        mapRetrieved: collection.retrievedAt ?? '',
        parcelsLoading: false,
      }),
    fail: () => set({ parcelsLoading: false }),
  });

  function loadView(): void {
    cancelRun();
    const state = store.getState();
    if (!state.countyReady) {
      set({ parcelsLoading: false, mapStatus: WAITING_FOR_COUNTY });
      return;
    }
    const controller = new AbortController();
    const view: ViewRun = { region: state.region, county: state.county, close: closeMapView(state.region) };
    const jobs = [...(view.close ? [parcelJob(view)] : []), ...host.viewJobs(view)];
    if (!view.close) {
      set({ parcels: empty, parcelsLoading: false, mapStatus: REGIONAL_OVERVIEW });
      if (jobs.length === 0) return;
    } else {
      // The status line shows only the messages of the run in force, and this run has none yet: the
      // cancelled run's messages leave it now, a switched-off layer's among them, not when the timer fires.
      set({ mapStatus: LOADING_PARCELS });
    }
    const current = { controller, timer: undefined as unknown };
    run = current;
    current.timer = timers.setTimeout(() => start(controller.signal, view, jobs), DEBOUNCE_MS);
  }

  function start(signal: AbortSignal, view: ViewRun, jobs: ViewJob[]): void {
    host.viewStart(view);
    set({ parcelsLoading: view.close, mapStatus: view.close ? LOADING_PARCELS : 'Loading regional overview layers…' });
    // The run's own table of messages, keyed by job name, in the order the jobs first finished.
    const messages = new Map<string, string>();
    const report = (name: string, message: string) => {
      messages.set(name, message);
      set({ mapStatus: [...messages.values()].join(' ') });
    };
    for (const job of jobs) {
      let pending: Promise<FeatureCollection>;
      try {
        pending = job.request(signal);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (collection) => {
          if (signal.aborted) return;
          job.apply(collection);
          report(job.name, loadedMessage(job.name, collection));
        },
        (error: unknown) => {
          if (signal.aborted) return;
          job.fail?.();
          report(job.name, failedMessage(job.name, error));
        },
      );
    }
  }

  host.addResetStep(() => {
    countyController.abort();
    countyController = new AbortController();
    set({ parcels: empty, countyMessage: '' });
  });
  host.addCloseStep(() => {
    cancelRun();
    countyController.abort();
  });

  for (const key of ['region', 'retryCount', 'county', 'countyReady'] as const) host.addViewTrigger(key);

  return {
    loadView,
    countySignal: () => countyController.signal,
    settleRegion: (region) => set({ region }),
    retry: () => set({ retryCount: store.getState().retryCount + 1 }),
    chooseCounty(county) {
      const before = store.getState();
      host.resetScope();
      set({ countyReady: true, county });
      // The scope reset emptied the map; choosing the scope already set changes no trigger, so reload here.
      if (before.countyReady && before.county === county) loadView();
      if (county === '') return;
      const signal = countyController.signal;
      const name = (counties as Record<string, string | undefined>)[county] ?? county;
      set({ countyMessage: `Locating ${name} County...` });
      deps.countyRegion(county, signal).then(
        (region) => {
          if (signal.aborted) return;
          host.map()?.animateToRegion(region);
          set({ countyMessage: '' });
        },
        () => {
          if (signal.aborted) return;
          set({ countyMessage: COUNTY_CENTRING_FAILED });
        },
      );
    },
  };
}
