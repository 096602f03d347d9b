// A small report store whose features sit at known places near Evansville, for the query tests.

import type { Geometry } from '../src/geojson';
import type { RollbackStore } from '../src/store/open';
import type { IngestFeature } from '../src/store/store';
import { SPATIALITE, type StoreKind } from './stores';

export const COMPLETED_AT = '2026-12-01T06:00:00.000Z';

const rect = (w: number, s: number, e: number, n: number): Geometry => ({
  type: 'Polygon',
  coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]],
});
const point = (x: number, y: number): Geometry => ({ type: 'Point', coordinates: [x, y] });

/** Flood zones: a 4 × 3 grid of cells over -87.60..-87.52, 37.94..38.00 (each 0.02 degrees square). */
export const GRID = { west: -87.6, south: 37.94, east: -87.52, north: 38.0, cell: 0.02 };

/** The parcel the parcel tests ask about: a small square inside the grid. */
export const PARCEL = rect(-87.555, 37.965, -87.553, 37.967);

/** A slanted triangle parcel south-east of the grid's middle. */
export const TRIANGLE_PARCEL: Geometry = {
  type: 'Polygon',
  coordinates: [[[-87.52332514172552, 37.92764058702703], [-87.55890910939698, 37.920340890603036], [-87.55160941297298, 37.955924858274486], [-87.52332514172552, 37.92764058702703]]],
};

/** Points due east of the parcel at known offsets in degrees of longitude (about 88 m per 0.001). */
export const EAST_OFFSETS = [0.0005, 0.0012, 0.003, 0.0045, 0.02];

function features(list: [Geometry | null, Record<string, unknown>][]): IngestFeature[] {
  return list.map(([geometry, properties]) => ({ geometry, properties }));
}

export function fixtureDatasets(): Record<string, IngestFeature[]> {
  const cells: [Geometry, Record<string, unknown>][] = [];
  for (let row = 0; row < 3; row++) {
    for (let column = 0; column < 4; column++) {
      const w = GRID.west + column * GRID.cell;
      const s = GRID.south + row * GRID.cell;
      cells.push([rect(w, s, w + GRID.cell, s + GRID.cell), { OBJECTID: row * 4 + column + 1, FLD_ZONE: column % 2 ? 'AE' : 'X', SFHA_TF: column % 2 ? 'T' : 'F' }]);
    }
  }
  const east = EAST_OFFSETS.map((d, i): [Geometry, Record<string, unknown>] => [point(-87.553 + d, 37.966), { OBJECTID: i + 1, agency_interest_name: `Station ${i + 1}` }]);
  return {
    'fema-28': features(cells),
    // One site inside the parcel, the others east of it; listed far-first so order must come from distance.
    'idem-1600': features([
      ...east.slice().reverse(),
      [point(-87.554, 37.966), { OBJECTID: 10, agency_interest_name: 'Inside the parcel' }],
      [null, { OBJECTID: 11, agency_interest_name: 'No location recorded' }],
    ]),
    'idem-2400': features([
      [point(-87.5535, 37.9675), { OBJECTID: 1, agency_interest_name: 'Ohio Valley Waste Oil Handler' }],
      [point(-87.5525, 37.966), { OBJECTID: 2, agency_interest_name: 'Riverside Hazardous Waste Storage' }],
      [point(-87.5545, 37.9645), { OBJECTID: 3, agency_interest_name: 'Tri-State Used Oil Collection' }],
    ]).map((f) => ({ ...f, tags: /oil/i.test(String(f.properties.agency_interest_name)) ? ['used-oil'] : [] })),
    // A self-intersecting shape next to the parcel (unreliable) beside a sound one.
    'dnr-0': features([
      [{ type: 'Polygon', coordinates: [[[-87.552, 37.965], [-87.551, 37.967], [-87.551, 37.965], [-87.552, 37.967], [-87.552, 37.965]]] }, { OBJECTID: 1, FLD_ZONE: 'A' }],
      [rect(-87.5528, 37.9655, -87.5522, 37.9665), { OBJECTID: 2, FLD_ZONE: 'AE' }],
    ]),
    // Many spills around the parcel, more than one answer holds.
    'idem-1700': features(
      Array.from({ length: 230 }, (_, i): [Geometry, Record<string, unknown>] => [
        point(-87.556 + (i % 23) * 0.0002, 37.964 + Math.floor(i / 23) * 0.0004),
        { OBJECTID: i + 1, agency_interest_name: `Spill ${i + 1}` },
      ]),
    ),
    // A site 985.0 m from the slanted triangle parcel below, farther than a plain-degree measure makes it.
    'idem-2100': features([[point(-87.53032, 37.94893), { OBJECTID: 1, agency_interest_name: 'Corner Fuel Stop' }]]),
    // A line whose box covers the corner of the test box while the line itself stays outside it.
    'fema-27': features([
      [{ type: 'LineString', coordinates: [[-87.6, 37.94], [-87.6, 38.0], [-87.52, 38.0]] }, { OBJECTID: 1, LN_TYP: 'Limit of Detailed Study' }],
      [{ type: 'LineString', coordinates: [[-87.58, 37.95], [-87.54, 37.99]] }, { OBJECTID: 2, LN_TYP: 'SFHA / Flood Zone Boundary' }],
    ]),
  };
}

/** The fixture datasets in a new store of the kind given (SpatiaLite by default). */
export async function fixtureStore(dir: string, kind: StoreKind = SPATIALITE): Promise<RollbackStore> {
  const store = await kind.open(dir, 'fixture');
  for (const [key, list] of Object.entries(fixtureDatasets())) {
    const copy = await store.beginCopy(key);
    await copy.append(list);
    await copy.commit({ key, name: `Fixture ${key}`, url: `https://public.example/${key}`, credit: 'Fixture credit', completedAt: COMPLETED_AT });
  }
  return store;
}
