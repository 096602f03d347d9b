// Planning and environmental overlay layers around Evansville: the Area Plan Commission's zoning
// districts, special uses and conditional rezonings on the county GIS server, and IDEM's brownfield and
// state cleanup sites on the state portal (which also lists a few Indianapolis sites).

import type { ArcgisServices } from '../arcgis';
import type { Geometry } from '../geometry';
import type { FieldDefinition, FieldType, LayerFeature } from '../layer';
import { createRandom, seedOf, type Random } from './random';

export const PLANNING_PATH = '/county/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer';
export const IDEM_SITES_PATH = '/state/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer';

/** The area the planning layers cover: the parcels' neighbourhood and the streets around it. */
const AREA = { west: -87.586, south: 37.955, east: -87.534, north: 37.99 };
const APC_DOCS = 'https://www.evansvilleapc.com/documents/dockets';

function fields(names: string, types: Record<string, FieldType>): FieldDefinition[] {
  return names.split(',').map((name) => ({ name, type: types[name] ?? 'string' }));
}

const ZONING_FIELDS = fields(
  'OBJECTID,Zoning_District,APC_Docket_No,Conds_Cmts,Letter_and_Staff_Field_Link,Rec_Ord,File_Date,APC_Mtg_Date',
  { OBJECTID: 'oid', File_Date: 'date', APC_Mtg_Date: 'date' },
);
const SPECIAL_USE_FIELDS = fields(
  'OBJECTID,ZONINGCLAS,SUDOCKET_1,SU_COND,Staff_Field_Report,FILE_DATE_1,EXPIRED,USES,COMMENTS',
  { OBJECTID: 'oid', FILE_DATE_1: 'date' },
);
const BROWNFIELD_FIELDS = fields('objectid,bfd_no,status,site_names,address,city,agency_interest_id', { objectid: 'oid', agency_interest_id: 'integer' });
const CLEANUP_FIELDS = fields(
  'objectid,agency_interest_name,program,sub_program,physical_address,municipality,data_collection_date,agency_interest_id',
  { objectid: 'oid', data_collection_date: 'date', agency_interest_id: 'integer' },
);

const round = (value: number) => Number(value.toFixed(6));

function box(west: number, south: number, east: number, north: number): Geometry {
  const ring = [
    [west, south],
    [east, south],
    [east, north],
    [west, north],
    [west, south],
  ].map(([x, y]) => [round(x), round(y)]);
  return { type: 'Polygon', coordinates: [ring] };
}

function point(longitude: number, latitude: number): Geometry {
  return { type: 'Point', coordinates: [round(longitude), round(latitude)] };
}

function day(r: Random, fromYear: number, toYear: number): number {
  return Date.UTC(r.int(fromYear, toYear), r.int(0, 11), r.int(1, 28));
}

function docket(r: Random, prefix: string, year: number): string {
  return `${prefix}-${year}-${String(r.int(1, 64)).padStart(4, '0')}`;
}

// Districts weighted as they occur in an older residential neighbourhood with commercial corridors.
const DISTRICTS = ['R-1', 'R-1', 'R-1', 'R-2', 'R-2', 'R-3', 'R-4', 'C-1', 'C-2', 'C-4', 'CO-1', 'CO-2', 'M-1', 'M-2', 'CON'];
const COLUMNS = 12;
const ROWS = 10;

function zoning(r: Random): LayerFeature[] {
  const width = (AREA.east - AREA.west) / COLUMNS;
  const height = (AREA.north - AREA.south) / ROWS;
  const features: LayerFeature[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const district = r.pick(DISTRICTS);
      const rezoned = r.chance(0.3);
      const year = r.int(1996, 2024);
      const number = docket(r, 'R', year);
      const filed = Date.UTC(year, r.int(0, 10), r.int(1, 28));
      features.push({
        geometry: box(
          AREA.west + column * width,
          AREA.south + row * height,
          AREA.west + (column + 1) * width,
          AREA.south + (row + 1) * height,
        ),
        attributes: {
          OBJECTID: features.length + 1,
          Zoning_District: district,
          APC_Docket_No: rezoned ? number : null,
          Conds_Cmts: rezoned && r.chance(0.4) ? 'Use and development commitments recorded with the rezoning' : null,
          // Some records name a document the APC never scanned; the service says so in the link itself.
          Letter_and_Staff_Field_Link: rezoned
            ? r.chance(0.1)
              ? 'https://www.evansvilleapc.com/documents/FileNotFound.pdf'
              : `${APC_DOCS}/${number}.pdf`
            : null,
          Rec_Ord: rezoned ? `G-${year}-${r.int(1, 40)}` : null,
          File_Date: rezoned ? filed : null,
          APC_Mtg_Date: rezoned ? filed + r.int(28, 60) * 86400000 : null,
        },
      });
    }
  }
  return features;
}

