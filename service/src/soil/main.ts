// The soil ingest command: copies NRCS soil survey downloads into the service's database.
//   npm run ingest-soils -- FILE.zip|https://… [more downloads]
// Each is a survey area's SSURGO download or the state's general soil map (STATSGO2), in the layout NRCS
// publishes. Environment: TARNVALE_DB, TARNVALE_SOURCE_HOSTS, TARNVALE_SOURCE_CA, as for the ingest.
// Exits 1 when any download failed (its survey area's held version stays served).

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { serviceConfig, sourceHosts } from '../config';
import { ingestSoilDownloads } from './ingest';
import { openSoilStore } from './store';

async function main(): Promise<void> {
  const sources = process.argv.slice(2).filter((a) => a !== '--');
  if (!sources.length) throw new Error('Name the downloads to ingest: files or addresses of survey-area ZIPs.');
  const config = serviceConfig();
  mkdirSync(dirname(config.database), { recursive: true });
  const store = openSoilStore(config.database);
  try {
    const outcomes = await ingestSoilDownloads(sources, {
      store,
      hosts: sourceHosts(process.env.TARNVALE_SOURCE_HOSTS),
      ca: process.env.TARNVALE_SOURCE_CA ? readFileSync(process.env.TARNVALE_SOURCE_CA) : undefined,
      progress: (line) => console.log(line),
    });
    process.exitCode = outcomes.some((o) => o.error) ? 1 : 0;
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
});
