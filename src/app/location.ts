// The device position in the explore state: the first fresh fix centres the map and identifies the
// county the user stands in; "My location" starts this over; the position and the tracker's status are
// shown on the map, in the county bar and in the footer.
import { counties, type CountyFips } from '../gis/counties';
import type { Region } from '../gis/region';
import { fixAccuracy, freshFix, type LocationFix } from '../location/fix';
import { FINDING_LOCATION, type LocationControls, type LocationOutputs } from '../location/tracker';
import type { MapCircle, MapMarker } from '../platform/map.types';
import type { ViewState } from './view';
import type { ExploreHost } from './wiring';

export const IDENTIFYING_COUNTY = 'Identifying your county online…';
export const OUTSIDE_INDIANA = 'Your location is outside Indiana county coverage. Choose a county to explore.';
export const LOOKUP_FAILED = 'Online county lookup unavailable. Try My Location again or choose a county.';
export const POSITION_COLOR = '#2563eb';
const POSITION_DELTA = 0.003;

export interface LocationState {
  /** The county identified from the device position; "" when none is in use. */
  gpsCounty: CountyFips | '';
  /** The map view has reported that it is ready. */
  mapReady: boolean;
  /** The next fresh fix centres the map and identifies the county. */
  autoLocate: boolean;
  /** The tracker's latest fix, present only while location is on and the application in the foreground. */
  fix?: LocationFix;
  locationEnabled: boolean;
  locationStatus: string;
}

export const initialLocationState: LocationState = {
  gpsCounty: '',
  mapReady: false,
  autoLocate: true,
  fix: undefined,
  locationEnabled: true,
  locationStatus: FINDING_LOCATION,
};

export interface LocationDeps {
  liveCounty(latitude: number, longitude: number, signal?: AbortSignal): Promise<CountyFips | undefined>;
  /** The current time in milliseconds, against which a fix's freshness is tested. */
  now(): number;
}

export interface LocationOperations {
  /** The tracker's outputs and controls, handed over whenever one of them changes. */
  trackLocation(location: LocationOutputs & LocationControls): void;
  /** The map view reports that it is ready. */
  mapIsReady(): void;
  /** "My location": clears the scope and identifies the county again from the next fresh fix. */
  locate(): void;
  /** "Stop location". */
  stopLocation(): void;
}

/** The region of a fix: centred on it, with both deltas 0.003 degrees. */
export function fixRegion(fix: LocationFix): Region {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    latitudeDelta: POSITION_DELTA,
    longitudeDelta: POSITION_DELTA,
  };
}

/** The device position marker, while there is a fix. */
export function positionMarkers(fix: LocationFix | undefined): MapMarker[] {
  if (!fix) return [];
  return [
    {
      id: 'device-position',
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      title: 'Your location',
      pinColor: POSITION_COLOR,
    },
  ];
}

/** The accuracy circle of the position, when the fix has an accuracy. */
export function positionCircles(fix: LocationFix | undefined): MapCircle[] {
  const accuracy = fix ? fixAccuracy(fix) : undefined;
  if (!fix || accuracy === undefined) return [];
  return [
    {
      id: 'device-accuracy',
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      radiusMeters: accuracy,
      strokeColor: POSITION_COLOR,
      fillColor: `${POSITION_COLOR}22`,
    },
  ];
}

/** The tracker's status in the county bar: while locating and without a fix. */
export function locationLine(state: LocationState): string | undefined {
  return state.autoLocate && !state.fix ? state.locationStatus : undefined;
}

export function addLocation<S extends ViewState & LocationState>(host: ExploreHost<S>, deps: LocationDeps): LocationOperations {
  const { store } = host;
  const set = (patch: Partial<ViewState & LocationState>) => store.setState(patch as Partial<S>);
  let lookup = new AbortController();
  let controls: LocationControls | null = null;

  function countyFromFix(): void {
    const state = store.getState();
    const { fix } = state;
    if (!fix || !freshFix(fix, deps.now()) || !state.mapReady || !state.autoLocate) return;
    lookup.abort();
    lookup = new AbortController();
    const signal = lookup.signal;
    const region = fixRegion(fix);
    // Later fixes move the marker, not the map.
    set({ region, autoLocate: false, countyReady: false, countyMessage: IDENTIFYING_COUNTY });
    host.map()?.animateToRegion(region);
    let pending: Promise<CountyFips | undefined>;
    try {
      pending = deps.liveCounty(fix.coords.latitude, fix.coords.longitude, signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (code) => {
        if (signal.aborted) return;
        set({
          county: code ?? '',
          gpsCounty: code ?? '',
          countyReady: code !== undefined,
          countyMessage: code ? `Located in ${counties[code]} County.` : OUTSIDE_INDIANA,
        });
      },
      () => {
        if (signal.aborted) return;
        set({ countyMessage: LOOKUP_FAILED });
      },
    );
  }

  // A county chosen by hand (and the restart of `locate`) ends any lookup and the position's claim.
  host.addResetStep(() => {
    lookup.abort();
    lookup = new AbortController();
    set({ autoLocate: false, gpsCounty: '' });
  });
  host.addCloseStep(() => lookup.abort());

  return {
    trackLocation(location) {
      controls = location;
      const fixChanged = store.getState().fix !== location.fix;
      set({ fix: location.fix, locationEnabled: location.enabled, locationStatus: location.status });
      if (fixChanged) countyFromFix();
    },
    mapIsReady() {
      if (store.getState().mapReady) return;
      set({ mapReady: true });
      countyFromFix();
    },
    locate() {
      host.resetScope();
      // The tracker drops its fix on enable; the store must not act on the old one meanwhile.
      set({ autoLocate: true, countyReady: false, gpsCounty: '', mapRetrieved: '', fix: undefined });
      controls?.enable();
    },
    stopLocation() {
      set({ autoLocate: false });
      controls?.disable();
    },
  };
}
