// Generated but realistic parcels: blocks of lots along named streets in three places, with the fields
// of the statewide parcel service, and for Evansville the matching county assessor records.
//
// - an Evansville neighbourhood (Vanderburgh County, 18163), with county records for every parcel;
// - an Indianapolis area (Marion County, 18097);
// - an area across the Boone (18011) / Hamilton (18057) county line, near Zionsville and Carmel, whose
//   parcels take the county that contains their middle.

import type { Geometry } from '../geometry';
import type { LayerFeature } from '../layer';
import type { Value } from '../where';
import { indianaCountyAt, indianaCountyNumber } from './counties';
import { createRandom, seedOf, type Random } from './random';

export interface ParcelArea {
  name: string;
  /** South-west corner of the first block. */
  origin: { latitude: number; longitude: number };
  city: string;
  zip: string;
  township: string;
  school: string;
  /** Streets running east–west, south to north; each block row faces one. */
  streets: string[];
  blockColumns: number;
  blockRows: number;
  lotsPerSide: number;
}

// A block: two rows of lots back to back, lot frontage along the street.
export const LOT_WIDTH = 0.00028; // degrees of longitude, about 25 m
export const LOT_DEPTH = 0.00033; // degrees of latitude, about 37 m
export const STREET_WIDTH = 0.00018;

export const EVANSVILLE: ParcelArea = {
  name: 'Evansville',
  origin: { latitude: 37.9685, longitude: -87.568 },
  city: 'EVANSVILLE',
  zip: '47714',
  township: 'Pigeon',
  school: 'Evansville-Vanderburgh School Corporation',
  streets: ['E POWELL AVE', 'E GUM ST', 'E MICHIGAN ST', 'E MORGAN AVE', 'E IOWA ST', 'E VIRGINIA ST', 'E MARYLAND ST', 'E DELAWARE ST'],
  blockColumns: 6,
  blockRows: 8,
  lotsPerSide: 7,
};

export const INDIANAPOLIS: ParcelArea = {
  name: 'Indianapolis',
  origin: { latitude: 39.772, longitude: -86.145 },
  city: 'INDIANAPOLIS',
  zip: '46202',
  township: 'Center',
  school: 'Indianapolis Public Schools',
  streets: ['E 10TH ST', 'E 11TH ST', 'E 12TH ST', 'E 13TH ST', 'E 14TH ST', 'E 15TH ST'],
  blockColumns: 5,
  blockRows: 6,
  lotsPerSide: 6,
};

export const COUNTY_LINE: ParcelArea = {
  name: 'Zionsville–Carmel county line',
  origin: { latitude: 39.955, longitude: -86.2445 },
  city: 'ZIONSVILLE',
  zip: '46077',
  township: 'Eagle',
  school: 'Zionsville Community Schools',
  streets: ['W 106TH ST', 'W 108TH ST', 'W 110TH ST', 'W 112TH ST'],
  blockColumns: 5,
  blockRows: 4,
  lotsPerSide: 6,
};

export const PARCEL_AREAS = [EVANSVILLE, INDIANAPOLIS, COUNTY_LINE];

/** Townships and school districts of the counties on the far side of the county line. */
const COUNTY_DETAILS: Record<string, { city: string; zip: string; township: string; school: string }> = {
  '18057': { city: 'CARMEL', zip: '46032', township: 'Clay', school: 'Carmel Clay Schools' },
};

const COUNTY_NAMES: Record<string, string> = { '18163': 'Vanderburgh', '18097': 'Marion', '18057': 'Hamilton', '18011': 'Boone' };

const CLASS_CODES = ['510', '510', '510', '510', '511', '520', '499', '429', '500'];
const LOAD_DATE = Date.UTC(2025, 4, 14, 12);

export interface GeneratedParcel {
  state: LayerFeature;
  /** The county assessor record (Evansville only). */
  county?: LayerFeature;
}

