// The nearest parcel of a program site that lies on none: measured geodesically from the site's own
// geometry (a point, or a line whose box middle lies far from it), checked against GeographicLib, and left
// out just beyond the reach, where a flat-earth measure would still take it.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import geographiclib from 'geographiclib-geodesic';

import type { Fetched } from '../src/facility/fetch';
import { facilityParcels, NEAREST_METERS } from '../src/facility/parcels';
import type { Geometry, Position } from '../src/geojson';

const WGS84 = geographiclib.Geodesic.WGS84;
const P: Position = [-87.55, 37.97];

/** The position `meters` from `from` along the azimuth (degrees from north). */
function toward(from: Position, azimuth: number, meters: number): Position {
  const r = WGS84.Direct(from[1], from[0], azimuth, meters);
  return [r.lon2!, r.lat2!];
}

/** A parcel square whose south edge runs through `edge`, 0.002° wide around its longitude. */
function parcelNorthOf(edge: Position): Geometry {
  const [x, y] = edge;
  return { type: 'Polygon', coordinates: [[[x - 0.001, y], [x + 0.001, y], [x + 0.001, y + 0.001], [x - 0.001, y + 0.001], [x - 0.001, y]]] };
}

/** The parcel service: nothing under the site, the one parcel around it. */
function parcelService(parcel: Geometry) {
  let asked = 0;
  return async (): Promise<Fetched> => {
    asked += 1;
    const features = asked === 1 ? [] : [{ type: 'Feature', geometry: parcel, properties: { StatePIN: '180000000000000001', county_fips: '18129' } }];
    return { status: 200, body: Buffer.from(JSON.stringify({ type: 'FeatureCollection', features })) } as Fetched;
  };
}

describe('the nearest parcel of a site on none', () => {
  const west400 = toward(P, 270, 400);
  const cases: { name: string; site: Geometry; edge: Position; meters: number | null }[] = [
    { name: 'a point, the parcel just inside the reach', site: { type: 'Point', coordinates: P }, edge: toward(P, 0, 74.8), meters: 74.8 },
    { name: 'a point, the parcel just beyond the reach', site: { type: 'Point', coordinates: P }, edge: toward(P, 0, 75.2), meters: null },
    { name: 'a line whose east end lies near the parcel', site: { type: 'LineString', coordinates: [west400, P] }, edge: toward(P, 0, 50), meters: 50 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const found = await facilityParcels({ fetch: parcelService(parcelNorthOf(c.edge)), hosts: [], timeoutMs: 1000 }, c.site);
      if (c.meters === null) {
        assert.deepEqual(found.parcels, [], `nothing within ${NEAREST_METERS} m`);
        return;
      }
      assert.equal(found.parcels.length, 1);
      assert.equal(found.parcels[0].relation, 'nearest');
      // GeographicLib's distance from the site's nearest point to the parcel's edge straight north of it.
      const truth = WGS84.Inverse(P[1], P[0], c.edge[1], c.edge[0]).s12!;
      assert.ok(Math.abs(found.parcels[0].distanceMeters - truth) <= 0.1, `${found.parcels[0].distanceMeters} m against ${truth.toFixed(2)} m`);
    });
  }
});
