// The layer catalog: the five planning and environmental overlays that the application queries itself,
// and the public datasets whose features the report service delivers. The application always uses the
// two lists joined, overlays first.

import { settings } from '../settings';

export interface LayerDefinition {
  /** Display name, unique over both lists; the key of the layer's selection and loaded features. */
  name: string;
  /** The report service's dataset key; present exactly in the entries of `masterLayers`. */
  dataset?: string;
  /** The public service address of the layer (queried directly for overlays; named in credits). */
  url: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** The `outFields` of a direct query; "*" for datasets, where it is not sent. */
  fields: string;
}

const PLANNING = `${settings.countyGisHost}/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer`;
const IDEM_SITES = `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer`;

const ZONING_FIELDS =
  'OBJECTID,Zoning_District,APC_Docket_No,Conds_Cmts,Letter_and_Staff_Field_Link,Rec_Ord,File_Date,APC_Mtg_Date';

export const overlays: readonly LayerDefinition[] = Object.freeze([
  { name: 'Zoning', url: `${PLANNING}/5`, color: '#7c3aed', fields: ZONING_FIELDS },
  {
    name: 'Special use',
    url: `${PLANNING}/3`,
    color: '#ca8a04',
    fields: 'OBJECTID,ZONINGCLAS,SUDOCKET_1,SU_COND,Staff_Field_Report,FILE_DATE_1,EXPIRED,USES,COMMENTS',
  },
  { name: 'Conditions', url: `${PLANNING}/4`, color: '#e11d48', fields: ZONING_FIELDS },
  { name: 'Brownfields', url: `${IDEM_SITES}/1100`, color: '#c2410c', fields: 'objectid,bfd_no,status,site_names,address,city' },
  {
    name: 'State cleanup',
    url: `${IDEM_SITES}/1800`,
    color: '#0891b2',
    fields: 'objectid,agency_interest_name,program,sub_program,physical_address,municipality,data_collection_date',
  },
].map((layer) => Object.freeze(layer)));

/** One owner's datasets: the agency, its key prefix, its colour and the service address of a layer. */
interface Owner {
  agency: string;
  key: string;
  color: string;
  url(layer: string): string;
}

function datasets(owner: Owner, entries: readonly (readonly [string, string])[]): LayerDefinition[] {
  return entries.map(([layer, title]) => ({
    name: `${owner.agency} · ${title}`,
    dataset: `${owner.key}-${layer}`,
    url: owner.url(layer),
    color: owner.color,
    fields: '*',
  }));
}

const state = (path: string) => `${settings.stateGisHost}${path}`;

const iurc = datasets(
  { agency: 'IURC', key: 'iurc', color: '#a16207', url: () => state('/server/rest/services/Hosted/IURC_Prod_Boundaries_View/FeatureServer/0') },
  [['0', 'Electric Service Territories (IURC)']],
);

const idem = datasets({ agency: 'IDEM', key: 'idem', color: '#c2410c', url: (layer) => `${IDEM_SITES}/${layer}` }, [
  ['1000', 'Authorized Operating Solid Waste Facilities'],
  ['1100', 'Brownfields'],
  ['1200', 'Coal Combustion Waste Impoundments'],
  ['1300', 'Registered E-Waste Storage & Processing'],
  ['1400', 'Confined Feeding Operations'],
  ['1500', 'Hazardous Waste Sites'],
  ['1600', 'LUST Sites'],
  ['1700', 'Spills'],
  ['1800', 'State Cleanup Sites'],
  ['1900', 'Superfund Sites'],
  ['2000', 'Tire Sites'],
  ['2100', 'UST Sites'],
  ['2300', 'VRP Sites'],
  ['2400', 'Waste Disposal, Storage and Handling'],
  ['15', 'Located Monitor Wells and Sampling Sites'],
  ['2501', 'Landfill Boundaries'],
]);

const dnr = datasets(
  {
    agency: 'DNR',
    key: 'dnr',
    color: '#0284c7',
    url: () => state('/server/rest/services/Hosted/FloodHazard_BestAvai_DNR_Water_PROD/FeatureServer/0'),
  },
  [['0', 'FloodHazard_BestAvai_DNR_Water']],
);

const fema = datasets(
  {
    agency: 'FEMA',
    key: 'fema',
    color: '#2563eb',
    url: (layer) => `${settings.femaHost}/arcgis/rest/services/public/NFHL/MapServer/${layer}`,
  },
  [
    ['0', 'NFHL Availability'],
    ['3', 'FIRM Panels'],
    ['1', 'LOMRs'],
    ['34', 'LOMAs'],
    ['22', 'Political Jurisdictions'],
    ['17', 'Profile Baselines'],
    ['20', 'Water Lines'],
    ['14', 'Cross-Sections'],
    ['16', 'Base Flood Elevations'],
    ['23', 'Levees'],
    ['15', 'Coastal Transects'],
    ['18', 'Transect Baselines'],
    ['24', 'General Structures'],
    ['7', 'River Mile Markers'],
    ['32', 'Water Areas'],
    ['5', 'PLSS'],
    ['19', 'Limit of Moderate Wave Action'],
    ['27', 'Flood Hazard Boundaries'],
    ['25', 'Primary Frontal Dunes'],
    ['4', 'Base Index'],
    ['8', 'Datum Conversion Points'],
    ['9', 'Coastal Gages'],
    ['10', 'Gages'],
    ['11', 'Nodes'],
    ['12', 'High Water Marks'],
    ['13', 'Station Start Points'],
    ['26', 'Hydrologic Reaches'],
    ['28', 'Flood Hazard Zones'],
    ['31', 'Subbasins'],
  ],
);

/** The root address of USDA NRCS Soil Data Access, with its one trailing slash. */
const SOIL_DATA_ACCESS = `${settings.pages.soilDataAccess.replace(/\/+$/, '')}/`;

// Each NRCS dataset has a colour of its own, so the key prefix is not a shared owner here.
const nrcs: LayerDefinition[] = (
  [
    ['soils', 'Indiana soil map units', '#854d0e'],
    ['soil-feature-points', 'Soil feature points', '#7c3aed'],
    ['soil-feature-lines', 'Soil feature lines', '#b45309'],
    ['soil-survey-boundaries', 'Survey boundaries', '#64748b'],
    ['general-soils', 'Generalized soil overview (STATSGO)', '#a16207'],
    ['survey-status', 'Survey publication status', '#0f766e'],
    ['clip-regions', 'Indiana download boundary', '#475569'],
  ] as const
).map(([id, title, color]) => ({
  name: `NRCS · ${title}`,
  dataset: `nrcs-${id}`,
  url: SOIL_DATA_ACCESS,
  color,
  fields: '*',
}));

export const masterLayers: readonly LayerDefinition[] = Object.freeze(
  [...iurc, ...idem, ...dnr, ...fema, ...nrcs].map((layer) => Object.freeze(layer)),
);

/** The catalog entry of a dataset key, if there is one. */
export function masterLayerOf(dataset: string): LayerDefinition | undefined {
  return masterLayers.find((layer) => layer.dataset === dataset);
}