function lotRing(west: number, south: number, width: number, depth: number, r: Random): number[][] {
  // A slight skew, so the lots do not look machine-cut.
  const jitter = () => r.between(-0.000008, 0.000008);
  const ring = [
    [west + jitter(), south + jitter()],
    [west + width + jitter(), south + jitter()],
    [west + width + jitter(), south + depth + jitter()],
    [west + jitter(), south + depth + jitter()],
  ].map(([x, y]) => [Number(x.toFixed(7)), Number(y.toFixed(7))]);
  ring.push([...ring[0]]);
  return ring;
}

function digits(r: Random, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(r.int(0, 9));
  return text;
}

function ownerName(r: Random): string {
  const first = ['JAMES', 'MARY', 'ROBERT', 'PATRICIA', 'JOHN', 'LINDA', 'MICHAEL', 'BARBARA', 'DAVID', 'SUSAN', 'KAREN', 'STEVEN'];
  const last = ['SCHMITT', 'MILLER', 'KRAMER', 'HUFF', 'OBERT', 'BAKER', "O'NEIL", 'WAGNER', 'FISCHER', 'MEYER', 'LUTZ', 'HARTIG'];
  if (r.chance(0.08)) return `${r.pick(last)} FAMILY TRUST`;
  if (r.chance(0.06)) return `${r.pick(['RIVER CITY', 'TRI-STATE', 'OHIO VALLEY'])} PROPERTIES LLC`;
  return `${r.pick(last)}, ${r.pick(first)}${r.chance(0.4) ? ` & ${r.pick(first)}` : ''}`;
}

let nextObjectId = 1;

function generateArea(area: ParcelArea): GeneratedParcel[] {
  const r = createRandom(seedOf(area.name));
  const parcels: GeneratedParcel[] = [];
  const blockWidth = area.lotsPerSide * LOT_WIDTH;
  const blockDepth = 2 * LOT_DEPTH;
  for (let row = 0; row < area.blockRows; row++) {
    for (let column = 0; column < area.blockColumns; column++) {
      const blockWest = area.origin.longitude + column * (blockWidth + STREET_WIDTH);
      const blockSouth = area.origin.latitude + row * (blockDepth + STREET_WIDTH);
      for (let side = 0; side < 2; side++) {
        // The south row faces the street below the block, the north row the street above it.
        const street = area.streets[Math.min(row + side, area.streets.length - 1)];
        for (let lot = 0; lot < area.lotsPerSide; lot++) {
          const west = blockWest + lot * LOT_WIDTH;
          const south = blockSouth + side * LOT_DEPTH;
          const ring = lotRing(west, south, LOT_WIDTH, LOT_DEPTH, r);
          const middle = [west + LOT_WIDTH / 2, south + LOT_DEPTH / 2];
          const fips = indianaCountyAt(middle)?.geoid ?? '18163';
          const details = COUNTY_DETAILS[fips] ?? area;
          const number = 100 * (column + 1) + 2 * lot + side + (row % 2 ? 50 : 0);
          parcels.push(makeParcel({ area, fips, details, street, number, ring, r, countyRecord: fips === '18163' }));
        }
      }
    }
  }
  return parcels;
}

