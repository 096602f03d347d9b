// The rollback command: serves a dataset's previous copy again, the one the last successful ingest
// replaced.   npm run rollback -- DATASET
// The running service answers from it at once. The copy rolled back from is kept as the previous one, so
// a second rollback undoes the first; the next successful ingest replaces both. A soil survey dataset is
// rolled back with the others its survey areas fill. A place set (openstreetmap, nces-schools) serves its
// previous places, a grid (elevation, land-cover) its previous file. Runs under the ingest lock.

import { existsSync } from 'node:fs';

import { arcgisDatasets } from '../catalog';
import { serviceConfig } from '../config';
import { gridKinds, type GridKind } from '../context/grids';
import { openGridStore } from '../context/store';
import { exclusiveIngest, failureExit } from '../ingest/exclusive';
import { openSelectedPlaceStore } from '../places/postgis';
import type { PlaceSetKey } from '../places/store';
import { openSelectedSoilStore } from '../soil/config';
import { NRCS_DATASETS } from '../soil/store';
import { openReportStore } from '../store/open';
import type { SourceRecord } from '../store/store';
import { placeSetKeys } from './servedCopies';

const rolledBack = (key: string, served: Pick<SourceRecord, 'completedAt' | 'count'>, previous: Pick<SourceRecord, 'completedAt' | 'count'>, unit = 'features') =>
  `${key} now serves its copy completed ${served.completedAt} (${served.count} ${unit}); the copy completed ${previous.completedAt} (${previous.count} ${unit}) is kept as the previous one.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1) throw new Error('Name the dataset to roll back: npm run rollback -- DATASET (for example fema-28)');
  const [key] = args;
  const soil = Object.hasOwn(NRCS_DATASETS, key);
  const places = placeSetKeys.includes(key as PlaceSetKey);
  const grid = gridKinds.includes(key as GridKind);
  if (!soil && !places && !grid && !arcgisDatasets.some((d) => d.key === key)) throw new Error(`${key} is not a dataset of this service.`);
  const config = serviceConfig();
  const { database } = config;
  if (!existsSync(database) && !(config.postgres && !grid)) throw new Error(`There is no database at ${database}.`);
  await exclusiveIngest(database, async () => {
    if (soil) {
      const store = await openSelectedSoilStore(config);
      try {
        const { datasets, areas } = await store.rollback(key);
        for (const { areasymbol, served, previous } of areas) {
          console.log(
            `${areasymbol}: now serves version ${served.saversion}/${served.tabularversion} copied ${served.ingested_at}; version ${previous.saversion}/${previous.tabularversion} copied ${previous.ingested_at} is kept as the previous one.`,
          );
        }
        console.log(`Rolled back with these survey areas: ${datasets.join(', ')}.`);
      } finally {
        await store.close();
      }
      return;
    }
    if (places) {
      const store = await openSelectedPlaceStore(config);
      try {
        const { served, previous } = await store.rollback(key as PlaceSetKey);
        console.log(rolledBack(key, served, previous, 'places'));
      } finally {
        await store.close();
      }
      return;
    }
    if (grid) {
      const store = openGridStore(database);
      try {
        const { served, previous } = store.rollback(key as GridKind);
        console.log(`${key} now serves ${served.file}, completed ${served.completedAt}; ${previous.file}, completed ${previous.completedAt}, is kept as the previous one.`);
      } finally {
        store.close();
      }
      return;
    }
    const store = await openReportStore(config);
    try {
      const { served, previous } = await store.rollback(key);
      console.log(rolledBack(key, served, previous));
    } finally {
      await store.close();
    }
  }, { postgres: config.postgres });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(failureExit(error, 1));
});