const CONDITIONS = [
  'No outdoor storage; 6 ft opaque fence along residential lot lines',
  'Hours of operation limited to 7 AM - 9 PM; no drive-through',
  'Use limited to professional offices; signage per CO-1 standards',
  'Access from the avenue only; landscaping buffer of 10 ft',
  'Two-family dwelling only; off-street parking for four vehicles',
];

function conditions(r: Random): LayerFeature[] {
  return Array.from({ length: 9 }, (_, i) => {
    const west = r.between(AREA.west, AREA.east - 0.002);
    const south = r.between(AREA.south, AREA.north - 0.0012);
    const year = r.int(2004, 2024);
    const number = docket(r, 'R', year);
    const filed = Date.UTC(year, r.int(0, 10), r.int(1, 28));
    return {
      geometry: box(west, south, west + r.between(0.0006, 0.002), south + r.between(0.0004, 0.0012)),
      attributes: {
        OBJECTID: i + 1,
        Zoning_District: r.pick(['C-1', 'C-2', 'CO-1', 'CO-2', 'R-2', 'R-3']),
        APC_Docket_No: number,
        Conds_Cmts: r.pick(CONDITIONS),
        Letter_and_Staff_Field_Link: `${APC_DOCS}/${number}.pdf`,
        Rec_Ord: `G-${year}-${r.int(1, 40)}`,
        File_Date: filed,
        APC_Mtg_Date: filed + r.int(28, 60) * 86400000,
      },
    };
  });
}

const SPECIAL_USES = [
  ['Child care center', 'R-2'],
  ['Church and accessory parking', 'R-1'],
  ['Home occupation: beauty shop', 'R-1'],
  ['Cellular communication tower, 150 ft monopole', 'C-4'],
  ['Private school', 'R-2'],
  ['Used car sales lot', 'C-2'],
  ['Group home for eight residents', 'R-3'],
  ['Tavern with outdoor seating', 'C-1'],
] as const;

function specialUses(r: Random): LayerFeature[] {
  return SPECIAL_USES.map(([uses, district], i) => {
    const west = r.between(AREA.west, AREA.east - 0.001);
    const south = r.between(AREA.south, AREA.north - 0.0007);
    const year = r.int(1998, 2024);
    const number = docket(r, 'SU', year);
    const expired = year < 2008 && r.chance(0.6);
    return {
      geometry: box(west, south, west + r.between(0.0003, 0.001), south + r.between(0.0003, 0.0007)),
      attributes: {
        OBJECTID: i + 1,
        ZONINGCLAS: district,
        SUDOCKET_1: number,
        SU_COND: r.chance(0.6) ? r.pick(CONDITIONS) : null,
        Staff_Field_Report: `${APC_DOCS}/${number}-staff-report.pdf`,
        FILE_DATE_1: Date.UTC(year, r.int(0, 11), r.int(1, 28)),
        EXPIRED: expired ? 'Y' : 'N',
        USES: uses,
        COMMENTS: expired ? 'Use discontinued; approval lapsed' : null,
      },
    };
  });
}

interface Site {
  name: string;
  address: string;
  at: [number, number];
  /** The agency id of a site whose documents the Virtual File Cabinet files. */
  ai?: number;
}

const EVANSVILLE_BROWNFIELDS: Site[] = [
  { name: 'Former Eagle Foundry', address: '1800 S Kentucky Ave', at: [-87.5655, 37.9612] },
  { name: 'Garvin Street Dry Cleaners', address: '1411 S Garvin St', at: [-87.5598, 37.9681], ai: 70011 },
  { name: 'Old Mead Johnson Warehouse', address: '2101 E Morgan Ave', at: [-87.5483, 37.9752] },
  { name: 'Lincoln Avenue Service Station', address: '1520 E Lincoln Ave', at: [-87.5552, 37.9703] },
  { name: 'Weinbach Rail Yard Parcel', address: '900 S Weinbach Ave', at: [-87.5401, 37.9642] },
  { name: 'Bellemeade Plating Works', address: '1701 Bellemeade Ave', at: [-87.5621, 37.9788] },
];
const INDIANAPOLIS_BROWNFIELDS: Site[] = [
  { name: 'Former RCA Plant Parcel C', address: '1201 E Michigan St', at: [-86.1392, 39.7731] },
  { name: 'College Avenue Filling Station', address: '1102 N College Ave', at: [-86.1452, 39.7768] },
];

