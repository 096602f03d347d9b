// The sources screen's state: where each piece of what the explore screen shows came from, taken as a
// snapshot when the screen opens, and the official links of those sources.
import { fieldLabel } from '../../fields/fields';
import { countySource } from '../../gis/liveCounty';
import { masterLayers, overlays } from '../../gis/layers';
import { COUNTY_RECORD_SOURCE } from '../../gis/looseSearch';
import { PARCELS, STATE_PARCELS } from '../../gis/parcels';
import { safeUrl, type Feature, type FeatureCollection } from '../../gis/query';
import type { Report } from '../../report/record';
import { settings } from '../../settings';
import { cropEntries } from '../../soil/categories/crops';
import { summaryRows } from '../../soil/categories/summary';
import { soilDetailEntries, type ComponentEntry, type SoilDetailRecord } from '../../soil/details';
import { supportEntries, type SoilSupportRecord } from '../../soil/support';
import { COUNTY_PARCELS, type Selection } from '../card/card';
import { documentLink } from '../card/links';
import type { ExploreHost } from '../wiring';

export const OPEN_SOURCE_FAILED = 'Unable to open this source. Please try again.';

export const SOURCES_INTRO = 'Sources contributing to the map and readable information when you opened this page.';

export const SOURCES_NOTE =
  'GIS boundaries and device positioning are approximate. Dates describe the source or retrieval, not guaranteed current conditions. This app does not save GPS fixes as separate records. GIS requests reveal viewed map areas; searches go to the relevant GIS service. Parcel records are requested from official online services. Online map queries send the viewed map area; online parcel searches send your search text and county. Census links open the official website; raster context queries send the selected parcel map center. Online layer geometry is clipped to the map viewport for display. Location pauses in the background.';

/** One source of the sources screen. */
export interface SourceEntry {
  /** A dataset key, layer name, field name, or a report section's id followed by the source's address. */
  id: string;
  name: string;
  /** The official source; shown as a link only when it passes `safeUrl`. */
  url?: string;
  contribution: string;
  /** Retrieval or import time as the source gave it. */
  date?: string;
  /** Caution or credit. */
  note?: string;
}

/** The county source record of a county found from the device position, stamped when the screen opened. */
export interface CountySourceRecord {
  key: string;
  name: string;
  url: string;
  retrievedAt: string;
  note: string;
}

