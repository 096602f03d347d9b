// The generated datasets of the stand-in world's public layers: the features of each catalog dataset around
// the demonstration places (Evansville, Indianapolis, and the Boone / Hamilton and Marion / Hamilton county
// lines north of Indianapolis), made once from seeded random streams, and the three overview datasets that
// cover the whole state. The public layers the report service copies serve them (publicLayers.ts).

import { feature as topoFeature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import atlas from 'us-atlas/counties-10m.json';

import { bboxesIntersect, bboxOf, rewindGeoJson, type BBox, type Geometry, type Position } from '../geometry';
import type { LayerFeature } from '../layer';
import type { Value } from '../where';
import { indianaCounties, indianaCountyAt } from './counties';
import { overlayFeatures } from './overlays';
import { createRandom, seedOf, type Random } from './random';

type Properties = Record<string, Value>;

interface Area {
  name: string;
  box: BBox;
  /** The county code most of the area lies in, for the identifiers the datasets carry. */
  fips: string;
  water: string;
}

export const AREAS: readonly Area[] = [
  { name: 'Evansville', box: { xmin: -87.6, ymin: 37.94, xmax: -87.51, ymax: 38.01 }, fips: '18163', water: 'Pigeon Creek' },
  { name: 'Indianapolis', box: { xmin: -86.19, ymin: 39.74, xmax: -86.1, ymax: 39.81 }, fips: '18097', water: 'Fall Creek' },
  // Both sides of the Boone / Hamilton line near Zionsville, and of the Marion / Hamilton line at 96th Street.
  { name: 'Zionsville', box: { xmin: -86.29, ymin: 39.92, xmax: -86.2, ymax: 39.99 }, fips: '18011', water: 'Eagle Creek' },
  { name: 'Carmel', box: { xmin: -86.15, ymin: 39.89, xmax: -86.06, ymax: 39.96 }, fips: '18057', water: 'Williams Creek' },
];

export interface Generated {
  geometry: Geometry;
  properties: Properties;
}

// ---------------------------------------------------------------------------------------------------
// Shapes inside an area

const round = (value: number) => Number(value.toFixed(6));
const at = (x: number, y: number): Position => [round(x), round(y)];

function rectangle(west: number, south: number, east: number, north: number): Geometry {
  return { type: 'Polygon', coordinates: [[at(west, south), at(east, south), at(east, north), at(west, north), at(west, south)]] };
}

function randomPoint(r: Random, box: BBox): Geometry {
  return { type: 'Point', coordinates: at(r.between(box.xmin, box.xmax), r.between(box.ymin, box.ymax)) };
}

/** A wandering line of a few vertices, the way streams, levees and boundaries run. */
function randomLine(r: Random, box: BBox, length: number): Geometry {
  let x = r.between(box.xmin, box.xmax);
  let y = r.between(box.ymin, box.ymax);
  let heading = r.between(0, Math.PI * 2);
  const coordinates = [at(x, y)];
  const steps = r.int(3, 6);
  for (let i = 0; i < steps; i++) {
    heading += r.between(-0.6, 0.6);
    x += (Math.cos(heading) * length) / steps;
    y += (Math.sin(heading) * length) / steps;
    coordinates.push(at(x, y));
  }
  return { type: 'LineString', coordinates };
}

/** A grid of cells over the box; `cell` makes each cell's properties. */
function grid(box: BBox, columns: number, rows: number, cell: (column: number, row: number) => Properties): Generated[] {
  const width = (box.xmax - box.xmin) / columns;
  const height = (box.ymax - box.ymin) / rows;
  const cells: Generated[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const west = box.xmin + column * width;
      const south = box.ymin + row * height;
      cells.push({ geometry: rectangle(west, south, west + width, south + height), properties: cell(column, row) });
    }
  }
  return cells;
}

function scatter(r: Random, box: BBox, count: number, properties: (i: number) => Properties, shape = randomPoint): Generated[] {
  return Array.from({ length: count }, (_, i) => ({ geometry: shape(r, box), properties: properties(i) }));
}

function smallPolygon(r: Random, box: BBox, size: number): Geometry {
  const west = r.between(box.xmin, box.xmax - size);
  const south = r.between(box.ymin, box.ymax - size);
  return rectangle(west, south, west + r.between(size / 3, size), south + r.between(size / 3, size));
}

function fromOverlay(features: readonly LayerFeature[]): Generated[] {
  return features.flatMap((f) => (f.geometry ? [{ geometry: f.geometry, properties: { ...f.attributes } }] : []));
}