function brownfields(r: Random): LayerFeature[] {
  const sites = [
    ...EVANSVILLE_BROWNFIELDS.map((site) => ({ ...site, city: 'Evansville' })),
    ...INDIANAPOLIS_BROWNFIELDS.map((site) => ({ ...site, city: 'Indianapolis' })),
  ];
  return sites.map((site, i) => ({
    geometry: point(...site.at),
    attributes: {
      objectid: i + 1,
      bfd_no: `4${String(r.int(10000, 209999)).padStart(6, '0')}`,
      status: r.pick(['Active', 'Active', 'Comfort Letter Issued', 'Site Status Letter Issued', 'Closed']),
      site_names: site.name,
      address: site.address,
      city: site.city,
      ...(site.ai ? { agency_interest_id: site.ai } : {}),
    },
  }));
}

const CLEANUPS: (Site & { program: string; sub: string; city: string })[] = [
  { name: 'Kentucky Avenue Tank Farm', address: '1650 S Kentucky Ave', at: [-87.5669, 37.9627], program: 'State Cleanup', sub: 'Petroleum', city: 'Evansville' },
  { name: 'Morgan Avenue Plating', address: '1915 E Morgan Ave', at: [-87.5512, 37.9749], program: 'State Cleanup', sub: 'Chlorinated Solvents', city: 'Evansville', ai: 70871 },
  { name: 'Michigan Street Auto Salvage', address: '1330 E Michigan St', at: [-87.5581, 37.9708], program: 'State Cleanup', sub: 'Metals', city: 'Evansville', ai: 70544 },
  { name: 'Pigeon Creek Landfill Edge', address: '500 N Garvin St', at: [-87.5589, 37.9855], program: 'State Cleanup', sub: 'Landfill', city: 'Evansville' },
  { name: 'Iowa Street Transformer Yard', address: '2230 E Iowa St', at: [-87.5462, 37.9733], program: 'State Cleanup', sub: 'PCB', city: 'Evansville' },
  { name: 'Central Avenue Cleaners', address: '1220 N Central Ave', at: [-86.1508, 39.7792], program: 'State Cleanup', sub: 'Chlorinated Solvents', city: 'Indianapolis' },
];

function cleanups(r: Random): LayerFeature[] {
  return CLEANUPS.map((site, i) => ({
    geometry: point(...site.at),
    attributes: {
      objectid: i + 1,
      agency_interest_name: site.name,
      program: site.program,
      sub_program: site.sub,
      physical_address: site.address.toUpperCase(),
      municipality: site.city.toUpperCase(),
      data_collection_date: day(r, 2019, 2025),
      ...(site.ai ? { agency_interest_id: site.ai } : {}),
    },
  }));
}

const r = createRandom(seedOf('overlays'));

/** The features of each overlay, the same on every start; the report service reads the IDEM ones too. */
export const overlayFeatures = {
  zoning: zoning(r),
  specialUse: specialUses(r),
  conditions: conditions(r),
  brownfields: brownfields(r),
  stateCleanup: cleanups(r),
};

/** Registers the overlay layers on the server's ArcGIS registry. */
export function addOverlays(services: ArcgisServices): void {
  services.addLayer(`${PLANNING_PATH}/5`, { name: 'Zoning', fields: ZONING_FIELDS, features: overlayFeatures.zoning, maxRecordCount: 1000 });
  services.addLayer(`${PLANNING_PATH}/3`, { name: 'Special Use', fields: SPECIAL_USE_FIELDS, features: overlayFeatures.specialUse, maxRecordCount: 1000 });
  services.addLayer(`${PLANNING_PATH}/4`, { name: 'Conditions', fields: ZONING_FIELDS, features: overlayFeatures.conditions, maxRecordCount: 1000 });
  services.addLayer(`${IDEM_SITES_PATH}/1100`, { name: 'Brownfields', fields: BROWNFIELD_FIELDS, features: overlayFeatures.brownfields, maxRecordCount: 2000 });
  services.addLayer(`${IDEM_SITES_PATH}/1800`, { name: 'State Cleanup Sites', fields: CLEANUP_FIELDS, features: overlayFeatures.stateCleanup, maxRecordCount: 2000 });
}
