// The card's soil-survey loads for a selected soil map unit: its components and horizons at once, then
// on request a category, the survey details and pages of soil-use interpretation ratings.
import { soilCategories } from '../../soil/categories';
import type { ExploreHost } from '../wiring';
import { COUNTY_PARCELS, datasetKey, mapUnitKey, withProperties, type CardLoads, type CardState, type Selection } from './card';

/** A soil answer, as far as the card reads it: "available" when the report service has data for the unit. */
export interface SoilAnswer {
  status?: unknown;
}

/** One page of soil-use interpretation ratings, as far as the card reads it to page through them. */
export interface InterpretationAnswer extends SoilAnswer {
  mainRule?: unknown;
  records?: unknown;
}

export interface SoilCardDeps {
  soilDetails(mukey: string, signal?: AbortSignal): Promise<SoilAnswer>;
  soilSupplement(mukey: string, category: string, signal?: AbortSignal): Promise<SoilAnswer>;
  soilSupport(mukey: string, signal?: AbortSignal): Promise<SoilAnswer>;
  soilInterpretations(mukey: string, rule: string, offset: number, signal?: AbortSignal): Promise<InterpretationAnswer>;
  /** True when the report service's base URL is set and uses https. */
  reportServiceConfigured(): boolean;
}

export interface SoilCardOperations {
  loadSoilCategory(category: string): void;
  loadSoilSupport(): void;
  /** The main-rule ratings ("" rule), or one rule's hierarchy, from the offset (0: a new list). */
  loadSoilInterpretations(rule?: string, offset?: number): void;
  /** "Close interpretation ratings": cancels the card's load and removes only the ratings. */
  closeInterpretations(): void;
  toggleSoilConditions(): void;
}

export const LOADING_DETAILS = 'Loading online soil components and horizons…';
export const NO_DETAILS = 'No online detail coverage for this map unit.';
export const DETAILS_FAILED = 'Online soil details unavailable.';
export const CATEGORY_FAILED = 'Online soil lookup unavailable. Please retry.';
export const LOADING_SUPPORT = 'Loading online survey details…';
export const NO_SUPPORT = 'No online survey detail coverage.';
export const SUPPORT_FAILED = 'Online survey details unavailable.';
export const LOADING_INTERPRETATIONS = 'Loading online soil-use interpretations…';
export const NO_INTERPRETATIONS = 'No online interpretation coverage for this map unit.';
export const INTERPRETATIONS_FAILED = 'Online soil-use interpretations unavailable.';

export const loadingCategory = (category: string) => `Loading online ${category} records…`;

/** Where the card shows a message: at its top, or beside the soil control whose load it tells of. */
export type MessagePlace = 'top' | 'categories' | 'interpretations';

/**
 * The place of a message: a category load's texts show beside the category buttons and a ratings load's
 * beside the ratings, where the load was started, not at the card's top, which on a long soil card lies far
 * out of sight.
 */
export function messagePlace(message: string): MessagePlace {
  if (message === CATEGORY_FAILED || soilCategories.some((key) => message === loadingCategory(key))) return 'categories';
  if (message === LOADING_INTERPRETATIONS || message === INTERPRETATIONS_FAILED || message === NO_INTERPRETATIONS) return 'interpretations';
  return 'top';
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const available = (answer: unknown) => isRecord(answer) && answer.status === 'available';

const withoutRatings = (selection: Selection) =>
  withProperties(selection, (properties) => {
    const { _soilInterpretations: _, ...rest } = properties;
    return rest;
  });

export function addSoilLoads<S extends CardState>(host: ExploreHost<S>, deps: SoilCardDeps, loads: CardLoads): SoilCardOperations {
  const { store } = host;
  const set = (patch: Partial<CardState>) => store.setState(patch as Partial<S>);
  /** The selected map unit's key, or "" when no record with one is selected. */
  const selectedKey = () => mapUnitKey(store.getState().selected);

  // A soil map unit of the detailed soil layer loads its components and horizons as it is selected.
  loads.addSelectStep((selection) => {
    if (selection.source === COUNTY_PARCELS || datasetKey(selection.feature) !== 'nrcs-soils') return;
    if (!deps.reportServiceConfigured()) return;
    const key = mapUnitKey(selection);
    loads.run({
      key,
      loading: LOADING_DETAILS,
      failure: DETAILS_FAILED,
      request: (signal) => deps.soilDetails(key, signal),
      apply: (answer, current) => ({
        selected: withProperties(current, (properties) => ({ ...properties, _soilDetails: answer })),
        cardMessage: available(answer) ? '' : NO_DETAILS,
      }),
    });
  });

  return {
    loadSoilCategory(category) {
      const key = selectedKey();
      if (!key) return;
      loads.run({
        key,
        loading: loadingCategory(category),
        failure: CATEGORY_FAILED,
        request: (signal) => deps.soilSupplement(key, category, signal),
        apply: (answer, current) => ({
          selected: withProperties(current, (properties) => ({
            ...properties,
            _soilDetails: { ...(isRecord(properties._soilDetails) ? properties._soilDetails : {}), [category]: answer },
          })),
          cardMessage: '',
        }),
      });
    },
    loadSoilSupport() {
      const key = selectedKey();
      if (!key) return;
      loads.run({
        key,
        loading: LOADING_SUPPORT,
        failure: SUPPORT_FAILED,
        request: (signal) => deps.soilSupport(key, signal),
        apply: (answer, current) => ({
          selected: withProperties(current, (properties) => ({ ...properties, _soilSupport: answer })),
          cardMessage: available(answer) ? '' : NO_SUPPORT,
        }),
      });
    },
    loadSoilInterpretations(rule = '', offset = 0) {
      const key = selectedKey();
      if (!key) return;
      const selection = store.getState().selected;
      // A new list starts empty; a next page keeps the records already shown until it arrives.
      if (offset === 0 && selection) set({ selected: withoutRatings(selection) });
      loads.run({
        key,
        loading: LOADING_INTERPRETATIONS,
        failure: INTERPRETATIONS_FAILED,
        request: (signal) => deps.soilInterpretations(key, rule, offset, signal),
        apply: (answer, current) => ({
          selected: withProperties(current, (properties) => {
            const held = properties._soilInterpretations;
            const next =
              offset > 0 && isRecord(held) && held.mainRule === rule && Array.isArray(held.records) && Array.isArray(answer.records)
                ? { ...answer, records: [...(held.records as unknown[]), ...(answer.records as unknown[])] }
                : answer;
            return { ...properties, _soilInterpretations: next };
          }),
          cardMessage: available(answer) ? '' : NO_INTERPRETATIONS,
        }),
      });
    },
    closeInterpretations() {
      loads.cancel();
      const selection = store.getState().selected;
      set({ cardMessage: '', ...(selection ? { selected: withoutRatings(selection) } : {}) });
    },
    toggleSoilConditions: () => set({ soilConditionsShown: !store.getState().soilConditionsShown }),
  };
}