function countyName(fips: string): string {
  return indianaCounties.find((c) => c.geoid === fips)?.name ?? 'Indiana';
}

const date = (r: Random, from: number, to: number) => Date.UTC(r.int(from, to), r.int(0, 11), r.int(1, 28));
const isoDay = (r: Random, from: number, to: number) => new Date(date(r, from, to)).toISOString().slice(0, 10);

// ---------------------------------------------------------------------------------------------------
// The datasets

type Maker = (r: Random, area: Area) => Generated[];

const IDEM_NAMES = ['Ohio Valley', 'Riverside', 'Tri-State', 'Hoosier', 'Crossroads', 'Northside', 'Prairie', 'Heritage'];
const IDEM_KINDS: Record<string, string[]> = {
  'idem-1000': ['Transfer Station', 'Construction/Demolition Site', 'Compost Facility'],
  'idem-1200': ['Ash Pond', 'Coal Ash Impoundment'],
  'idem-1300': ['Electronics Recycling', 'E-Waste Collection'],
  'idem-1400': ['Hog Farm', 'Dairy', 'Poultry Operation'],
  'idem-1500': ['Plating Works', 'Paint Manufacturing', 'Chemical Distribution'],
  'idem-1600': ['Food Mart', 'Service Station', 'Fuel Stop'],
  'idem-1700': ['Diesel spill', 'Hydraulic oil release', 'Gasoline spill'],
  'idem-1900': ['Former Wire Mill', 'Industrial Landfill'],
  'idem-2000': ['Tire Recycling', 'Tire Storage Yard'],
  'idem-2100': ['Convenience Store', 'Fleet Garage', 'Service Station'],
  'idem-2300': ['Former Dry Cleaner', 'Former Manufacturing Plant'],
  'idem-2400': ['Waste Oil Handler', 'Hazardous Waste Storage'],
  'idem-2500': ['Municipal Landfill', 'Closed Dump Site'],
  'idem-15': ['Monitoring Well', 'Sampling Site'],
};
const STREETS = ['Main St', 'Washington Ave', 'Lincoln Ave', 'Franklin St', 'Morgan Ave', 'Maryland St', 'College Ave', '106th St'];

function idemSites(key: string, count: [number, number]): Maker {
  return (r, area) =>
    scatter(r, area.box, r.int(...count), (i) => ({
      OBJECTID: i + 1,
      agency_interest_id: r.int(10000, 99999),
      agency_interest_name: `${r.pick(IDEM_NAMES)} ${r.pick(IDEM_KINDS[key])}`,
      physical_address: `${r.int(100, 4999)} ${r.pick(STREETS)}`.toUpperCase(),
      municipality: area.name === 'Carmel' ? r.pick(['CARMEL', 'INDIANAPOLIS']) : area.name.toUpperCase(),
      county: countyName(area.fips),
      program_status: r.pick(['Active', 'Active', 'Inactive', 'Closed']),
      data_collection_date: date(r, 2018, 2025),
    }));
}

const dfirm = (area: Area) => `${area.fips}C`;

const FLOOD_ZONES: [string, string | null, string][] = [
  ['AE', null, 'T'],
  ['AE', 'FLOODWAY', 'T'],
  ['A', null, 'T'],
  ['X', '0.2 PCT ANNUAL CHANCE FLOOD HAZARD', 'F'],
  ['X', 'AREA OF MINIMAL FLOOD HAZARD', 'F'],
];

function floodZones(r: Random, area: Area): Generated[] {
  return grid(area.box, 9, 7, () => {
    const [zone, subtype, sfha] = r.pick(FLOOD_ZONES);
    return {
      DFIRM_ID: dfirm(area),
      FLD_ZONE: zone,
      ZONE_SUBTY: subtype,
      SFHA_TF: sfha,
      STATIC_BFE: zone === 'AE' ? r.int(360, 820) : -9999,
      SOURCE_CIT: `${dfirm(area)}_FIS1`,
    };
  });
}

const femaLines = (count: [number, number], length: number, properties: (r: Random, area: Area, i: number) => Properties): Maker =>
  (r, area) => scatter(r, area.box, r.int(...count), (i) => ({ DFIRM_ID: dfirm(area), ...properties(r, area, i) }), (rr, box) => randomLine(rr, box, length));

const femaPoints = (count: [number, number], properties: (r: Random, area: Area, i: number) => Properties): Maker =>
  (r, area) => scatter(r, area.box, r.int(...count), (i) => ({ DFIRM_ID: dfirm(area), ...properties(r, area, i) }));

