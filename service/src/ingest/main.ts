// The ingest command: copies the catalog's ArcGIS datasets into the service's database.
//   npm run ingest [-- --only fema-28,idem-1600] [--page-size 1000]
// Environment: TARNVALE_DB (the database file, or postgres://… for PostGIS; then TARNVALE_SPATIALITE_DB is the
// file of the ingest journal), TARNVALE_SOURCE_HOSTS (public=replacement host pairs),
// TARNVALE_SOURCE_CA (a PEM file of an extra certificate authority of the sources).
// TARNVALE_INGEST_WAIT (seconds, 60 by default): how long to wait for another ingest on the same database.
// Exits 1 when any dataset failed (its previous copy stays served), so a scheduler can report it, and 75
// when another ingest was still running after the wait.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { arcgisDatasets } from '../catalog';
import { serviceConfig, sourceHosts } from '../config';
import { openReportStore } from '../store/open';
import { exclusiveIngest, failureExit } from './exclusive';
import { createFetchJson } from './fetchJson';
import { DEFAULT_PAGE_SIZE, ingestAll } from './ingest';

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const config = serviceConfig();
  const only = argument('--only')?.split(',').map((k) => k.trim()).filter(Boolean);
  const unknown = only?.filter((key) => !arcgisDatasets.some((d) => d.key === key)) ?? [];
  if (unknown.length) throw new Error(`Not an ArcGIS dataset of the catalog: ${unknown.join(', ')}`);
  const pageSize = Number(argument('--page-size') ?? DEFAULT_PAGE_SIZE);
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new Error('--page-size must be a whole number above 0');
  const ca = process.env.TARNVALE_SOURCE_CA ? readFileSync(process.env.TARNVALE_SOURCE_CA) : undefined;

  mkdirSync(dirname(config.database), { recursive: true });
  const hosts = sourceHosts(process.env.TARNVALE_SOURCE_HOSTS);
  await exclusiveIngest(
    config.database,
    async (journal) => {
      const store = await openReportStore(config);
      try {
        const outcomes = await ingestAll(only ? arcgisDatasets.filter((d) => only.includes(d.key)) : arcgisDatasets, {
          store,
          fetchJson: createFetchJson({ ca }),
          hosts,
          pageSize,
          progress: (line) => console.log(line),
          journal,
        });
        process.exitCode = outcomes.some((o) => o.error) ? 1 : 0;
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
