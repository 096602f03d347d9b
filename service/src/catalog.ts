// The datasets this service holds, taken from the application's own layer catalog so that keys, names and
// public addresses never drift apart, with what each owner's family adds: its credit line and the tags its
// records get at ingest for request filters. Families whose data is not an ArcGIS layer (the NRCS soil
// survey) join with their own ingest later; until then their keys are known but hold no copy.

import { masterLayers } from '../../src/gis/layers';
import { settings } from '../../src/settings';
import type { Box } from './store/store';

export interface Family {
  key: string;
  credit: string;
  /** The area a copy is taken for: the ingest asks for it alone, and the copy covers it whole. */
  scope: Box;
  /** Tags of one record, matched by request filters. */
  tags(properties: Record<string, unknown>): string[];
}

export interface CatalogDataset {
  key: string;
  name: string;
  /** The public address of the ArcGIS layer: the source record's `url`, and where the ingest reads. */
  url: string;
  family: Family;
}

const noTags = () => [];

/** A record of the waste handling programs that belongs to the used-oil program. */
export function isUsedOil(properties: Record<string, unknown>): boolean {
  return Object.values(properties).some((v) => typeof v === 'string' && /\b(used|waste)[\s_-]*oil\b/i.test(v));
}

/** Indiana's bounding box: FEMA's layers are national, and a copy holds the state's part. */
export const INDIANA: Box = { west: -88.1, south: 37.77, east: -84.78, north: 41.77 };
/** Vanderburgh County, which the Evansville Area Plan Commission's layers cover. */
export const VANDERBURGH: Box = { west: -87.71, south: 37.82, east: -87.44, north: 38.21 };

export const FAMILIES: Record<string, Family> = {
  iurc: { key: 'iurc', credit: 'Indiana Utility Regulatory Commission via IndianaMap', scope: INDIANA, tags: noTags },
  idem: {
    key: 'idem',
    credit: 'Indiana Department of Environmental Management via IndianaMap',
    scope: INDIANA,
    tags: (properties) => (isUsedOil(properties) ? ['used-oil'] : []),
  },
  dnr: { key: 'dnr', credit: 'Indiana Department of Natural Resources, Division of Water', scope: INDIANA, tags: noTags },
  fema: { key: 'fema', credit: 'FEMA National Flood Hazard Layer (NFHL)', scope: INDIANA, tags: noTags },
  local: { key: 'local', credit: 'Evansville-Vanderburgh County Area Plan Commission', scope: VANDERBURGH, tags: noTags },
};

/** Filters a request may name, and the one dataset each applies to. */
export const FILTERS: Record<string, { dataset: string; tag: string }> = {
  'used-oil': { dataset: 'idem-2400', tag: 'used-oil' },
};

// The report's layer checks also ask for the IDEM land-sites layer 2500, which the map catalog lacks, and
// for the local zoning layers of the Area Plan Commission.
const PLANNING = `${settings.countyGisHost}/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer`;
const extra = [
  { key: 'idem-2500', name: 'IDEM · Land Sites layer 2500', url: `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2500` },
  { key: 'local-zoning', name: 'APC · Zoning', url: `${PLANNING}/5` },
  { key: 'local-special-use', name: 'APC · Special use', url: `${PLANNING}/3` },
  { key: 'local-conditions', name: 'APC · Conditions', url: `${PLANNING}/4` },
];

/** Every ArcGIS dataset the ingest copies, in catalog order. */
export const arcgisDatasets: readonly CatalogDataset[] = [
  ...masterLayers.map((l) => ({ key: l.dataset as string, name: l.name, url: l.url })),
  ...extra,
].flatMap((d) => {
  const family = FAMILIES[d.key.split('-')[0]];
  return family ? [{ ...d, family }] : [];
});

/** Every dataset key a request may name: the whole catalog, whether or not a copy is held yet. */
export const knownDatasets: readonly string[] = [...masterLayers.map((l) => l.dataset as string), ...extra.map((d) => d.key)];
