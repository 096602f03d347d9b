// The soil ingest command: copies NRCS soil survey downloads into the service's database.
//   npm run ingest-soils -- FILE.zip|https://… [more downloads]
// Each is a survey area's SSURGO download or the state's general soil map (STATSGO2), in the layout NRCS
// publishes. Environment: TARNVALE_DB, TARNVALE_SOURCE_HOSTS, TARNVALE_SOURCE_CA, as for the ingest.
// Exits 1 when any download failed (its survey area's held version stays served), 75 when another ingest
// was still running after TARNVALE_INGEST_WAIT seconds.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { serviceConfig, sourceHosts } from '../config';
import { exclusiveIngest, failureExit } from '../ingest/exclusive';
import { ingestSoilDownloads } from './ingest';
import { openSelectedSoilStore } from './config';
import { NRCS_DATASETS } from './store';

/** The soil ingest's record in the ingest journal: one for each run, of the NRCS datasets together. */
const SOIL_FEED = 'soil-ingest';

async function main(): Promise<void> {
  const sources = process.argv.slice(2).filter((a) => a !== '--');
  if (!sources.length) throw new Error('Name the downloads to ingest: files or addresses of survey-area ZIPs.');
  const config = serviceConfig();
  mkdirSync(dirname(config.database), { recursive: true });
  const hosts = sourceHosts(process.env.TARNVALE_SOURCE_HOSTS);
  const ca = process.env.TARNVALE_SOURCE_CA ? readFileSync(process.env.TARNVALE_SOURCE_CA) : undefined;
  await exclusiveIngest(
    config.database,
    async (journal) => {
      const store = await openSelectedSoilStore(config);
      const datasets = Object.keys(NRCS_DATASETS);
      journal.begin(SOIL_FEED, datasets);
      try {
        const outcomes = await ingestSoilDownloads(sources, { store, hosts, ca, progress: (line) => console.log(line) });
        const failed = outcomes.filter((o) => o.error);
        const error = failed.length ? `${failed.length} of ${outcomes.length} downloads failed: ${failed.map((o) => `${o.source}: ${o.error}`).join('; ')}` : undefined;
        journal.finish(SOIL_FEED, datasets, error);
        process.exitCode = failed.length ? 1 : 0;
      } finally {
        await store.close();
      }
    },
    { signals: ['SIGINT', 'SIGTERM'], postgres: config.postgres },
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(failureExit(error));
});
