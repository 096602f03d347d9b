// The public place data around the demonstration parcels, as the report service reads it from the outside
// world: OpenStreetMap elements of the Indiana extract (nodes, and a closed way drawn as a shop's outline)
// and the NCES public school locations. The named places are those the report stand-in answers with, at
// the same spots; a few more show each place category's tags, and some carry tags that look near a
// category without meaning it (a restaurant, a nightclub, a fuel station with tanks).

import type { Position } from '../geometry';
import { EVANSVILLE_REPORT_PARCEL, INDIANAPOLIS_REPORT_PARCEL, institutionalPlaces, mappedPlaces } from './reportSites';

const METERS_PER_DEGREE = 111320;

function offset(from: Position, east: number, north: number): Position {
  const latitude = from[1] + north / METERS_PER_DEGREE;
  const longitude = from[0] + east / (METERS_PER_DEGREE * Math.cos((from[1] * Math.PI) / 180));
  return [Number(longitude.toFixed(7)), Number(latitude.toFixed(7))];
}

const E = EVANSVILLE_REPORT_PARCEL.middle;
const I = INDIANAPOLIS_REPORT_PARCEL.middle;

export interface OsmPlace {
  type: 'node' | 'way';
  id: number;
  /** A node's position, or the middle of a way's square outline. */
  at: Position;
  /** Half the side of a way's square outline, in metres. */
  halfSide?: number;
  tags: Record<string, string>;
}

function address(text: unknown, city: string): Record<string, string> {
  if (typeof text !== 'string') return {};
  const [number, ...street] = text.split(' ');
  return { 'addr:housenumber': number, 'addr:street': street.join(' '), 'addr:city': city, 'addr:state': 'IN' };
}

const located = (id: string) => {
  const found = [...mappedPlaces, ...institutionalPlaces].find((p) => p.id === id);
  if (!found) throw new Error(`No demonstration place ${id}`);
  return found;
};

/** The demonstration places of the report stand-in, with the tags that mean their categories. */
function demonstration(id: string, city: string, tags: Record<string, string>, halfSide?: number): OsmPlace {
  const place = located(id);
  const [type, number] = id.split('/');
  return {
    type: type as 'node' | 'way',
    id: Number(number),
    at: place.location,
    ...(halfSide ? { halfSide } : {}),
    tags: { name: String(place.properties.name), ...address(place.properties.address, city), ...tags },
  };
}

export const osmPlaces: readonly OsmPlace[] = [
  demonstration('node/4410211', 'Evansville', { amenity: 'bar' }),
  demonstration('node/4410276', 'Evansville', { shop: 'alcohol' }),
  demonstration('way/9902113', 'Evansville', { shop: 'car_repair', 'recycling:engine_oil': 'yes', building: 'retail' }, 12),
  demonstration('node/4410390', 'Evansville', { amenity: 'place_of_worship', religion: 'christian' }),
  demonstration('node/7710044', 'Indianapolis', { amenity: 'pub' }),
  { type: 'node', id: 4410501, at: offset(E, 40, 160), tags: { name: 'St. Mark Lutheran Church', amenity: 'place_of_worship', religion: 'christian', denomination: 'lutheran', ...address('1500 E Gum St', 'Evansville') } },
  { type: 'node', id: 4410502, at: offset(E, -300, -150), tags: { name: 'Velvet Room', amenity: 'stripclub', ...address('1020 E Morgan Ave', 'Evansville') } },
  { type: 'node', id: 4410503, at: offset(E, 240, 90), tags: { name: 'Haynie’s Corner Biergarten', amenity: 'biergarten' } },
  { type: 'node', id: 4410504, at: offset(E, -140, -220), tags: { name: 'Vine & Barrel', shop: 'wine', ...address('1180 E Division St', 'Evansville') } },
  { type: 'node', id: 4410505, at: offset(E, 120, -60), tags: { name: 'Michigan Street Grocery', shop: 'convenience', alcohol: 'yes', ...address('1400 E Michigan St', 'Evansville') } },
  { type: 'node', id: 4410506, at: offset(E, 330, -20), tags: { name: 'Riverside Grill', amenity: 'restaurant', 'drink:beer': 'yes' } },
  { type: 'node', id: 4410507, at: offset(E, -230, 180), tags: { name: 'County Household Recycling', amenity: 'recycling', recycling_type: 'centre', 'recycling:motor_oil': 'yes' } },
  { type: 'node', id: 4410508, at: offset(E, -80, 30), tags: { name: 'Lincoln Elementary School', amenity: 'school', ...address('1220 E Michigan St', 'Evansville') } },
  { type: 'node', id: 4410509, at: offset(E, 200, 260), tags: { name: 'Little Acorns Montessori', amenity: 'school', 'isced:level': '0;1' } },
  // Near a category without meaning it.
  { type: 'node', id: 4410601, at: offset(E, 30, 60), tags: { name: 'Michigan Street Diner', amenity: 'restaurant', alcohol: 'no' } },
  { type: 'node', id: 4410602, at: offset(E, -50, -120), tags: { name: 'Night Owl Club', amenity: 'nightclub' } },
  { type: 'node', id: 4410603, at: offset(E, 150, 20), tags: { name: 'Speedway', amenity: 'fuel', 'fuel:diesel': 'yes' } },
  { type: 'node', id: 4410604, at: offset(E, -20, -260), tags: { name: 'Garvin Park', leisure: 'park', alcohol: 'no' } },
  { type: 'node', id: 7710101, at: offset(I, -90, -40), tags: { name: 'Old Northside Methodist', amenity: 'place_of_worship', religion: 'christian', denomination: 'methodist' } },
];

export type NcesSchool = {
  NCESSCH: string;
  NAME: string;
  STREET: string;
  CITY: string;
  STATE: string;
  ZIP: string;
  STFIP: string;
  CNTY: string;
  NMCNTY: string;
  LAT: number;
  LON: number;
};

function ncesSchool(id: string, nces: string, county: [string, string], zip: string, city: string): NcesSchool {
  const place = located(id);
  return {
    NCESSCH: nces,
    NAME: String(place.properties.name),
    STREET: String(place.properties.address),
    CITY: city,
    STATE: 'IN',
    ZIP: zip,
    STFIP: '18',
    CNTY: county[0],
    NMCNTY: county[1],
    LAT: place.location[1],
    LON: place.location[0],
  };
}

/** Public schools of the NCES locations file; the first is also mapped in OpenStreetMap, a little apart. */
export const ncesSchools: readonly NcesSchool[] = [
  ncesSchool('inst-163-0412', '180363000612', ['18163', 'Vanderburgh County'], '47714', 'Evansville'),
  ncesSchool('inst-163-1133', '180363000587', ['18163', 'Vanderburgh County'], '47713', 'Evansville'),
  ncesSchool('inst-097-2201', '180522000234', ['18097', 'Marion County'], '46202', 'Indianapolis'),
];
