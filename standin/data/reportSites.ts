// The demonstration parcels of the stand-in world and what lies around them: state program sites (tanks,
// spills, hazardous waste, a brownfield and cleanup sites) that the public IDEM layers carry
// (publicLayers.ts), whose documents the Virtual File Cabinet files (documents.ts); schools and churches of
// the parcel classifications and mapped places, which the place sources carry (places.ts).
//
// - The Evansville parcel has findings in most programs, spread over the search distance so that
//   grouping by agency id across programs, the nearest-first order and the follow-ups all show.
// - The Indianapolis parcel has a few.
// - The parcel on the Boone side of the Boone / Hamilton line lies outside the local planning layers.
//
// Sites are placed by their offset in metres from their parcel's middle; the report service measures the
// real distances from the geometry it is sent.

import type { Geometry, Position } from '../geometry';
import type { Value } from '../where';
import { overlayFeatures } from './overlays';
import { parcels, type GeneratedParcel } from './parcels';

type Properties = Record<string, Value>;

export interface ReportParcel {
  /** The generated statewide record and, in Vanderburgh County, the county assessor record. */
  parcel: GeneratedParcel;
  /** The middle of the parcel's bounding box, [longitude, latitude]. */
  middle: Position;
}

function middleOf(parcel: GeneratedParcel): Position {
  if (parcel.state.geometry?.type !== 'Polygon') return [NaN, NaN];
  const ring = parcel.state.geometry.coordinates[0];
  const xs = ring.map((p) => p[0]);
  const ys = ring.map((p) => p[1]);
  return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
}

/** The generated parcel whose middle lies nearest the point. */
function parcelAt(longitude: number, latitude: number): ReportParcel {
  let best: ReportParcel | undefined;
  let bestDistance = Infinity;
  for (const parcel of parcels) {
    const middle = middleOf(parcel);
    const distance = (middle[0] - longitude) ** 2 + (middle[1] - latitude) ** 2;
    if (distance < bestDistance) {
      best = { parcel, middle };
      bestDistance = distance;
    }
  }
  if (!best) throw new Error('No generated parcels');
  return best;
}

/** A lot on E Michigan St, Evansville (Vanderburgh County), with a county assessor record. */
export const EVANSVILLE_REPORT_PARCEL = parcelAt(-87.5585, 37.97);
/** A lot on E 12th St, Indianapolis (Marion County). */
export const INDIANAPOLIS_REPORT_PARCEL = parcelAt(-86.144, 39.774);
/** A lot on the Boone County side of the county line near Zionsville, outside the planning layers and the assessor's county. */
export const UNCOVERED_REPORT_PARCEL = parcelAt(-86.2435, 39.9555);

const METERS_PER_DEGREE = 111320;

function offset(from: Position, east: number, north: number): Position {
  const latitude = from[1] + north / METERS_PER_DEGREE;
  const longitude = from[0] + east / (METERS_PER_DEGREE * Math.cos((from[1] * Math.PI) / 180));
  return [Number(longitude.toFixed(6)), Number(latitude.toFixed(6))];
}

const point = (at: Position): Geometry => ({ type: 'Point', coordinates: at });

// ---------------------------------------------------------------------------------------------------
// Program sites

export interface ProgramSite {
  dataset: string;
  geometry: Geometry;
  properties: Properties;
}

const E = EVANSVILLE_REPORT_PARCEL.middle;
const I = INDIANAPOLIS_REPORT_PARCEL.middle;

function site(dataset: string, from: Position, east: number, north: number, properties: Properties): ProgramSite {
  return { dataset, geometry: point(offset(from, east, north)), properties };
}

/** An overlay site of the state portal, with the agency id the report service's copy carries. */
function overlaySite(dataset: string, features: typeof overlayFeatures.brownfields, name: string, extra: Properties): ProgramSite {
  const found = features.find((f) => f.attributes.site_names === name || f.attributes.agency_interest_name === name);
  if (!found?.geometry) throw new Error(`No overlay site ${name}`);
  return { dataset, geometry: found.geometry, properties: { ...found.attributes, ...extra } };
}

