// Benchmark of the soil ingest's memory: a survey-area download whose ratings table (cinterp.txt) is made
// 2 GB long at run time, against the baseline of the same download with its ordinary ratings table
// (8.8 MB), each ingested in a process of its own. Prints each one's peak resident memory, its rows a
// second, and the ratio of the peaks: a reader that streams keeps it near 1 whatever the size. Exits 1
// when the large ingest's peak reaches 300 MB.
//   node --import tsx bench/soilIngest.bench.ts [megabytes=2048]

import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ingestSoilDownload } from '../src/soil/ingest';
import { openSoilStore } from '../src/soil/store';

/** The most the ingest of the large table may hold at once. */
const GOAL_MB = 300;

interface Outcome {
  peakMb: number;
  seconds: number;
  rows: number;
  ratingsMb: number;
}

/** In the child: ingests one download into a fresh database and reports what it took. */
async function child(zip: string, database: string, ratingsMb: number): Promise<void> {
  const store = openSoilStore(database);
  const start = process.hrtime.bigint();
  await ingestSoilDownload(zip, { store });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const rows = store.db.prepare("SELECT count(*) FROM soil_rows WHERE tab = 'cointerp'").pluck().get() as number;
  await store.close();
  const outcome: Outcome = { peakMb: process.resourceUsage().maxRSS / 1024, seconds, rows, ratingsMb };
  process.stdout.write(JSON.stringify(outcome));
}

function ingestApart(zip: string, database: string, ratingsMb: number): Outcome {
  const script = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, '--child', zip, database, String(ratingsMb)], { encoding: 'utf8', maxBuffer: 1024 * 1024 });
  if (run.status !== 0) throw new Error(`the ingest of ${zip} failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Outcome;
}

/** Appends the ratings file to itself until it holds `megabytes`. */
function growRatings(tabular: string, megabytes: number): number {
  const file = join(tabular, 'cinterp.txt');
  const block = readFileSync(file);
  const target = megabytes * 1024 * 1024;
  const fd = openSync(file, 'a');
  try {
    for (let size = block.length; size < target; size += block.length) writeSync(fd, block);
  } finally {
    closeSync(fd);
  }
  return statSync(file).size / (1024 * 1024);
}

async function main(): Promise<void> {
  if (process.argv[2] === '--child') return child(process.argv[3], process.argv[4], Number(process.argv[5]));
  const megabytes = Number(process.argv[2] ?? 2048);
  // The stand-in world is loaded in this process only, not in the ingests it measures.
  const { tempDir } = await import('../test/helpers');
  const { writeSurveyDownload } = await import('../test/soilWorld');
  const temp = tempDir();
  try {
    let ordinaryMb = 0;
    const ordinary = writeSurveyDownload(temp.dir, 'IN163', { editFiles: (dir) => (ordinaryMb = statSync(join(dir, 'cinterp.txt')).size / (1024 * 1024)) });
    let largeMb = 0;
    const large = writeSurveyDownload(temp.dir, 'IN163', { editFiles: (dir) => (largeMb = growRatings(dir, megabytes)) });
    const baseline = ingestApart(ordinary, join(temp.dir, 'ordinary.sqlite'), ordinaryMb);
    const measured = ingestApart(large, join(temp.dir, 'large.sqlite'), largeMb);
    for (const [name, o] of [['baseline, the ordinary ratings table', baseline], ['the large ratings table', measured]] as const) {
      console.log(`${name}: ${o.ratingsMb.toFixed(1)} MB, ${o.rows} ratings, peak RSS ${o.peakMb.toFixed(0)} MB, ${o.seconds.toFixed(1)} s, ${(o.rows / o.seconds).toFixed(0)} ratings/s`);
    }
    console.log(`peak RSS ratio (large / ordinary): ${(measured.peakMb / baseline.peakMb).toFixed(2)} for ${(largeMb / ordinaryMb).toFixed(0)}× the table`);
    console.log(`peak RSS of the large ingest: ${measured.peakMb.toFixed(0)} MB, goal under ${GOAL_MB} MB`);
    if (measured.peakMb >= GOAL_MB) process.exitCode = 1;
    console.log(`ratings/s ratio (large / ordinary): ${(measured.rows / measured.seconds / (baseline.rows / baseline.seconds)).toFixed(2)}`);
  } finally {
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
