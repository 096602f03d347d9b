// Benchmark of the parcel query's geodesic measure: a small slanted parcel and a large one of 5,000
// positions, 1000 m around each, in a dataset of 100,000 zones, against the same statement measuring the
// same candidates with SpatiaLite's own ellipsoidal ST_Distance (which overstates slanted outlines, so the
// baseline is a speed reference only).
//   node --import tsx bench/parcelLayer.bench.ts [queries=20]

import type { Geometry } from '../src/geojson';
import { grow } from '../src/geodesy';
import { openSpatialite, parcelSql } from '../src/store/spatialite';
import { tempDir } from '../test/helpers';
import { closeViews, stats, zoneStore } from './data';

const BASELINE = parcelSql(1)
  .replace('GeodesicDistance(@parcel, AsGeoJSON(geom), @radius)', 'ST_Distance(geom, pg, 1)')
  .replace('GeodesicNearest(@parcel, AsGeoJSON(geom), @radius)', 'AsGeoJSON(ST_ClosestPoint(geom, pg), 7)');

function parcels(count: number, positions: number): Geometry[] {
  return closeViews(count).map(({ west, south }) => {
    const [x, y] = [west + 0.005, south + 0.005];
    const ring = Array.from({ length: positions }, (_, i) => {
      const a = (2 * Math.PI * i) / positions;
      // An ellipse turned by 30 degrees: no side runs along a parallel or a meridian.
      const [u, v] = [0.004 * Math.cos(a), 0.0015 * Math.sin(a)];
      return [x + u * Math.cos(0.52) - v * Math.sin(0.52), y + u * Math.sin(0.52) + v * Math.cos(0.52)];
    });
    return { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
  });
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 20);
  const temp = tempDir();
  const { store, path } = await zoneStore(temp.dir);
  const db = openSpatialite(path, { readonly: true });
  const baseline = db.prepare(BASELINE);
  const radiusMeters = 1000;

  for (const positions of (process.argv[3] ? [Number(process.argv[3])] : [3, 5000])) {
    const list = parcels(count, positions);
    const time = async (run: (parcel: Geometry) => number | Promise<number>) => {
      const ms: number[] = [];
      let found = 0;
      for (const parcel of list) {
        const t = process.hrtime.bigint();
        found += await run(parcel);
        ms.push(Number(process.hrtime.bigint() - t) / 1e6);
      }
      return { ...stats(ms), found };
    };
    const ours = await time(async (parcel) => {
      const result = await store.parcelLayer({ dataset: 'fema-28', parcel, radiusMeters, limit: 200 });
      return result.covered ? result.matches.length : 0;
    });
    const theirs = await time((parcel) => {
      const box = (parcel as { coordinates: number[][][] }).coordinates[0];
      const xs = box.map((p) => p[0]);
      const ys = box.map((p) => p[1]);
      const area = grow({ west: Math.min(...xs), south: Math.min(...ys), east: Math.max(...xs), north: Math.max(...ys) }, radiusMeters);
      return baseline.all({ ...area, parcel: JSON.stringify(parcel), radius: radiusMeters, tag: null, take: 201 }).length;
    });
    console.log(`parcel of ${positions} positions: geodesic measure median ${ours.median.toFixed(1)} ms, ST_Distance median ${theirs.median.toFixed(1)} ms`);
    console.log(`  median ratio (geodesic measure / ST_Distance): ${(ours.median / theirs.median).toFixed(2)}`);
  }
  db.close();
  await store.close();
  temp.remove();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
