// Handing what the explore screen shows to the map tools: the visible area with the parcels and the
// switched-on layers already loaded, packaged as one map package, and the map tools overlay that works on it.
import { counties } from '../gis/counties';
import { STATE_PARCELS } from '../gis/parcels';
import type { FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createMapPackage, type CandidateLayer, type MapClock, type MapPackage, systemClock } from '../maptools/package';
import { layerList } from './layers';
import type { LayerState } from './layers';
import type { ViewState } from './view';
import type { ExploreHost } from './wiring';

export interface MapAreaState {
  /** The map tools screen is shown. */
  mapToolsVisible: boolean;
  /** The package handed to the map tools screen by the last capture. */
  snapshot: MapPackage | null;
  /** Why the last capture could not be packaged; "" after a capture that worked. */
  mapAreaMessage: string;
}

export const initialMapAreaState: MapAreaState = { mapToolsVisible: false, snapshot: null, mapAreaMessage: '' };

export const REPORT_FINDINGS_NOTE =
  'Parcel report findings are exported as location markers; full overlay geometry is included only for loaded layers.';

export interface MapAreaDeps {
  /** Time and randomness of the package id and capture time. */
  mapClock?: MapClock;
}

export interface MapAreaOperations {
  /** Packages the visible area (or, framed on the report, the report's surroundings) and opens the map tools. */
  openMapTools(framed?: boolean): void;
  closeMapTools(): void;
}

/**
 * What the report concern adds to a capture while a report exists: its layers (the selected parcel, the
 * located findings, the search circle), its warnings, and the framing used when the capture is framed on it.
 */
export interface ReportContribution {
  layers: CandidateLayer[];
  warnings: string[];
  /** The report's surroundings; undefined when they give no region (the visible area is used). */
  region?: Region;
  /** "{address} - parcel map" */
  title: string;
}

/** The parcels' colour on the explore map, kept by their layer in the package. */
const PARCEL_COLOR = '#0f766e';

const limitedOf = (collection: FeatureCollection) => collection.exceededTransferLimit === true;

/** The parcel boundaries and every switched-on layer with a loaded collection, in layer-list order. */
export function visibleLayers(state: ViewState & LayerState): CandidateLayer[] {
  const parcels: CandidateLayer = {
    name: 'Parcel boundaries',
    color: PARCEL_COLOR,
    url: STATE_PARCELS,
    retrievedAt: state.parcels.retrievedAt,
    limited: limitedOf(state.parcels),
    features: state.parcels.features,
  };
  const loaded = layerList
    .filter((layer) => state.selectedLayers.includes(layer.name) && state.layers[layer.name] !== undefined)
    .map((layer): CandidateLayer => {
      const collection = state.layers[layer.name];
      return {
        name: layer.name,
        color: layer.color,
        url: layer.url,
        retrievedAt: collection.retrievedAt,
        limited: limitedOf(collection),
        features: collection.features,
      };
    });
  return [parcels, ...loaded];
}

/**
 * Layers with the same name and source ("{name}|{url}") merged into the first of them, in order of first
 * appearance: later features are appended and the merged layer is limited when any of them was.
 */
export function mergeLayers(layers: readonly CandidateLayer[]): CandidateLayer[] {
  const merged = new Map<string, CandidateLayer>();
  for (const layer of layers) {
    const key = `${layer.name}|${layer.url}`;
    const first = merged.get(key);
    merged.set(
      key,
      first
        ? { ...first, limited: first.limited === true || layer.limited === true, features: [...first.features, ...layer.features] }
        : layer,
    );
  }
  return [...merged.values()];
}

/** The title, area, layers and leading warnings of a capture, before the layers are merged. */
export function mapAreaCapture(state: ViewState & LayerState, report: ReportContribution | undefined, framed: boolean) {
  const name = state.county ? counties[state.county] : undefined;
  const onReport = framed && report !== undefined;
  return {
    title: onReport ? report.title : `${name ?? 'Indiana'} map area`,
    region: (onReport ? report.region : undefined) ?? state.region,
    layers: [...visibleLayers(state), ...(report?.layers ?? [])],
    leadingWarnings: [state.mapStatus, REPORT_FINDINGS_NOTE, ...(report?.warnings ?? [])],
  };
}

export function addMapArea<S extends MapAreaState & ViewState & LayerState>(
  host: ExploreHost<S>,
  deps: MapAreaDeps,
  /** What the report concern adds while a report exists; nothing until then. */
  report: () => ReportContribution | undefined = () => undefined,
): MapAreaOperations {
  const { store } = host;
  const set = (patch: Partial<MapAreaState>) => store.setState(patch as Partial<S>);
  return {
    openMapTools(framed = false) {
      try {
        const capture = mapAreaCapture(store.getState(), report(), framed);
        const snapshot = createMapPackage(
          capture.title,
          capture.region,
          mergeLayers(capture.layers),
          capture.leadingWarnings,
          deps.mapClock ?? systemClock,
        );
        set({ snapshot, mapToolsVisible: true, mapAreaMessage: '' });
      } catch (error) {
        const message = error instanceof Error ? error.message : '';
        set({ mapAreaMessage: message || 'Map area unavailable.' });
      }
    },
    closeMapTools: () => set({ mapToolsVisible: false }),
  };
}