/** Datasets that exist in the catalog but hold nothing inland (Indiana's only coast is Lake Michigan's). */
const nothing: Maker = () => [];

const SOILS: [string, string][] = [
  ['AlA', 'Alford silt loam, 0 to 2 percent slopes'],
  ['AlB2', 'Alford silt loam, 2 to 6 percent slopes, eroded'],
  ['HoA', 'Hosmer silt loam, 0 to 2 percent slopes'],
  ['Wa', 'Wakeland silt loam, frequently flooded'],
  ['Uc', 'Urban land-Alford complex'],
  ['Ne', 'Newark silt loam, occasionally flooded'],
  ['BrA', 'Brookston silty clay loam, 0 to 2 percent slopes'],
  ['CrA', 'Crosby silt loam, 0 to 2 percent slopes'],
  ['MxB2', 'Miami silt loam, 2 to 6 percent slopes, eroded'],
];

const MAKERS: Record<string, Maker> = {
  'iurc-0': (_r, area) => [
    {
      geometry: rectangle(area.box.xmin - 0.05, area.box.ymin - 0.05, area.box.xmax + 0.05, area.box.ymax + 0.05),
      properties: {
        OBJECTID: 1,
        utility_name: { Evansville: 'CenterPoint Energy Indiana South', Indianapolis: 'AES Indiana' }[area.name] ?? 'Duke Energy Indiana',
        utility_type: 'Investor-Owned Utility',
        service: 'Electric',
      },
    },
  ],
  'idem-1100': () => fromOverlay(overlayFeatures.brownfields),
  'idem-1800': () => fromOverlay(overlayFeatures.stateCleanup),
  'idem-2501': (r, area) =>
    scatter(r, area.box, r.int(1, 2), (i) => ({
      OBJECTID: i + 1,
      facility_name: `${r.pick(IDEM_NAMES)} ${r.pick(['Sanitary Landfill', 'Restricted Waste Landfill', 'Closed City Dump'])}`,
      permit_no: `FP ${r.int(10, 99)}-${String(r.int(1, 20)).padStart(2, '0')}`,
      status: r.pick(['Closed', 'Closed', 'Operating']),
    }), (rr, box) => smallPolygon(rr, box, 0.012)),
  'dnr-0': (r, area) =>
    scatter(r, area.box, r.int(6, 10), (i) => ({
      OBJECTID: i + 1,
      FLD_ZONE: r.pick(['A', 'AE', 'AE', '0.2 PCT']),
      SOURCE: 'IDNR Best Available Flood Hazard',
      STREAM_NAM: i === 0 ? area.water : r.pick(['Unnamed tributary', area.water]),
    }), (rr, box) => smallPolygon(rr, box, 0.02)),
  'fema-0': (r, area) => [
    {
      geometry: rectangle(area.box.xmin - 0.1, area.box.ymin - 0.1, area.box.xmax + 0.1, area.box.ymax + 0.1),
      properties: { DFIRM_ID: dfirm(area), STATUS: 'Effective', EFF_DATE: date(r, 2011, 2023), FIRM_PAN: 'All panels' },
    },
  ],
  'fema-3': (r, area) =>
    grid(area.box, 4, 3, (column, row) => ({
      DFIRM_ID: dfirm(area),
      FIRM_PAN: `${dfirm(area)}${String(100 + row * 20 + column * 5).padStart(4, '0')}${r.pick(['D', 'E', 'F'])}`,
      PANEL_TYP: 'Countywide, Panel Printed',
      EFF_DATE: date(r, 2009, 2023),
    })),
  'fema-1': (r, area) =>
    scatter(r, area.box, r.int(1, 3), () => ({
      DFIRM_ID: dfirm(area),
      CASE_NO: `${r.int(12, 24)}-05-${r.int(1000, 9999)}P`,
      EFF_DATE: date(r, 2012, 2024),
      STATUS: 'Effective',
    }), (rr, box) => smallPolygon(rr, box, 0.015)),
  'fema-34': femaPoints([4, 9], (r) => ({
    CASE_NO: `${r.int(12, 25)}-05-${r.int(1000, 9999)}A`,
    DETERM: r.pick(['Out as Shown', 'Structure Removed', 'Property Removed']),
    EFF_DATE: date(r, 2012, 2025),
  })),
  'fema-22': (_r, area) => [
    {
      geometry: rectangle(area.box.xmin, area.box.ymin, area.box.xmax, area.box.ymax),
      properties: {
        DFIRM_ID: dfirm(area),
        POL_NAME1: `${area.name.toUpperCase()}, ${area.name === 'Zionsville' ? 'TOWN' : 'CITY'} OF`,
        JURIS_TYP: area.name === 'Zionsville' ? 'Town' : 'City',
        CO_FIPS: area.fips.slice(2),
        CID: `18${String(seedOf(area.name) % 10000).padStart(4, '0')}`,
      },
    },
  ],
  'fema-17': femaLines([1, 2], 0.06, (_r, area) => ({ WTR_NM: area.water, BASELN_TYP: 'Profile Baseline' })),
  'fema-20': femaLines([2, 4], 0.05, (r, area) => ({ WTR_NM: r.pick([area.water, 'Unnamed tributary']) })),
  'fema-14': femaLines([6, 10], 0.004, (r, _a, i) => ({ XS_LTR: String.fromCharCode(65 + (i % 26)), WSEL_REG: r.int(360, 820) + r.int(0, 9) / 10, STRMBED_EL: r.int(350, 800) })),
  'fema-16': femaLines([5, 9], 0.003, (r) => ({ ELEV: r.int(362, 820), LEN_UNIT: 'Feet', V_DATUM: 'NAVD88' })),
  'fema-23': femaLines([0, 2], 0.03, (r) => ({ LEVEE_ID: `LV${r.int(1000, 9999)}`, LEVEE_TYP: 'Levee', ACCRED: r.pick(['Accredited', 'Provisionally Accredited']) })),
  'fema-15': nothing,
  'fema-18': nothing,
  'fema-24': femaPoints([3, 6], (r, area) => ({ STRUCT_TYP: r.pick(['Bridge', 'Culvert', 'Dam', 'Weir']), WTR_NM: area.water })),
  'fema-7': femaPoints([3, 6], (r, area) => ({ WTR_NM: area.water, RIVER_MILE: r.int(1, 40) + r.int(0, 9) / 10 })),
  'fema-32': (r, area) =>
    scatter(r, area.box, r.int(1, 3), () => ({ DFIRM_ID: dfirm(area), WTR_NM: r.pick([area.water, 'Retention pond', 'Quarry lake']) }), (rr, box) =>
      smallPolygon(rr, box, 0.01)),
  'fema-5': (_r, area) =>
    grid(area.box, 6, 5, (column, row) => ({ DFIRM_ID: dfirm(area), TWP: `T${6 - row}S`, RNG: `R${10 + column}W`, SECT: String(1 + row * 6 + column) })),
  'fema-19': nothing,
  'fema-27': femaLines([4, 8], 0.03, (r) => ({ LN_TYP: r.pick(['SFHA / Flood Zone Boundary', 'Limit of Detailed Study']) })),
  'fema-25': nothing,
  'fema-4': (r, area) => grid(area.box, 3, 3, () => ({ DFIRM_ID: dfirm(area), BASE_TYP: 'Orthoimagery', BASE_DATE: date(r, 2016, 2022) })),
  'fema-8': femaPoints([1, 3], (r) => ({ DATUM_CONV: -0.1 - r.int(0, 5) / 10, UNIT: 'Feet', FROM_DATUM: 'NGVD29', TO_DATUM: 'NAVD88' })),
  'fema-9': nothing,
  'fema-10': femaPoints([1, 2], (r, area) => ({ GAGE_ID: `USGS 0${r.int(3300000, 3399999)}`, GAGE_NM: `${area.water} near ${area.name}` })),
  'fema-11': femaPoints([4, 8], (r) => ({ NODE_ID: `N${r.int(100, 999)}`, NODE_TYP: r.pick(['Junction', 'Outlet']) })),
  'fema-12': femaPoints([2, 5], (r) => ({ HWM_ID: `HWM-${r.int(1, 300)}`, ELEV: r.int(362, 820), EVENT_NM: r.pick(['March 2008 flood', 'January 2011 flood', 'May 2017 flood']) })),
  'fema-13': femaPoints([1, 3], (r, area) => ({ START_ID: `SSP${r.int(1, 99)}`, WTR_NM: area.water })),
  'fema-26': femaLines([2, 4], 0.04, (r, area) => ({ REACH_ID: `R${r.int(10, 99)}`, WTR_NM: area.water })),
  'fema-28': floodZones,
  'fema-31': (r, area) =>
    grid(area.box, 2, 2, () => ({ HUC8: r.pick(['05140202', '05120201', '05120107']), SUBBAS_NM: r.pick(['Highland-Pigeon', 'Upper White', 'Middle White']) })),
  'nrcs-soils': (r, area) =>
    grid(area.box, 14, 10, () => {
      const [musym, muname] = r.pick(SOILS);
      return { areasymbol: `IN${area.fips.slice(2)}`, musym, muname, mukey: String(r.int(160000, 189999)) };
    }),
  'nrcs-soil-feature-points': (r, area) =>
    scatter(r, area.box, r.int(4, 9), () => ({ areasymbol: `IN${area.fips.slice(2)}`, featsym: r.pick(['WET', 'SPO', 'GRV']), featname: r.pick(['Wet spot', 'Sand spot', 'Gravel pit']) })),
  'nrcs-soil-feature-lines': (r, area) =>
    scatter(
      r,
      area.box,
      r.int(2, 5),
      () => ({ areasymbol: `IN${area.fips.slice(2)}`, featsym: r.pick(['GUL', 'LEV', 'ESC']), featname: r.pick(['Gully', 'Levee', 'Escarpment, nonbedrock']) }),
      (rr, box) => randomLine(rr, box, 0.01),
    ),
  'nrcs-soil-survey-boundaries': (_r, area) =>
    indianaCounties
      .filter((c) => bboxesIntersect(c.bbox, area.box))
      .map((c) => ({ geometry: c.geometry, properties: { areasymbol: `IN${c.county}`, areaname: `${c.name} County, Indiana` } })),
};

