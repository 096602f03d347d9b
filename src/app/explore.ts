// The explore state of the application: the concerns of the explore screen composed into one store.
import { countyRegion, normalizeStateParcel, parcelsFromArchive } from '../gis/parcels';
import { addView, initialViewState, type ViewDeps, type ViewOperations, type ViewState } from './view';
import { createWiring, realTimers, type MapMover, type Timers } from './wiring';

export type ExploreState = ViewState;

export interface ExploreDeps extends ViewDeps {
  timers: Timers;
}

export const defaultDeps: ExploreDeps = {
  parcelsFromArchive,
  normalizeStateParcel,
  countyRegion,
  timers: realTimers,
};

export interface Explore extends ViewOperations {
  getState(): ExploreState;
  subscribe(listener: () => void): () => void;
  /** Gives the store the map view's handle (or takes it away when the map unmounts). */
  setMap(handle: MapMover | null): void;
  /** Closing the screen: cancels every running request. */
  close(): void;
}

export function createExplore(deps: ExploreDeps = defaultDeps): Explore {
  const wiring = createWiring<ExploreState>({ ...initialViewState }, deps.timers);
  const view = addView(wiring, deps);
  wiring.watchTriggers(view.loadView);
  // Start-up: the first run only asks for a county.
  view.loadView();
  return {
    ...view,
    getState: wiring.store.getState,
    subscribe: wiring.store.subscribe,
    setMap: wiring.setMap,
    close: wiring.close,
  };
}
