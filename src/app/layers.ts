// The map layers of the explore screen: the layer list, the user's selection, which layers may load at
// the current zoom, and one view job per eligible layer in every `loadView` run.
import { masterLayers, overlays, type LayerDefinition } from '../gis/layers';
import { viewport, type FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import type { FormParams } from '../gis/request';
import { closeMapView, featuresOnly } from './view';
import type { ExploreHost, ViewJob, ViewRun } from './wiring';

/** The layer list: the overlays, then the report service's datasets; built once, never changed. */
export const layerList: readonly LayerDefinition[] = Object.freeze([...overlays, ...masterLayers]);

/** The datasets that load at any zoom; every other layer loads only in a close view. */
export const overviewDatasets: ReadonlySet<string> = new Set(['nrcs-general-soils', 'nrcs-survey-status', 'nrcs-clip-regions']);

export interface LayerState {
  /** Layer name to the features loaded for it. */
  layers: Readonly<Record<string, FeatureCollection>>;
  /** Names of the switched-on layers, in the order they were switched on. */
  selectedLayers: readonly string[];
  layerFilter: string;
  layerPanelOpen: boolean;
}

const noLayers: Readonly<Record<string, FeatureCollection>> = Object.freeze({});

export const initialLayerState: LayerState = {
  layers: noLayers,
  selectedLayers: [],
  layerFilter: '',
  layerPanelOpen: false,
};

export interface LayerDeps {
  query(layerUrl: string, outFields: string, extra?: FormParams, signal?: AbortSignal): Promise<FeatureCollection>;
  masterLayer(dataset: string, region: Region, signal?: AbortSignal): Promise<FeatureCollection>;
}

export interface LayerOperations {
  /** Switches a layer on (appended to the selection) or off. */
  toggleLayer(name: string): void;
  setLayerFilter(text: string): void;
  toggleLayerPanel(): void;
}

/**
 * The switched-on layers that may load for the region, in layer-list order: all of them in a close view,
 * only the overview datasets otherwise.
 */
export function eligibleLayers(
  list: readonly LayerDefinition[],
  selected: readonly string[],
  region: Region,
): LayerDefinition[] {
  const close = closeMapView(region);
  return list.filter(
    (layer) => selected.includes(layer.name) && (close || (layer.dataset !== undefined && overviewDatasets.has(layer.dataset))),
  );
}

/** The layers of the list whose name holds the filter text, ignoring case, in list order. */
export function filterLayers(list: readonly LayerDefinition[], filter: string): LayerDefinition[] {
  const needle = filter.toLowerCase();
  return list.filter((layer) => layer.name.toLowerCase().includes(needle));
}

/** The owners of the layer list's entries, with the heading each one's run of entries gets. */
export const layerOwners = {
  planning: 'Planning · Evansville–Vanderburgh',
  idem: 'IDEM · Environmental Management',
  iurc: 'IURC · Utility Regulatory Commission',
  dnr: 'DNR · Natural Resources',
  fema: 'FEMA · Flood Hazards',
  nrcs: 'NRCS · Soils',
} as const;

export type LayerOwner = keyof typeof layerOwners;

/**
 * Who publishes a layer: a dataset's owner is its key's prefix; an overlay is IDEM's when it reads IDEM's
 * land sites, else the county planning commission's.
 */
export function layerOwner(layer: LayerDefinition): LayerOwner {
  const prefix = layer.dataset?.split('-')[0];
  if (prefix && prefix in layerOwners) return prefix as LayerOwner;
  return /\/IDEM_Land_Sites\//i.test(layer.url) ? 'idem' : 'planning';
}

/** Consecutive entries of one owner, under its heading; the entries keep the list's order. */
export interface LayerGroup {
  owner: LayerOwner;
  heading: string;
  layers: LayerDefinition[];
}

/** The layers in list order, cut into runs of one owner; an owner may head two runs when the list returns to it. */
export function groupByOwner(layers: readonly LayerDefinition[]): LayerGroup[] {
  const groups: LayerGroup[] = [];
  for (const layer of layers) {
    const owner = layerOwner(layer);
    const last = groups.at(-1);
    if (last?.owner === owner) last.layers.push(layer);
    else groups.push({ owner, heading: layerOwners[owner], layers: [layer] });
  }
  return groups;
}

export function addLayers<S extends LayerState>(host: ExploreHost<S>, deps: LayerDeps): LayerOperations {
  const { store } = host;
  const set = (patch: Partial<LayerState> | ((state: S) => Partial<LayerState>)) =>
    store.setState(patch as Partial<S> | ((state: S) => Partial<S>));

  /** Drops, in one change, the loaded features of every layer that is not among `keep`. */
  function keepOnly(keep: readonly LayerDefinition[]): void {
    const names = new Set(keep.map((layer) => layer.name));
    const { layers } = store.getState();
    const stale = Object.keys(layers).filter((name) => !names.has(name));
    if (stale.length === 0) return;
    set({ layers: Object.fromEntries(Object.entries(layers).filter(([name]) => names.has(name))) });
  }

  const eligibleFor = (run: ViewRun) => eligibleLayers(layerList, store.getState().selectedLayers, run.region);

  const job = (layer: LayerDefinition, run: ViewRun): ViewJob => ({
    name: layer.name,
    request: (signal) =>
      (layer.dataset !== undefined
        ? deps.masterLayer(layer.dataset, run.region, signal)
        : deps.query(layer.url, layer.fields, { ...viewport(run.region), geometryPrecision: '6' }, signal)
      ).then(featuresOnly),
    apply: (collection) => set((state) => ({ layers: { ...state.layers, [layer.name]: collection } })),
  });

  host.addViewJobs((run) => {
    const eligible = eligibleFor(run);
    // A switched-off layer, or a detailed layer after zooming out, leaves the map without waiting.
    keepOnly(eligible);
    return eligible.map((layer) => job(layer, run));
  });
  host.addViewStart((run) => keepOnly(eligibleFor(run)));
  host.addViewTrigger('selectedLayers');
  host.addResetStep(() => set({ layers: noLayers }));

  return {
    toggleLayer(name) {
      if (!layerList.some((layer) => layer.name === name)) return;
      const { selectedLayers } = store.getState();
      set({
        selectedLayers: selectedLayers.includes(name)
          ? selectedLayers.filter((selected) => selected !== name)
          : [...selectedLayers, name],
      });
    },
    setLayerFilter: (layerFilter) => set({ layerFilter }),
    toggleLayerPanel: () => set({ layerPanelOpen: !store.getState().layerPanelOpen }),
  };
}