function makeParcel(input: {
  area: ParcelArea;
  fips: string;
  details: { city: string; zip: string; township: string; school: string };
  street: string;
  number: number;
  ring: number[][];
  r: Random;
  countyRecord: boolean;
}): GeneratedParcel {
  const { fips, details, street, number, ring, r } = input;
  const objectid = nextObjectId++;
  const countyNumber = indianaCountyNumber(fips);
  const pin = `${countyNumber}${digits(r, 4)}${digits(r, 6)}${String(objectid % 1000).padStart(3, '0')}${digits(r, 3)}`;
  const punctuated = `${pin.slice(0, 2)}-${pin.slice(2, 4)}-${pin.slice(4, 6)}-${pin.slice(6, 9)}-${pin.slice(9, 12)}.${pin.slice(12, 15)}-${pin.slice(15, 18)}`;
  const address = `${number} ${street}`;
  // Some counties publish the address only in the state's assessment fields.
  const assessmentOnly = r.chance(0.05);
  const classCode = r.pick(CLASS_CODES);
  const geometry: Geometry = { type: 'Polygon', coordinates: [ring] };
  const state: Record<string, Value> = {
    objectid,
    state_parcel_id: pin,
    parcel_id: punctuated,
    local_id: `${countyNumber}${digits(r, 6)}`,
    prop_add: assessmentOnly ? '' : address,
    prop_city: assessmentOnly ? '' : details.city,
    prop_state: assessmentOnly ? '' : 'IN',
    prop_zip: assessmentOnly ? '' : details.zip,
    dlgf_prop_address: address,
    dlgf_prop_address_city: details.city,
    dlgf_prop_address_state: 'IN',
    dlgf_prop_address_zip: details.zip,
    dlgf_prop_class_code: classCode,
    county_fips: fips,
    tax_county: COUNTY_NAMES[fips] ?? '',
    tax_township: details.township,
    tax_school: details.school,
    source_originator: `${COUNTY_NAMES[fips] ?? 'County'} County GIS`,
    loaddate: LOAD_DATE,
  };
  const parcel: GeneratedParcel = { state: { attributes: state, geometry } };
  if (input.countyRecord) {
    const owner = ownerName(r);
    const land = r.int(60, 400) * 100;
    const improvement = classCode.startsWith('5') ? r.int(400, 2600) * 100 : 0;
    const built = r.int(1905, 2015);
    const sold = Date.UTC(r.int(1998, 2024), r.int(0, 11), r.int(1, 28));
    parcel.county = {
      geometry,
      attributes: {
        OBJECTID: objectid,
        StatePIN: punctuated,
        NAME: punctuated,
        OwnerName: owner,
        OWNER1: owner,
        OWNER2: r.chance(0.2) ? ownerName(r) : '',
        prop_street: address,
        prop_city: details.city,
        prop_state: 'IN',
        prop_zip: details.zip,
        WEBURL: `https://www.evansvillegis.com/property?pin=${pin}`,
        acreage: Number(((LOT_WIDTH * 87900 * LOT_DEPTH * 111000) / 4046.86).toFixed(3)),
        Legal_Description: `${r.pick(['BELLEMEADE', 'LINCOLN PARK', 'GARVIN PARK', 'WEINBACH'])} ADD LOT ${r.int(1, 60)} BLK ${r.int(1, 12)}`,
        property_class: classCode,
        TownshipName: details.township,
        land_assess: land,
        imp_assess: improvement,
        tot_assess: land + improvement,
        LastSaleDate: sold,
        LastSalePrice: r.chance(0.15) ? 0 : r.int(45, 320) * 1000,
        YearBuilt: improvement ? built : null,
        SquareFootage: improvement ? r.int(7, 32) * 100 : null,
        StoryHeight: improvement ? r.pick(['1', '1.5', '2']) : '',
        Bedrooms: improvement ? r.int(1, 5) : null,
        Bathrooms: improvement ? r.int(1, 3) : null,
        Halfbaths: improvement ? r.int(0, 1) : null,
        occupancy: improvement ? r.pick(['1', '1', '2']) : '',
        condition: improvement ? r.pick(['A', 'AV', 'F', 'G']) : '',
        lot_size1: `${Math.round(LOT_WIDTH * 87900 * 3.28)}X${Math.round(LOT_DEPTH * 111000 * 3.28)}`,
        land_type1: r.pick(['F', 'F', 'R']),
        NOTES: r.chance(0.1) ? 'SPLIT FROM PARENT PARCEL 2019' : '',
      },
    };
  }
  return parcel;
}

/** Every generated parcel, the same on every start. */
export const parcels: readonly GeneratedParcel[] = PARCEL_AREAS.flatMap(generateArea);
