// Identify: one tap on the map names everything under the finger. A county parcel under the tap is
// selected (and its report starts) as a tap on the parcel alone would; the layer features under it are
// listed as "Also here", where a tap opens one's card. A tap on several layer features and no parcel
// selects nothing yet and lets the user choose from the same list.
import type { Feature } from '../../gis/query';
import type { MapOverlay } from '../../platform/map.types';
import { COUNTY_PARCELS, type CardOperations, type CardState } from '../card/card';
import type { LayerState } from '../layers';
import type { ExploreHost } from '../wiring';

/** One record under a tap: its source ("County parcels" or a layer's name) and the feature as drawn. */
export interface IdentifyHit {
  source: string;
  feature: Feature;
}

export interface IdentifyState {
  /** The layer features under the last tap, topmost first; empty when there is nothing to choose. */
  alsoHere: readonly IdentifyHit[];
}

export const initialIdentifyState: IdentifyState = { alsoHere: [] };

export interface IdentifyOperations {
  /** A tap on the map, with every record under it, topmost first. */
  identify(hits: readonly IdentifyHit[]): void;
  /** Opens the card of an "Also here" entry; the list stays for the other entries. */
  chooseAlsoHere(hit: IdentifyHit): void;
  closeAlsoHere(): void;
}

export function addIdentify<S extends CardState & IdentifyState & LayerState>(
  host: ExploreHost<S>,
  card: Pick<CardOperations, 'select'>,
  addSelectStep: (step: () => void) => void,
): IdentifyOperations {
  const { store } = host;
  const set = (alsoHere: readonly IdentifyHit[]) => store.setState({ alsoHere } as Partial<S>);
  // Any other selection (a search result, a marker, a reopened report) is of another place.
  let choosing = false;
  addSelectStep(() => {
    if (!choosing) set([]);
  });
  host.addResetStep(() => set([]));
  // A layer switched off takes its entries along, at once.
  let layersOn = store.getState().selectedLayers;
  const unsubscribe = store.subscribe(() => {
    const { alsoHere, selectedLayers } = store.getState();
    if (selectedLayers === layersOn) return;
    layersOn = selectedLayers;
    const kept = alsoHere.filter((hit) => selectedLayers.includes(hit.source));
    if (kept.length !== alsoHere.length) set(kept);
  });
  host.addCloseStep(unsubscribe);

  function selectKeepingList(hit: IdentifyHit, list: readonly IdentifyHit[]): void {
    choosing = true;
    try {
      card.select(hit.feature, hit.source);
    } finally {
      choosing = false;
    }
    set(list);
  }

  return {
    identify(hits) {
      const parcel = hits.find((hit) => hit.source === COUNTY_PARCELS);
      const features = hits.filter((hit) => hit.source !== COUNTY_PARCELS);
      if (parcel) selectKeepingList(parcel, features);
      else if (features.length === 1) selectKeepingList(features[0], []);
      else set(features);
    },
    chooseAlsoHere(hit) {
      selectKeepingList(hit, store.getState().alsoHere);
    },
    closeAlsoHere: () => set([]),
  };
}

/** A map overlay that names the record it draws, so that a tap on it can be told. */
export type SourcedOverlay = MapOverlay & { source?: string };

/** The records drawn by the overlays of the ids, in the ids' order; overlays that name none are passed over. */
export function hitsOf(overlays: readonly SourcedOverlay[], ids: readonly string[]): IdentifyHit[] {
  const byId = new Map<string, SourcedOverlay>();
  for (const overlay of overlays) if (!byId.has(overlay.id)) byId.set(overlay.id, overlay);
  return ids.flatMap((id) => {
    const overlay = byId.get(id);
    return overlay?.source ? [{ source: overlay.source, feature: overlay.feature }] : [];
  });
}
