// The soil ingest's runs in the ingest journal: each download (a file or an address, as the command was
// given it) is a feed of the NRCS datasets its kind of survey fills. A download that fails before it can be
// read fills what it filled last time, or, never read, any of them.

import type Database from 'better-sqlite3';

import { readFeeds, type IngestJournal } from '../ingest/journal';
import type { SoilRuns } from './ingest';
import { NRCS_DATASETS } from './store';

export const soilFeed = (source: string) => `soil ${source}`;

export function soilFeeds(db: Database.Database, journal: IngestJournal): { runs: SoilRuns } {
  const all = Object.keys(NRCS_DATASETS);
  const filled = (source: string) => readFeeds(db).find((f) => f.feed === soilFeed(source))?.datasets ?? all;
  return {
    runs: {
      started: (source) => journal.begin(soilFeed(source), filled(source)),
      ended: ({ source, area, error }) => {
        const datasets = area ? all.filter((key) => NRCS_DATASETS[key] === area.kind) : filled(source);
        journal.finish(soilFeed(source), datasets, error);
      },
    },
  };
}
