// The grid ingest command: builds the elevation and land-cover grids of Indiana and swaps them in.
//   npm run ingest-grids [-- elevation|land-cover] [--year 2024]
// Environment: TARNVALE_DB, TARNVALE_GRIDS (the folder of the served grids), TARNVALE_SOURCE_HOSTS,
// TARNVALE_SOURCE_CA, as for the ingest. Needs GDAL (gdalinfo, gdalbuildvrt, gdal_translate, gdalwarp).
// Exits 1 when a grid failed (the grid served before stays served), 75 when another ingest was still
// running after TARNVALE_INGEST_WAIT seconds.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { serviceConfig, sourceHosts } from '../config';
import { failureExit, ingestEachSet } from '../ingest/exclusive';
import { createFetchJson } from '../ingest/fetchJson';
import { gridFolder } from './config';
import { gridKinds, type GridKind } from './grids';
import { ingestGrid } from './ingest';
import { openGridStore } from './store';

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  const yearAt = args.indexOf('--year');
  const year = yearAt >= 0 ? Number(args[yearAt + 1]) : undefined;
  if (year !== undefined && !(Number.isInteger(year) && year >= 2008 && year <= 2100)) throw new Error('--year must be a year of the Cropland Data Layer, 2008 or later');
  const named = args.filter((a, i) => !a.startsWith('--') && (yearAt < 0 || i !== yearAt + 1));
  const unknown = named.filter((k) => !gridKinds.includes(k as GridKind));
  if (unknown.length) throw new Error(`Not a grid: ${unknown.join(', ')} (elevation or land-cover)`);
  const kinds = named.length ? (named as GridKind[]) : gridKinds;
  const config = serviceConfig();
  mkdirSync(dirname(config.database), { recursive: true });
  const ca = process.env.TARNVALE_SOURCE_CA ? readFileSync(process.env.TARNVALE_SOURCE_CA) : undefined;
  const folder = gridFolder(config.database);
  const failed = await ingestEachSet({
    database: config.database,
    keys: kinds,
    open: () => openGridStore(config.database),
    feed: (kind) => `grid-${kind}`,
    ingest: async (store, kind) => {
      await ingestGrid(kind, {
        store,
        folder,
        fetchJson: createFetchJson({ ca }),
        hosts: sourceHosts(process.env.TARNVALE_SOURCE_HOSTS),
        ca,
        year,
        progress: (line) => console.log(`${kind}: ${line}`),
      });
    },
    kept: 'the grid served before stays served',
  });
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(failureExit(error));
});