export const programSites: readonly ProgramSite[] = [
  // Evansville: a filling station with tanks and a leak, reported by both tank programs under one agency id.
  site('idem-1600', E, 60, 22, {
    objectid: 311,
    agency_interest_id: 48213,
    agency_interest_name: 'Lincoln Food Mart',
    physical_address: '1422 E MICHIGAN ST',
    municipality: 'EVANSVILLE',
    zip: '47714',
    incident_no: 'LUST-2009-0411',
    program_status: 'Active',
  }),
  site('idem-2100', E, 64, 18, {
    objectid: 9001,
    agency_interest_id: '48213.0',
    facility_name: 'LINCOLN FOOD MART',
    facility_address: '1422 E Michigan St',
    facility_city: 'Evansville',
    zip_code: '47714',
    tank_count: 3,
    substance: 'Gasoline',
  }),
  site('idem-1600', E, -175, 95, {
    objectid: 322,
    agency_interest_id: 51877,
    agency_interest_name: 'Riverside Service Station',
    physical_address: '1301 E GUM ST',
    municipality: 'EVANSVILLE',
    zip: '47714',
    program_status: 'No Further Action',
  }),
  // A leak record without a numeric object id: listed, but no follow-up checks.
  site('idem-1600', E, -230, -150, {
    objectid: 'A-17',
    agency_interest_name: 'Michigan Street Garage',
    physical_address: '1210 E MICHIGAN ST',
    municipality: 'EVANSVILLE',
    program_status: 'Active',
  }),
  site('idem-2100', E, -120, -165, {
    objectid: 9002,
    agency_interest_id: 60214,
    facility_name: 'TRI-STATE FLEET GARAGE',
    facility_address: '1500 E Powell Ave',
    facility_city: 'Evansville',
    tank_count: 2,
    substance: 'Diesel',
  }),
  // An agency id with a leading zero is no agency identity.
  site('idem-2100', E, 255, -30, {
    objectid: 9003,
    agency_interest_id: '012',
    facility_name: 'CROSSROADS CONVENIENCE STORE',
    facility_address: '1640 E Morgan Ave',
    facility_city: 'Evansville',
    tank_count: 4,
  }),
  // No identifier the document service knows: a linked lookup.
  site('idem-2100', E, 40, -265, {
    objectid: 9004,
    facility_name: 'HOOSIER HEATING OIL',
    facility_address: '1180 E Powell Ave',
    facility_city: 'Evansville',
    tank_count: 1,
  }),
  // Beyond the default search distance.
  site('idem-2100', E, 420, 300, { objectid: 9005, agency_interest_id: 61002, facility_name: 'PRAIRIE FUEL STOP', facility_city: 'Evansville' }),
  site('idem-1700', E, -40, -62, {
    objectid: 77,
    name: '20190412',
    address: 'Alley behind 1400 block E Michigan St',
    city: 'Evansville',
    material: 'Hydraulic oil',
    quantity: '15 gal',
  }),
  site('idem-1700', E, 135, 150, { objectid: 78, name: '-9999', material: 'Diesel fuel', quantity: 'unknown' }),
  site('idem-1500', E, 150, 60, {
    objectid: 1501,
    agency_interest_id: 33190,
    facility_name: 'Ohio Valley Plating Works',
    facility_address: '1551 E Michigan St',
    facility_city: 'Evansville',
    regulatory_program_id: 'IND984567123',
    generator_status: 'Small Quantity Generator',
  }),
  // A hazardous-waste program id not of the IN D / IN R form: the solid-waste id is used instead.
  site('idem-1500', E, -285, 40, {
    objectid: 1502,
    facility_name: 'Heritage Paint Manufacturing',
    facility_address: '1105 E Iowa St',
    facility_city: 'Evansville',
    hw_no: 'XYZ-0042',
    sw_program_id: 'SW-4471',
    generator_status: 'Conditionally Exempt',
  }),
  site('idem-2400', E, 185, -120, {
    objectid: 2401,
    agency_interest_id: 81002,
    facility_name: 'Ohio Valley Waste Oil Handler',
    facility_address: '1620 E Powell Ave',
    facility_city: 'Evansville',
    activity: 'Used oil collection and transfer',
  }),
  // The brownfield and the voluntary remediation record are one facility; the cleanup site has a long
  // document history.
  overlaySite('idem-1100', overlayFeatures.brownfields, 'Garvin Street Dry Cleaners', { agency_interest_id: 70011 }),
  site('idem-2300', E, 5, -245, {
    objectid: 2301,
    agency_interest_id: '70011.00',
    site_name: 'Garvin Street Dry Cleaners (VRP)',
    address: '1411 S Garvin St',
    city: 'Evansville',
    vrp_no: '6160101',
  }),
  overlaySite('idem-1800', overlayFeatures.stateCleanup, 'Michigan Street Auto Salvage', { agency_interest_id: 70544 }),
  overlaySite('idem-1800', overlayFeatures.stateCleanup, 'Morgan Avenue Plating', { agency_interest_id: 70871 }),

  // Indianapolis: one leaking tank at a station that also has registered tanks.
  site('idem-1600', I, -95, 70, {
    objectid: 612,
    agency_interest_id: 90210,
    agency_interest_name: 'College Avenue Marathon',
    physical_address: '1030 N COLLEGE AVE',
    municipality: 'INDIANAPOLIS',
    zip: '46202',
    program_status: 'Active',
  }),
  site('idem-2100', I, -98, 74, {
    objectid: 9101,
    agency_interest_id: 90210,
    facility_name: 'COLLEGE AVENUE MARATHON',
    facility_city: 'Indianapolis',
    tank_count: 3,
  }),
];

