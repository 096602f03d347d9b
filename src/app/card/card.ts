// The selected record card's state: the selection of a map record, the card's status text, and the one
// cancellation handle of the card's on-demand loads with their time limit.
import { featureRegion } from '../../gis/parcels';
import type { Feature } from '../../gis/query';
import type { LayerState } from '../layers';
import type { SearchState } from '../search';
import type { ViewState } from '../view';
import type { ExploreHost } from '../wiring';
import { documentLink } from './links';

export const COUNTY_PARCELS = 'County parcels';

/** The longest a card load may run; a load still running then is cancelled and reported as failed. */
export const CARD_LOAD_LIMIT_MS = 45000;

export const OPEN_FAILED = 'Unable to open this document. Please try again.';

/** The selected map record. */
export interface Selection {
  /** The card's own copy of the record; its on-demand loads add members to its `properties`. */
  feature: Feature;
  /** "County parcels", or the name of the layer the record belongs to. */
  source: string;
  /** Retrieval time shown on the card; "" when unknown. */
  retrieved: string;
}

export interface CardState {
  selected: Selection | null;
  cardMessage: string;
  /** Seasonal soil records expanded on the card. */
  soilConditionsShown: boolean;
}

export const initialCardState: CardState = {
  selected: null,
  cardMessage: '',
  soilConditionsShown: false,
};

export interface CardDeps {
  /** Opens a web address in the system browser. */
  openUrl(url: string): Promise<void>;
}

export interface CardOperations {
  /** Selects a map record: "County parcels" when the source is omitted. */
  select(feature: Feature, source?: string, retrieved?: string): void;
  /** A tapped search result: selected as a county parcel, the results closed and the map moved to it. */
  selectResult(feature: Feature): void;
  /** "Close": cancels the card's load and clears the selection. */
  closeCard(): void;
  /** Opens a document link of the card; a failure to open it is told on the card. */
  openDocument(url: string): void;
}

/** One on-demand load of the card, for the map unit `key`. */
export interface CardLoad<T> {
  key: string;
  loading: string;
  /** The card's text when the load fails or runs past the card's load limit. */
  failure: string;
  request(signal: AbortSignal): Promise<T>;
  /** What an answer changes, given the selection it belongs to. */
  apply(answer: T, selection: Selection): Partial<CardState>;
}

/** What the card's loads share: one running load at a time, and the steps that follow a selection. */
export interface CardLoads {
  run<T>(load: CardLoad<T>): void;
  /** Cancels the running load, if any; it then changes nothing. */
  cancel(): void;
  /** Adds a step that runs after every `select`, with the new selection. */
  addSelectStep(step: (selection: Selection) => void): void;
}

/** The dataset key of a record that came from the report service's catalog ("" for any other). */
export function datasetKey(feature: Feature | undefined): string {
  const source = feature?.properties?._datasetSource;
  if (typeof source !== 'object' || source === null) return '';
  const key = (source as { key?: unknown }).key;
  return typeof key === 'string' ? key : '';
}

/** The map-unit key of the selection as text; "" when it has none. */
export function mapUnitKey(selection: Selection | null | undefined): string {
  const mukey = selection?.feature.properties?.mukey;
  if (mukey === undefined || mukey === null) return '';
  return String(mukey);
}

/** A new selection record whose properties are changed by `change`; the old record stays as it was. */
export function withProperties(
  selection: Selection,
  change: (properties: Record<string, unknown>) => Record<string, unknown>,
): Selection {
  return { ...selection, feature: { ...selection.feature, properties: change(selection.feature.properties ?? {}) } };
}

export function addCard<S extends ViewState & SearchState & LayerState & CardState>(
  host: ExploreHost<S>,
  deps: CardDeps,
): CardOperations & { cardLoads: CardLoads } {
  const { store, timers } = host;
  const set = (patch: Partial<CardState>) => store.setState(patch as Partial<S>);
  const selectSteps: ((selection: Selection) => void)[] = [];

  /** The cancellation handle of the card's on-demand loads; at most one load runs. */
  let cardController = new AbortController();
  let limitTimer: unknown;

  function cancel(): void {
    cardController.abort();
    cardController = new AbortController();
    if (limitTimer !== undefined) timers.clearTimeout(limitTimer);
    limitTimer = undefined;
  }

  /**
   * Runs one card load: it cancels the running one, shows its loading text, and applies its answer only
   * while it is still the running load and the same map unit is selected. After the card's load limit it
   * is cancelled and its failure text shown; any other cancellation changes nothing.
   */
  function run<T>(load: CardLoad<T>): void {
    cancel();
    const controller = cardController;
    const { signal } = controller;
    let settled = false;
    const finish = (): boolean => {
      if (settled || signal.aborted) return false;
      settled = true;
      timers.clearTimeout(limit);
      if (limitTimer === limit) limitTimer = undefined;
      return true;
    };
    const limit = timers.setTimeout(() => {
      if (!finish()) return;
      controller.abort();
      set({ cardMessage: load.failure });
    }, CARD_LOAD_LIMIT_MS);
    limitTimer = limit;
    set({ cardMessage: load.loading });
    let pending: Promise<T>;
    try {
      pending = load.request(signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (answer) => {
        if (!finish()) return;
        const selection = store.getState().selected;
        if (!selection || mapUnitKey(selection) !== load.key) return;
        set(load.apply(answer, selection));
      },
      () => {
        if (!finish()) return;
        set({ cardMessage: load.failure });
      },
    );
  }

  function select(feature: Feature, source: string = COUNTY_PARCELS, retrieved?: string): void {
    cancel();
    const state = store.getState();
    const collection = source === COUNTY_PARCELS ? state.parcels : state.layers[source];
    const selected: Selection = {
      // The card's own copy: what its loads add never reaches the feature drawn on the map.
      feature: { ...feature, properties: { ...(feature.properties ?? {}) } },
      source,
      retrieved: retrieved ?? collection?.retrievedAt ?? '',
    };
    set({ selected, cardMessage: '', soilConditionsShown: false });
    selectSteps.forEach((step) => step(selected));
  }

  function closeCard(): void {
    cancel();
    set({ selected: null, cardMessage: '', soilConditionsShown: false });
  }

  host.addResetStep(closeCard);
  host.addCloseStep(cancel);

  return {
    select,
    selectResult(feature) {
      select(feature, COUNTY_PARCELS, store.getState().searchRetrieved);
      store.setState({ results: [], searchMessage: '' } as Partial<SearchState> as Partial<S>);
      const region = featureRegion(feature);
      if (region) host.map()?.animateToRegion(region);
    },
    closeCard,
    openDocument(url) {
      const link = documentLink(url);
      if (!link) return;
      deps.openUrl(link).catch(() => set({ cardMessage: OPEN_FAILED }));
    },
    cardLoads: { run, cancel, addSelectStep: (step) => selectSteps.push(step) },
  };
}
