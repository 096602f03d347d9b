// The rollback command: serves a dataset's previous copy again, the one the last successful ingest
// replaced.   npm run rollback -- DATASET
// The running service answers from it at once. The copy rolled back from is kept as the previous one, so
// a second rollback undoes the first; the next successful ingest replaces both. Runs under the ingest lock.

import { existsSync } from 'node:fs';

import { arcgisDatasets } from '../catalog';
import { serviceConfig } from '../config';
import { exclusiveIngest, failureExit } from '../ingest/exclusive';
import { NRCS_DATASETS } from '../soil/store';
import { openSpatialiteStore } from '../store/spatialite';

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1) throw new Error('Name the dataset to roll back: npm run rollback -- DATASET (for example fema-28)');
  const [key] = args;
  if (key in NRCS_DATASETS) {
    throw new Error(`${key} is filled by the soil ingest, which replaces a survey area in place and keeps no previous copy; restore a backup to go back.`);
  }
  if (!arcgisDatasets.some((d) => d.key === key)) throw new Error(`${key} is not a dataset of this service.`);
  const database = serviceConfig().database;
  if (!existsSync(database)) throw new Error(`There is no database at ${database}.`);
  await exclusiveIngest(database, async () => {
    const store = openSpatialiteStore(database);
    try {
      const { served, previous } = store.rollback(key);
      console.log(
        `${key} now serves its copy completed ${served.completedAt} (${served.count} features); the copy completed ${previous.completedAt} (${previous.count} features) is kept as the previous one.`,
      );
    } finally {
      store.close();
    }
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(failureExit(error, 1));
});