// ---------------------------------------------------------------------------------------------------
// Places

export interface PlaceSite {
  id: string;
  location: Position;
  categories: string[];
  properties: Properties;
}

function place(id: string, from: Position, east: number, north: number, categories: string[], properties: Properties): PlaceSite {
  return { id, location: offset(from, east, north), categories, properties };
}

/** Schools and places of worship from the county and state parcel classifications. */
export const institutionalPlaces: readonly PlaceSite[] = [
  place('inst-163-0412', E, -110, 45, ['schools'], { name: 'Lincoln Elementary School', address: '1220 E Michigan St', classification: 'Exempt - Public school (610)', nces_id: '180363000612' }),
  place('inst-163-0877', E, 90, 130, ['churches'], { name: 'St. Mark Lutheran Church', address: '1500 E Gum St', classification: 'Exempt - Religious (680)' }),
  place('inst-163-0901', E, -260, -90, ['churches'], { name: 'Bethel Temple', address: '1110 E Morgan Ave', classification: 'Exempt - Religious (680)' }),
  place('inst-163-1133', E, 520, 0, ['schools'], { name: 'Bosse High School', address: '1300 Washington Ave', classification: 'Exempt - Public school (610)' }),
  place('inst-097-2201', I, 140, -60, ['schools'], { name: 'IPS School 27', address: '545 E 19th St', classification: 'Exempt - Public school (610)' }),
];

/** Mapped places with the tags the place search looks for. */
export const mappedPlaces: readonly PlaceSite[] = [
  place('node/4410211', E, 75, -40, ['bars', 'alcohol-sellers'], { name: 'Corner Pocket Tavern', address: '1430 E Michigan St', amenity: 'bar' }),
  place('node/4410276', E, -200, 20, ['liquor-stores', 'alcohol-sellers'], { name: 'Morgan Avenue Liquors', address: '1200 E Morgan Ave', shop: 'alcohol' }),
  place('way/9902113', E, 170, -140, ['oil-disposal'], { name: 'Quick Lube Used Oil Drop', shop: 'car_repair', recycling_engine_oil: 'yes' }),
  place('node/4410390', E, -60, 210, ['churches'], { name: 'Grace Fellowship', amenity: 'place_of_worship', religion: 'christian' }),
  place('node/7710044', I, 60, 110, ['bars', 'alcohol-sellers'], { name: 'Mass Ave Pub', address: '1021 E 11th St', amenity: 'pub' }),
];