// The overview datasets cover the state, whatever the area asked for.
const indiana = (() => {
  const topology = atlas as unknown as Topology<{ states: GeometryCollection<{ name: string }> }>;
  const state = topoFeature(topology, topology.objects.states).features.find((f) => f.id === '18');
  if (!state) throw new Error('us-atlas has no Indiana');
  return rewindGeoJson(state.geometry as unknown as Geometry);
})();
const INDIANA_BOX = bboxOf(indiana);

const STATSGO = ['Alford-Hosmer-Zanesville', 'Miami-Crosby-Brookston', 'Wakeland-Birds-Wilbur', 'Crider-Baxter-Bedford', 'Blount-Pewamo-Glynwood', 'Fincastle-Brookston-Miami', 'Oakville-Plainfield-Maumee'];

const OVERVIEW_MAKERS: Record<string, (r: Random) => Generated[]> = {
  'nrcs-general-soils': (r) =>
    grid(INDIANA_BOX, 12, 15, () => ({})).flatMap((cell) => {
      const box = bboxOf(cell.geometry);
      if (!indianaCountyAt([(box.xmin + box.xmax) / 2, (box.ymin + box.ymax) / 2])) return [];
      const name = r.pick(STATSGO);
      return [{ geometry: cell.geometry, properties: { areasymbol: 'US', mukey: String(r.int(650000, 669999)), muname: `${name} (s${r.int(1000, 9999)})` } }];
    }),
  'nrcs-survey-status': (r) =>
    indianaCounties.map((c) => ({
      geometry: c.geometry,
      properties: { areasymbol: `IN${c.county}`, areaname: `${c.name} County, Indiana`, saverest: isoDay(r, 2023, 2025), status: 'Published' },
    })),
  'nrcs-clip-regions': () => [{ geometry: indiana, properties: { areasymbol: 'IN', areaname: 'Indiana', download: 'SSURGO by state' } }],
};

const cache = new Map<string, { covers: BBox[]; features: Generated[] }>();

/** Every feature of a dataset and the boxes it has data for, made once. */
export function datasetData(key: string): { covers: BBox[]; features: Generated[] } {
  const hit = cache.get(key);
  if (hit) return hit;
  let data: { covers: BBox[]; features: Generated[] };
  const overview = OVERVIEW_MAKERS[key];
  if (overview) data = { covers: [INDIANA_BOX], features: overview(createRandom(seedOf(key))) };
  else {
    const make = MAKERS[key];
    // The overlay-backed datasets list one statewide layer; the others are made per area.
    const shared = key === 'idem-1100' || key === 'idem-1800';
    const features = shared
      ? make(createRandom(seedOf(key)), AREAS[0])
      : AREAS.flatMap((area) => (make ?? idemSites(key, [3, 8]))(createRandom(seedOf(`${key} ${area.name}`)), area));
    data = { covers: AREAS.map((a) => a.box), features };
  }
  cache.set(key, data);
  return data;
}