/** What `contributingSources` reads of the explore state. */
export interface SourcesInput {
  parcels: FeatureCollection;
  layers: Readonly<Record<string, FeatureCollection>>;
  results: readonly Feature[];
  searchRetrieved: string;
  selected: Selection | null;
  /** The location tracker has a fix. */
  gps: boolean;
  /** Present only while the county in use was identified from the device position. */
  gpsCountySource?: CountySourceRecord;
  soilConditionsShown: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** An entry without the optional members that have no value (so that none is drawn as empty). */
function entry(fields: SourceEntry): SourceEntry {
  const out: SourceEntry = { id: fields.id, name: fields.name, contribution: fields.contribution };
  if (fields.url !== undefined) out.url = fields.url;
  if (fields.date !== undefined) out.date = fields.date;
  if (fields.note !== undefined) out.note = fields.note;
  return out;
}

const hasFeatures = (collection: FeatureCollection | undefined): collection is FeatureCollection =>
  Array.isArray(collection?.features) && collection.features.length > 0;

const IDEM_OVERLAYS = new Set(['Brownfields', 'State cleanup']);

/** A credit as a sentence of its own: the service's credits often end without a full stop. */
const sentence = (credit: string | undefined) => (credit === undefined || /[.!?]$/.test(credit.trim()) ? credit : `${credit.trim()}.`);

/** The dataset source record a catalog feature carries, when it is one with a key. */
function datasetSourceOf(feature: Feature | undefined): Record<string, unknown> | undefined {
  const source = feature?.properties?._datasetSource;
  return isRecord(source) && text(source.key) !== undefined ? source : undefined;
}

function catalogEntries(layers: SourcesInput['layers'], selected: Selection | null): SourceEntry[] {
  // A key stored again keeps its first position and takes the later record: what a Map does.
  const table = new Map<string, Record<string, unknown>>();
  for (const collection of Object.values(layers)) {
    if (!hasFeatures(collection)) continue;
    const source = datasetSourceOf(collection.features[0]);
    if (source) table.set(source.key as string, source);
  }
  const own = datasetSourceOf(selected?.feature);
  if (own) table.set(own.key as string, own);
  return [...table].map(([key, source]) =>
    entry({
      id: key,
      name: masterLayers.find((layer) => layer.dataset === key)?.name ?? `${key.split('-')[0].toUpperCase()} — online map dataset ${key}`,
      url: text(source.url),
      contribution: 'Online features displayed on the map or selected record.',
      date: text(source.completedAt),
      note: `${sentence(text(source.credit)) ?? 'Source credit retained in the archive.'} Spatial data requested for the viewed map area. Query scope: ${text(source.scope) ?? 'not stated'}.`,
    }),
  );
}

/** The source record of a soil member: where its data came from and when. */
function fromSource(source: unknown): Pick<SourceEntry, 'url' | 'date' | 'note'> {
  if (!isRecord(source)) return {};
  return { url: text(source.url), date: text(source.completedAt), note: text(source.note) };
}

const some = (entries: readonly ComponentEntry[], test: (component: ComponentEntry) => boolean) => entries.some(test);
const anyHorizon = (entries: readonly ComponentEntry[], member: 'fragments' | 'morphology' | 'classifications') =>
  entries.some((component) => component.horizons.some((horizon) => horizon[member].length > 0));
const isFragment = (key: string) => key.startsWith('fragment:');

type SoilRule = readonly [
  id: string,
  name: string,
  contribution: string,
  member: keyof SoilDetailRecord,
  shown: (entries: readonly ComponentEntry[], details: SoilDetailRecord) => boolean,
];

// The categories of the details, in the order the screen lists them; support, details and interpretations
// are placed around them by `soilEntries`.
const categoryRules: readonly SoilRule[] = [
  ['nrcs-soil-summary', 'USDA NRCS — map-unit aggregated summaries', 'Map-unit drainage, slope, water storage and land-use summary ratings displayed on the selected soil card.', 'summary', (_, details) => summaryRows(details.summary).length > 0],
  ['nrcs-soil-materials', 'USDA NRCS — soil parent materials', 'Parent-material groups, source flags, material kinds, origins and recorded depth ranges displayed for soil components.', 'materials', (e) => some(e, (c) => c.materials.length > 0)],
  ['nrcs-soil-features', 'USDA NRCS — hydric criteria, diagnostic features and erosion', 'Recorded hydric criterion codes, diagnostic layer depths and erosion types displayed for soil components.', 'features', (e) => some(e, (c) => c.features.some((f) => !isFragment(f.key)))],
  ['nrcs-soil-crops', 'USDA NRCS — soil-survey crop yields', 'Map-unit and component crop-yield estimates, irrigation categories, recorded units and source indices displayed on the selected soil card.', 'crops', (e, details) => cropEntries(details.crops).length > 0 || some(e, (c) => c.crops.length > 0)],
  ['nrcs-soil-ecology', 'USDA NRCS — soil ecology and vegetation', 'Recorded ecological classifications and status, typical plants and tree-management recommendations displayed for soil components.', 'ecology', (e) => some(e, (c) => c.ecology.length > 0)],
  ['nrcs-soil-taxonomy', 'USDA NRCS — soil taxonomic classifications', 'Recorded taxonomic mineralogy, moisture classes and other family criteria displayed for soil components.', 'taxonomy', (e) => some(e, (c) => c.taxonomy.length > 0)],
  ['nrcs-soil-landscape', 'USDA NRCS — soil landscape descriptions', 'Recorded landforms, slope positions, microrelief and slope shapes displayed for soil components.', 'landscape', (e) => some(e, (c) => c.landscape.length > 0)],
  ['nrcs-soil-fragments', 'USDA NRCS — soil surface fragments', 'Recorded surface fragment kinds, cover, size and spacing displayed for soil components.', 'fragments', (e) => some(e, (c) => c.features.some((f) => isFragment(f.key)))],
  ['nrcs-soil-windbreak', 'USDA NRCS — windbreak plant recommendations', 'Recorded windbreak plant recommendations and height ranges displayed for soil components.', 'windbreak', (e) => some(e, (c) => c.windbreak.length > 0)],
  ['nrcs-soil-profile-fragments', 'USDA NRCS — soil-horizon fragments', 'Recorded fragment kinds, volume ranges and sizes displayed within soil horizons.', 'profileFragments', (e) => anyHorizon(e, 'fragments')],
  ['nrcs-soil-morphology', 'USDA NRCS — soil-horizon morphology', 'Recorded horizon pores, consistency, designation suffixes and grouped structure descriptions displayed.', 'morphology', (e) => anyHorizon(e, 'morphology')],
  ['nrcs-soil-forestry', 'USDA NRCS — forest productivity and component notes', 'Recorded tree-species productivity, source reference and age basis, alternate units and component-note excerpts displayed.', 'forestry', (e) => some(e, (c) => c.forestry.length > 0)],
];

const EXPANDED = ' Typical monthly flooding, ponding and soil-moisture records are expanded.';

/** The soil-survey sources of what the selected card shows, in the screen's order. */
function soilEntries(selected: Selection | null, soilConditionsShown: boolean): SourceEntry[] {
  const properties = selected?.feature.properties;
  if (!properties) return [];
  const out: SourceEntry[] = [];
  const support = properties._soilSupport;
  if (supportEntries(support as SoilSupportRecord).length > 0) {
    out.push(
      entry({
        id: 'nrcs-soil-support',
        name: 'USDA NRCS — survey details and inundation types',
        contribution: 'Survey and tabular versions, area overlaps and soil-component inundation types displayed on the selected soil card.',
        ...fromSource((support as SoilSupportRecord).source),
      }),
    );
  }
  const details = isRecord(properties._soilDetails) ? (properties._soilDetails as SoilDetailRecord) : undefined;
  const components = soilDetailEntries(details);
  if (details) {
    for (const [id, name, contribution, member, shown] of categoryRules) {
      if (!shown(components, details)) continue;
      const record = details[member];
      out.push(entry({ id, name, contribution, ...fromSource(isRecord(record) ? record.source : undefined) }));
    }
    if (components.length > 0) {
      const source = fromSource(details.source);
      const conditions = isRecord(details.source) ? text(details.source.conditionsCompletedAt) : undefined;
      out.push(
        entry({
          id: 'nrcs-soil-details',
          name: 'USDA NRCS — soil components and horizons',
          contribution: `Component composition, drainage, hydric rating, slope, restrictive layers and soil-horizon attributes displayed on the selected soil card.${soilConditionsShown ? EXPANDED : ''}`,
          ...source,
          date: conditions ?? source.date,
        }),
      );
    }
  }
  const interpretations = properties._soilInterpretations;
  if (isRecord(interpretations) && Array.isArray(interpretations.records) && interpretations.records.length > 0) {
    out.push(
      entry({
        id: 'nrcs-soil-interpretations',
        name: 'USDA NRCS — soil-use interpretations',
        contribution: 'Component-specific soil-use ratings and limiting-factor records displayed on the selected soil card.',
        ...fromSource(interpretations.source),
      }),
    );
  }
  if (details && anyHorizon(components, 'classifications')) {
    out.push(
      entry({
        id: 'nrcs-soil-texture',
        name: 'USDA NRCS — horizon texture and engineering classifications',
        contribution: 'Recorded texture groups, modifiers, AASHTO and Unified classifications displayed for selected soil horizons.',
        ...fromSource(isRecord(details.texture) ? details.texture.source : undefined),
      }),
    );
  }
  return out;
}

/** Every source of what the explore screen shows, in the screen's order (see `openSources` for the rest). */
export function contributingSources(input: SourcesInput): SourceEntry[] {
  const { parcels, layers, results, searchRetrieved, selected, gps, gpsCountySource, soilConditionsShown } = input;
  const out: SourceEntry[] = [
    entry({
      id: 'basemap',
      name: 'Google Maps',
      url: settings.pages.googleMaps,
      contribution: 'Street basemap, road labels and geographic context.',
    }),
  ];
  if (gpsCountySource) {
    out.push(
      entry({
        id: gpsCountySource.key,
        name: gpsCountySource.name,
        url: gpsCountySource.url,
        date: text(gpsCountySource.retrievedAt),
        note: text(gpsCountySource.note),
        contribution: 'County identified from your device location to select county parcel data.',
      }),
    );
  }
  if (hasFeatures(parcels) || results.length > 0 || selected?.source === COUNTY_PARCELS) {
    out.push(
      entry({
        id: 'state-parcels',
        name: 'Indiana GIO — online 2025 parcel service',
        url: STATE_PARCELS,
        contribution: 'Parcel boundaries, parcel IDs, addresses and basic county/property fields.',
        // An answer that put no parcel on the map dates nothing listed here: the search's time does.
        date: (hasFeatures(parcels) ? text(parcels.retrievedAt) : undefined) ?? text(searchRetrieved),
        note: 'Queried directly from the official online 2025 release. Tarnvale does not keep a dataset copy.',
      }),
    );
  }
  // A search that matched owners or streets on the county's assessor layer found its results there.
  const fromCounty = (feature: Feature | undefined) => feature?.properties?.dataSource === COUNTY_RECORD_SOURCE;
  if (results.some(fromCounty) || (selected?.source === COUNTY_PARCELS && fromCounty(selected.feature))) {
    out.push(
      entry({
        id: 'county-parcels',
        name: 'Evansville / Vanderburgh County — assessor parcel layer',
        url: PARCELS,
        contribution: 'Search results matched by owner or street name, with their parcel boundaries and assessor fields.',
        date: text(searchRetrieved) ?? text(selected?.retrieved),
        note: 'Queried directly from the county GIS server; owners are as the assessor records them.',
      }),
    );
  }
  for (const overlay of overlays) {
    const collection = layers[overlay.name];
    const ownSelection = selected?.source === overlay.name ? selected : undefined;
    if (!hasFeatures(collection) && !ownSelection) continue;
    const idem = IDEM_OVERLAYS.has(overlay.name);
    out.push(
      entry({
        id: overlay.name,
        name: idem ? `Indiana IDEM — ${overlay.name}` : `Evansville / Vanderburgh APC — ${overlay.name}`,
        url: overlay.url,
        contribution: `${overlay.name} features on the map${ownSelection ? ' and the selected record' : ''}.`,
        date: text(collection?.retrievedAt) ?? text(ownSelection?.retrieved),
        note: idem
          ? 'Program sites; proximity does not establish an effect on a parcel.'
          : 'Local planning coverage; linked documents may be incomplete.',
      }),
    );
  }
  out.push(...catalogEntries(layers, selected));
  out.push(...soilEntries(selected, soilConditionsShown));
  if (gps) {
    out.push(
      entry({
        id: 'gps',
        name: 'Your device location',
        contribution: 'Location marker and reported accuracy circle.',
        note: 'Phone positioning is approximate and is not a surveyed boundary.',
      }),
    );
  }
  return out;
}

/**
 * The documents linked from a selected record (not a county parcel): every property, in stored order,
 * whose value the card shows as a document link, with that link.
 */
export function documentSources(selected: Selection | null): SourceEntry[] {
  if (!selected || selected.source === COUNTY_PARCELS) return [];
  return Object.entries(selected.feature.properties ?? {}).flatMap(([field, value]) => {
    const url = documentLink(value);
    if (url === undefined) return [];
    return [
      entry({
        id: field,
        name: fieldLabel(field),
        url,
        contribution: 'Source document link shown on the selected record; document content is not automatically imported.',
      }),
    ];
  });
}

/** Every source of every section of the report, section by section; a source cited twice is listed twice. */
export function reportSources(report: Report | null | undefined): SourceEntry[] {
  if (!report || !Array.isArray(report.sections)) return [];
  return report.sections.flatMap((section) => {
    if (!isRecord(section) || !Array.isArray(section.sources)) return [];
    return section.sources.filter(isRecord).map((source) =>
      entry({
        id: `${String(section.id)}${typeof source.url === 'string' ? source.url : ''}`,
        name: text(source.name) ?? 'Unnamed source',
        url: text(source.url),
        contribution: `${String(section.title)} · ${String(section.status)}`,
        date: text(source.retrievedAt),
        note: text(source.note),
      }),
    );
  });
}

/** The address a source link opens, or undefined when it has none that may be opened (http or https only). */
export function sourceLink(url: string | undefined): string | undefined {
  return url !== undefined && safeUrl(url) ? url : undefined;
}

export interface SourcesState {
  sourcesVisible: boolean;
  sourceList: readonly SourceEntry[];
  sourcesMessage: string;
}

export const initialSourcesState: SourcesState = {
  sourcesVisible: false,
  sourceList: [],
  sourcesMessage: '',
};

export interface SourcesDeps {
  dismissKeyboard(): void;
  openUrl(url: string): Promise<void>;
  /** The current time in milliseconds. */
  now(): number;
}

export interface SourcesOperations {
  /** Builds the list of what the screen shows now and opens the sources screen. */
  openSources(): void;
  /** "Back to map", or the system back action. */
  closeSources(): void;
  /** "Open official source ↗": a failure to open it is told under the list. */
  openSource(url: string): void;
}

/** What the concern reads of the explore state; the report is there once a report concern is composed. */
type Host = SourcesState &
  Omit<SourcesInput, 'gps' | 'gpsCountySource'> & {
    fix?: unknown;
    gpsCounty: string;
    report?: Report | null;
  };

export function addSources<S extends Host>(host: ExploreHost<S>, deps: SourcesDeps): SourcesOperations {
  const { store } = host;
  const set = (patch: Partial<SourcesState>) => store.setState(patch as Partial<S>);
  return {
    openSources() {
      deps.dismissKeyboard();
      const state = store.getState();
      const sourceList = [
        ...contributingSources({
          parcels: state.parcels,
          layers: state.layers,
          results: state.results,
          searchRetrieved: state.searchRetrieved,
          selected: state.selected,
          gps: state.fix !== undefined && state.fix !== null,
          gpsCountySource: state.gpsCounty ? { ...countySource, retrievedAt: new Date(deps.now()).toISOString() } : undefined,
          soilConditionsShown: state.soilConditionsShown,
        }),
        ...documentSources(state.selected),
        ...reportSources(state.report),
      ];
      set({ sourcesMessage: '', sourceList, sourcesVisible: true });
    },
    closeSources: () => set({ sourcesVisible: false }),
    openSource(url) {
      const link = sourceLink(url);
      if (!link) return;
      set({ sourcesMessage: '' });
      deps.openUrl(link).catch(() => set({ sourcesMessage: OPEN_SOURCE_FAILED }));
    },
  };
}
