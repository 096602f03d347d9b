// The streets, parks and water of the stand-in's places, laid out with their parcel blocks: an east–west
// street in every gap between block rows, named as the addresses of the lots facing it name it, a
// north–south street in every gap between block columns, and around the blocks a park and a creek.

import type { Position } from '../geometry';
import { COUNTY_LINE, EVANSVILLE, INDIANAPOLIS, LOT_DEPTH, LOT_WIDTH, STREET_WIDTH, PARCEL_AREAS, type ParcelArea } from './parcels';

export interface Street {
  name: string;
  /** The street's centre line: two positions, west to east or south to north. */
  line: [Position, Position];
  /** Its width in degrees, across the line. */
  width: number;
}

export interface Place {
  streets: Street[];
  parks: { name: string; ring: Position[] }[];
  water: { name: string; line: Position[]; width: number }[];
}

/** The north–south streets of each place, west to east: one more than its block columns. */
const CROSS_STREETS: Record<string, string[]> = {
  [EVANSVILLE.name]: ['S GARVIN ST', 'S ELSAS AVE', 'S BEDFORD AVE', 'S ALVORD BLVD', 'S BOEKE RD', 'S RUNNYMEDE AVE', 'S WEINBACH AVE'],
  [INDIANAPOLIS.name]: ['N COLLEGE AVE', 'N PARK AVE', 'N BROADWAY ST', 'N CENTRAL AVE', 'N ASHLAND AVE', 'N FERNDALE ST'],
  [COUNTY_LINE.name]: ['N MICHIGAN RD', 'N ZIONSVILLE RD', 'N TOWNE RD', 'N DITCH RD', 'N SPRING MILL RD', 'N SHELBORNE RD'],
};

/** A park south of the blocks and a creek beyond it, per place. */
const SURROUNDINGS: Record<string, { park: string; creek: string }> = {
  [EVANSVILLE.name]: { park: 'GARVIN PARK', creek: 'PIGEON CREEK' },
  [INDIANAPOLIS.name]: { park: 'JAMESON PARK', creek: 'FALL CREEK' },
  [COUNTY_LINE.name]: { park: 'CREEKSIDE PARK', creek: 'EAGLE CREEK' },
};

const round = (value: number) => Number(value.toFixed(7));

function place(area: ParcelArea): Place {
  const blockWidth = area.lotsPerSide * LOT_WIDTH;
  const blockDepth = 2 * LOT_DEPTH;
  const west = area.origin.longitude - STREET_WIDTH;
  const east = area.origin.longitude + area.blockColumns * (blockWidth + STREET_WIDTH);
  const south = area.origin.latitude - STREET_WIDTH;
  const north = area.origin.latitude + area.blockRows * (blockDepth + STREET_WIDTH);
  const streets: Street[] = [];
  // The gap south of block row k is the street the row's south lots face; the last gap, north of the
  // top row, is the street its north lots face.
  for (let k = 0; k <= area.blockRows; k++) {
    const latitude = round(area.origin.latitude + k * (blockDepth + STREET_WIDTH) - STREET_WIDTH / 2);
    streets.push({ name: area.streets[Math.min(k, area.streets.length - 1)], line: [[west, latitude], [east, latitude]], width: STREET_WIDTH });
  }
  const names = CROSS_STREETS[area.name] ?? [];
  for (let k = 0; k <= area.blockColumns; k++) {
    const longitude = round(area.origin.longitude + k * (blockWidth + STREET_WIDTH) - STREET_WIDTH / 2);
    streets.push({ name: names[k] ?? '', line: [[longitude, south], [longitude, north]], width: STREET_WIDTH });
  }
  const { park, creek } = SURROUNDINGS[area.name] ?? { park: 'PARK', creek: 'CREEK' };
  // The park fills two blocks' width south of the first street; the creek winds beyond it.
  const parkNorth = south - STREET_WIDTH / 2;
  const parkSouth = parkNorth - blockDepth * 1.5;
  const parkWest = area.origin.longitude + blockWidth + STREET_WIDTH;
  const parkEast = parkWest + 2 * blockWidth + STREET_WIDTH;
  const ring: Position[] = [
    [parkWest, parkSouth],
    [parkEast, parkSouth],
    [parkEast, parkNorth],
    [parkWest, parkNorth],
    [parkWest, parkSouth],
  ].map(([x, y]) => [round(x), round(y)]);
  const creekLatitude = parkSouth - blockDepth * 0.6;
  const span = east - west;
  const line: Position[] = Array.from({ length: 13 }, (_, i) => [
    round(west - span * 0.2 + (i / 12) * span * 1.4),
    round(creekLatitude + Math.sin(i * 0.9) * blockDepth * 0.35),
  ]);
  return { streets, parks: [{ name: park, ring }], water: [{ name: creek, line, width: STREET_WIDTH * 1.6 }] };
}

/** The streets, parks and water of every place with generated parcels. */
export const places: readonly Place[] = PARCEL_AREAS.map(place);
