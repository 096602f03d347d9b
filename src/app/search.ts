// The address / parcel-ID search, the county list and the basemap choice of the explore screen.
import type { CountyFips } from '../gis/counties';
import type { Feature, FeatureCollection } from '../gis/query';
import { nearestFirst } from '../gis/looseSearch';
import type { Region } from '../gis/region';
import { featuresOnly, type ViewState } from './view';
import type { ExploreHost } from './wiring';

export type MapType = 'standard' | 'hybrid' | 'terrain';

export const WAIT_FOR_COUNTY_SEARCH = 'Wait for GPS to identify your county, or choose a county first.';
export const NO_PARCELS_FOUND = 'No parcels found. Try a street address or exact parcel ID.';

export interface SearchState {
  countyFilter: string;
  countyListOpen: boolean;
  search: string;
  results: Feature[];
  searchRetrieved: string;
  searchMessage: string;
  searching: boolean;
  mapType: MapType;
}

export const initialSearchState: SearchState = {
  countyFilter: '',
  countyListOpen: false,
  search: '',
  results: [],
  searchRetrieved: '',
  searchMessage: '',
  searching: false,
  mapType: 'standard',
};

export interface SearchDeps {
  parcelsFromArchive(
    request: { region?: Region; search?: string; county: CountyFips | '' },
    signal?: AbortSignal,
  ): Promise<FeatureCollection>;
  normalizeStateParcel(feature: Feature): Feature;
  /**
   * The one follow-up query of a search that found nothing, its parcels normalised; null when the text
   * has none.
   */
  looseParcels(request: { search: string; county: CountyFips | '' }, signal?: AbortSignal): Promise<FeatureCollection | null>;
  dismissKeyboard(): void;
}

export interface SearchOperations {
  find(): void;
  dismissSearch(): void;
  setSearch(text: string): void;
  setCountyFilter(text: string): void;
  toggleCountyList(): void;
  closeCountyList(): void;
  setMapType(mapType: MapType): void;
}

/** The message of a search that answered. */
export function resultsMessage(count: number): string {
  if (count === 0) return NO_PARCELS_FOUND;
  return `${count} search results${count >= 20 ? ' (first 20; refine your search)' : ''}.`;
}

export function addSearch<S extends ViewState & SearchState>(host: ExploreHost<S>, deps: SearchDeps): SearchOperations {
  const { store } = host;
  const set = (patch: Partial<SearchState>) => store.setState(patch as Partial<S>);
  let controller = new AbortController();

  function cancel(): void {
    controller.abort();
    controller = new AbortController();
  }

  function clear(): void {
    cancel();
    set({ results: [], searchMessage: '', searching: false });
  }

  host.addResetStep(clear);
  host.addCloseStep(() => controller.abort());

  return {
    find() {
      const state = store.getState();
      if (!state.countyReady) {
        set({ searchMessage: WAIT_FOR_COUNTY_SEARCH });
        return;
      }
      cancel();
      const signal = controller.signal;
      deps.dismissKeyboard();
      set({ results: [], searchMessage: 'Searching…', searching: true });
      const request = { search: state.search, county: state.county };
      let pending: Promise<{ features: Feature[]; retrievedAt?: string }>;
      try {
        pending = deps
          .parcelsFromArchive(request, signal)
          .then(featuresOnly)
          .then(async (exact) => {
            if (exact.features.length > 0 || signal.aborted) return { ...exact, features: exact.features.map(deps.normalizeStateParcel) };
            // Nothing matched the text as typed: one looser query, nearest to the map's centre first.
            const loose = await deps.looseParcels(request, signal);
            if (!loose) return { ...exact, features: [] };
            return { ...loose, features: nearestFirst(featuresOnly(loose).features, store.getState().region) };
          });
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (found) => {
          if (signal.aborted) return;
          set({
            results: found.features,
            searchRetrieved: found.retrievedAt ?? '',
            searchMessage: resultsMessage(found.features.length),
            searching: false,
          });
        },
        (error: unknown) => {
          if (signal.aborted) return;
          set({ searchMessage: error instanceof Error ? error.message : String(error), searching: false });
        },
      );
    },
    dismissSearch: clear,
    setSearch: (search) => set({ search }),
    setCountyFilter: (countyFilter) => set({ countyFilter }),
    toggleCountyList: () => set({ countyListOpen: !store.getState().countyListOpen }),
    closeCountyList: () => set({ countyListOpen: false }),
    setMapType: (mapType) => set({ mapType }),
  };
}
