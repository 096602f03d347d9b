// Handing what the explore screen shows to the map tools: the visible area with the parcels and the
// switched-on layers already loaded, packaged as one map package, and the map tools overlay that works on it.
import { counties } from '../gis/counties';
import { featureRegion, STATE_PARCELS } from '../gis/parcels';
import type { FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { createMapPackage, type CandidateLayer, type CandidateFeature, type MapClock, type MapPackage, systemClock } from '../maptools/package';
import { nearbySiteRegion, siteColor, siteLocation, value } from '../report/nearby';
import { searchCircleRing } from '../report/radiusMap';
import type { Report, ReportSection } from '../report/record';
import { layerList } from './layers';
import type { LayerState } from './layers';
import type { ViewState } from './view';
import type { ExploreHost } from './wiring';

export { searchCircleRing };

export interface MapAreaState {
  /** The map tools screen is shown. */
  mapToolsVisible: boolean;
  /** The package handed to the map tools screen by the last capture. */
  snapshot: MapPackage | null;
  /** Why the last capture could not be packaged; "" after a capture that worked. */
  mapAreaMessage: string;
}

export const initialMapAreaState: MapAreaState = { mapToolsVisible: false, snapshot: null, mapAreaMessage: '' };

export const STILL_COLLECTING = 'Selected parcel findings were still collecting at capture time.';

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

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One point layer per located match of a section, named after the section. */
function findingLayers(section: ReportSection): CandidateLayer[] {
  const matches = isRecord(section.data) && Array.isArray(section.data.matches) ? section.data.matches : [];
  // A saved report keeps its credit list as stored; an entry that is no record names no source.
  const sources = (Array.isArray(section.sources) ? section.sources : []).filter(isRecord) as ReportSection['sources'];
  const credits = sources.map((source) => source.name).join('; ');
  const layers: CandidateLayer[] = [];
  for (const match of matches) {
    const location = isRecord(match) ? siteLocation(match.location) : undefined;
    if (!isRecord(match) || !location) continue;
    const properties = isRecord(match.properties) ? match.properties : {};
    // The first usable name: empty texts and the services' -9999 for none are passed over.
    const name = value(properties, 'name', 'agency_interest_name', 'site_names') || section.title;
    const feature: CandidateFeature = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [location.longitude, location.latitude] },
      properties: { ...properties, name, distanceMeters: match.distanceMeters },
    };
    layers.push({
      name: section.title,
      color: siteColor(section.id),
      url: typeof match.url === 'string' && match.url ? match.url : (sources[0]?.url ?? ''),
      credits,
      retrievedAt: section.updatedAt,
      limited: section.status === 'partial',
      features: [feature],
    });
  }
  return layers;
}

/** What a report adds to a capture: its parcel, its located findings and its search circle, framed on the report. */
export function reportContribution(report: Report): ReportContribution {
  const layers: CandidateLayer[] = [
    { name: 'Selected parcel', color: '#2563eb', url: STATE_PARCELS, retrievedAt: report.createdAt, features: [report.parcel] },
    ...report.sections.flatMap(findingLayers),
  ];
  const centre = featureRegion(report.parcel);
  if (report.search?.placeCircle === true && centre) {
    layers.push({
      name: 'Nearby places search circle',
      color: '#0f766e',
      url: 'User search settings',
      features: [
        {
          type: 'Feature',
          properties: { radiusFeet: report.search.radiusFeet, distanceBasis: 'Selected parcel map center' },
          geometry: { type: 'Polygon', coordinates: [searchCircleRing(centre.latitude, centre.longitude, report.search.radiusFeet)] },
        },
      ],
    });
  }
  return {
    layers,
    warnings: report.collecting ? [STILL_COLLECTING] : [],
    region: nearbySiteRegion(report),
    title: `${report.address} - parcel map`,
  };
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

/** The members of the report concern that a capture reads and changes, when the explore state has them. */
interface ReportMembers {
  report?: Report | null;
  reportVisible?: boolean;
  saved?: string;
}

export function addMapArea<S extends MapAreaState & ViewState & LayerState & ReportMembers>(host: ExploreHost<S>, deps: MapAreaDeps): MapAreaOperations {
  const { store } = host;
  const set = (patch: Partial<MapAreaState & ReportMembers>) => store.setState(patch as Partial<S>);
  return {
    openMapTools(framed = false) {
      const state = store.getState();
      try {
        const report = state.report ? reportContribution(state.report) : undefined;
        const capture = mapAreaCapture(state, report, framed);
        const snapshot = createMapPackage(
          capture.title,
          capture.region,
          mergeLayers(capture.layers),
          capture.leadingWarnings,
          deps.mapClock ?? systemClock,
        );
        // The report panel closes; the tools open over the map.
        set({ snapshot, mapToolsVisible: true, mapAreaMessage: '', ...('reportVisible' in state ? { reportVisible: false } : {}) });
      } catch (error) {
        const message = (error instanceof Error ? error.message : '') || 'Map area unavailable.';
        set({ mapAreaMessage: message, ...('saved' in state ? { saved: message } : {}) });
      }
    },
    closeMapTools: () => set({ mapToolsVisible: false }),
  };
}
