// The place ingest command: copies the OpenStreetMap places of Indiana and the NCES school locations.
//   npm run ingest-places [-- openstreetmap|nces-schools] [--extract FILE.osm.pbf|https://…]
// Environment: TARNVALE_DB, TARNVALE_SOURCE_HOSTS, TARNVALE_SOURCE_CA, as for the ingest. Needs GDAL's
// ogr2ogr with its OSM driver. Exits 1 when a set failed (its previous copy stays served), 75 when another
// ingest was still running after TARNVALE_INGEST_WAIT seconds.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { serviceConfig, sourceHosts } from '../config';
import { failureExit, ingestEachSet } from '../ingest/exclusive';
import { createFetchJson } from '../ingest/fetchJson';
import { placeIngests } from './ingest';
import { openSelectedPlaceStore } from './postgis';
import type { PlaceSetKey } from './store';

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  const at = args.indexOf('--extract');
  const extract = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !extract) throw new Error('--extract needs a file or an address');
  const named = args.filter((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1));
  const known = Object.keys(placeIngests) as PlaceSetKey[];
  const unknown = named.filter((k) => !known.includes(k as PlaceSetKey));
  if (unknown.length) throw new Error(`Not a place set: ${unknown.join(', ')} (${known.join(' or ')})`);
  const keys = named.length ? (named as PlaceSetKey[]) : known;
  const config = serviceConfig();
  mkdirSync(dirname(config.database), { recursive: true });
  const ca = process.env.TARNVALE_SOURCE_CA ? readFileSync(process.env.TARNVALE_SOURCE_CA) : undefined;
  const failed = await ingestEachSet({
    database: config.database,
    keys,
    open: () => openSelectedPlaceStore(config),
    ...(config.postgres ? { postgres: config.postgres } : {}),
    feed: (key) => `places-${key}`,
    ingest: async (store, key) => {
      const source = await placeIngests[key]({
        store,
        fetchJson: createFetchJson({ ca }),
        hosts: sourceHosts(process.env.TARNVALE_SOURCE_HOSTS),
        ca,
        extract,
        progress: (line) => console.log(`${key}: ${line}`),
      });
      return `done, ${source.count} places, completed ${source.completedAt}`;
    },
    kept: 'the previous copy stays served',
  });
  process.exitCode = failed ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(failureExit(error));
});
