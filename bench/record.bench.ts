// The report record and its storage, each against a baseline doing the same work in the same run:
// 1. collectReport of 60 jobs with fixed latencies against the ideal schedule of three workers computed
//    for the same jobs (goal: at most 1.05);
// 2. savedReports of 1,000 report files on the web files (IndexedDB's stand-in, loaded into memory as in
//    the browser) against reading and parsing the same files without validation (goal: at most 1.5);
// 3. saving every version of a report while it is collected (82 versions, ending at about 1 MB) on a
//    real disk, against one save of the final version: report bytes written and storage time (goal: both
//    at most a quarter of writing every version in full, measured beside them).
// Prints every ratio with its goal (about 40 seconds) and exits with status 1 when one is over. Run:
//   node --import tsx bench/record.bench.ts
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from '../src/platform/files.web';
import type { Files } from '../src/platform/files.types';
import { collectReport } from '../src/report/collect';
import { EVANSVILLE_PARCEL } from '../src/report/fixtures';
import { newReport, type Report, type ReportJob } from '../src/report/record';
import { reportText } from '../src/report/reportText';
import { SAVE_INTERVAL_MS, createReportStorage } from '../src/report/storage';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let over = false;

function line(name: string, ours: string, baseline: string, ratio: number, goal: number): void {
  const verdict = ratio <= goal ? 'ok' : 'OVER';
  if (ratio > goal) over = true;
  console.log(`${name.padEnd(34)} ${ours.padStart(12)}   baseline ${baseline.padStart(12)}   ratio ${ratio.toFixed(3)}   goal ≤ ${goal.toFixed(2)}   ${verdict}`);
}

/** A job answering after a fixed latency with rows and data of about `size` characters. */
function job(i: number, latency: number, size = 600): ReportJob {
  return {
    id: `job-${i}`,
    title: `Source check ${i}`,
    run: async (signal) => {
      await sleep(latency);
      if (signal.aborted) throw new Error('stopped');
      const rows = Array.from({ length: 10 }, (_, r) => ({ label: `Field ${r}`, value: `${i}:${r} ${'v'.repeat(size / 20)}` }));
      return { rows, data: { records: rows.map((row) => ({ name: row.label, text: row.value })) } };
    },
  };
}

// 1. The collection engine against the ideal schedule.
async function collection(): Promise<void> {
  const latencies = Array.from({ length: 60 }, (_, i) => 40 + ((i * 37) % 9) * 20);
  // Queue order onto the earliest free of three workers: no schedule of these jobs in this order is shorter.
  const free = [0, 0, 0];
  for (const latency of latencies) {
    const worker = free.indexOf(Math.min(...free));
    free[worker] += latency;
  }
  const ideal = Math.max(...free);
  const times: number[] = [];
  for (let round = 0; round < Math.max(3, Math.ceil(ROUNDS / 2)); round += 1) {
    const report = newReport(EVANSVILLE_PARCEL);
    let versions = 0;
    const start = performance.now();
    await collectReport(report, latencies.map((latency, i) => job(i, latency)), new AbortController().signal, () => (versions += 1));
    times.push(performance.now() - start);
    if (versions !== 122) throw new Error(`expected 122 versions, saw ${versions}`);
  }
  const measured = median(times);
  line('collectReport, 60 jobs', `${measured.toFixed(0)} ms`, `${ideal} ms`, measured / ideal, 1.05);
}

/** A finished report of about 15 KB: 30 sections of rows and data. */
function storedReport(n: number): Report {
  const digits = String(n).padStart(18, '0');
  const report = newReport({ ...EVANSVILLE_PARCEL, properties: { ...EVANSVILLE_PARCEL.properties, StatePIN: digits } });
  const sections = Array.from({ length: 30 }, (_, i) => ({
    id: `check-${i}`,
    title: `Source check ${i}`,
    status: 'ready' as const,
    rows: Array.from({ length: 4 }, (_, r) => ({ label: `Field ${r}`, value: `Value ${n}.${i}.${r} of the source record` })),
    sources: [{ name: 'IDEM GIS', url: 'https://example.test/idem', retrievedAt: report.createdAt }],
    data: { matches: [{ relation: 'nearby', distanceMeters: 120.5 + i, properties: { NAME: `Site ${i}`, CITY: 'Evansville' } }] },
    updatedAt: report.createdAt,
  }));
  return { ...report, collecting: false, revision: 31, sections, updatedAt: new Date(Date.UTC(2026, 0, 1) + n * 60000).toISOString() };
}

// 2. The saved-report listing against reading and parsing alone.
async function listing(): Promise<void> {
  const files = createWebFiles({ indexedDB: new IDBFactory(), databaseName: 'bench' });
  await files.ready();
  const folder = `${files.documentDirectory}parcel-reports`;
  await files.makeDirectory(folder);
  for (let n = 0; n < 1000; n += 1) {
    const report = storedReport(n);
    await files.writeText(`${folder}/${report.id}.json`, reportText(report));
  }
  const storage = createReportStorage(files);
  const ours = async () => {
    const { reports, unreadable } = await storage.savedReports();
    if (reports.length !== 1000 || unreadable !== 0) throw new Error('listing lost reports');
  };
  const baseline = async () => {
    const parsed: unknown[] = [];
    for (const name of await files.list(folder)) parsed.push(JSON.parse(await files.readText(`${folder}/${name}`)));
    if (parsed.length !== 1000) throw new Error('baseline lost reports');
  };
  const timed = async (work: () => Promise<void>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
  await ours();
  await baseline();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(await timed(ours));
      b.push(await timed(baseline));
    } else {
      b.push(await timed(baseline));
      a.push(await timed(ours));
    }
  }
  line('savedReports, 1,000 files', `${median(a).toFixed(0)} ms`, `${median(b).toFixed(0)} ms`, median(a) / median(b), 1.5);
}

/**
 * Report files on a real disk, counting the report bytes written and the time of each write: from the
 * start of its first file call (the folder) to the end of its last (the move), text joining included.
 */
function diskFiles(root: string) {
  const counts = { bytes: 0, writes: 0, ms: 0, fileMs: 0 };
  let stepStart = 0;
  const timed = async <T>(work: () => T): Promise<T> => {
    const start = performance.now();
    try {
      return work();
    } finally {
      counts.fileMs += performance.now() - start;
    }
  };
  const unused = () => {
    throw new Error('not used by the benchmark');
  };
  const files: Files = {
    documentDirectory: `${root}/`,
    cacheDirectory: `${root}/cache/`,
    ready: () => Promise.resolve(),
    makeDirectory: (path) => {
      stepStart = performance.now();
      return timed(() => void mkdirSync(path, { recursive: true }));
    },
    writeText: (path, text) =>
      timed(() => {
        counts.bytes += Buffer.byteLength(text);
        counts.writes += 1;
        writeFileSync(path, text);
      }),
    move: async (from, to) => {
      await timed(() => renameSync(from, to));
      counts.ms += performance.now() - stepStart;
    },
    list: (path) => timed(() => readdirSync(path)),
    readText: (path) => timed(() => readFileSync(path, 'utf8')),
    isDirectory: (path) => timed(() => existsSync(path) && statSync(path).isDirectory()),
    exists: (path) => timed(() => existsSync(path)),
    writeBytes: unused,
    readBytes: unused,
    readBase64: unused,
    remove: unused,
    readTextSync: unused,
    writeTextSync: unused,
    makeDirectorySync: unused,
    moveSync: unused,
    listSync: unused,
    isDirectorySync: unused,
  };
  return { files, counts };
}

interface SaveRun {
  fileMs: number;
  bytes: number;
  writes: number;
  ms: number;
  versions: number;
  final: Report;
}

/** Collects a report of 40 jobs (about 25 KB each) and saves every version it is handed, as the explore screen does. */
async function saveWhileCollecting(minInterval: number): Promise<SaveRun> {
  const root = mkdtempSync(join(tmpdir(), 'tarnvale-bench-'));
  try {
    const { files, counts } = diskFiles(root);
    const storage = createReportStorage(files, { minInterval });
    const saves: Promise<void>[] = [];
    let versions = 0;
    const jobs = Array.from({ length: 40 }, (_, i) => job(i, 150 + ((i * 37) % 7) * 50, 25000));
    const final = await collectReport(newReport(EVANSVILLE_PARCEL), jobs, new AbortController().signal, (version) => {
      versions += 1;
      const start = performance.now();
      saves.push(storage.saveReport(version));
      counts.ms += performance.now() - start;
    });
    await Promise.all(saves);
    const written = JSON.parse(readFileSync(join(root, 'parcel-reports', `${final.id}.json`), 'utf8')) as Report;
    if (written.revision !== final.revision) throw new Error('the file does not hold the last version');
    return { ...counts, versions, final };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** Saves the versions one by one, each written in full before the next: one full write per version. */
async function everyVersionInFull(versions: Report[]): Promise<{ bytes: number; ms: number; fileMs: number }> {
  const root = mkdtempSync(join(tmpdir(), 'tarnvale-bench-'));
  try {
    const { files, counts } = diskFiles(root);
    const storage = createReportStorage(files);
    for (const version of versions) {
      const start = performance.now();
      const saving = storage.saveReport(version);
      counts.ms += performance.now() - start;
      await saving;
    }
    return counts;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function saving(): Promise<void> {
  // The versions a collection hands out, for the baselines; new ones for every run, so that no run
  // finds the texts of an earlier one.
  const collectVersions = async () => {
    const versions: Report[] = [];
    const jobs = Array.from({ length: 40 }, (_, i) => job(i, 1, 25000));
    await collectReport(newReport(EVANSVILLE_PARCEL), jobs, new AbortController().signal, (v) => versions.push(v));
    return versions;
  };
  const versions = await collectVersions();
  const final = versions[versions.length - 1];
  const finalBytes = Buffer.byteLength(reportText(final));

  // Three runs of each, the median time kept (the bytes do not change from run to run).
  const byTime = <T extends { ms: number }>(runs: T[]): T => [...runs].sort((a, b) => a.ms - b.ms)[1];
  const ours = byTime([await saveWhileCollecting(SAVE_INTERVAL_MS), await saveWhileCollecting(SAVE_INTERVAL_MS), await saveWhileCollecting(SAVE_INTERVAL_MS)]);
  const folded = await saveWhileCollecting(0);
  const full = byTime([await everyVersionInFull(versions), await everyVersionInFull(await collectVersions()), await everyVersionInFull(await collectVersions())]);
  // Copies, so that none of their texts is known from the saves before.
  const fresh = () => JSON.parse(JSON.stringify(final)) as Report;
  const once = byTime([await everyVersionInFull([fresh()]), await everyVersionInFull([fresh()]), await everyVersionInFull([fresh()])]);
  console.log(
    `saving while collected: ${ours.versions} versions, final report ${(finalBytes / 1e6).toFixed(2)} MB; ` +
      `written ${ours.writes} times (${folded.writes} without the interval, ${versions.length} in full)`,
  );
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(`  one save of the final version: ${mb(once.bytes)}, ${once.ms.toFixed(1)} ms; every version in full: ${mb(full.bytes)}, ${full.ms.toFixed(1)} ms`);
  console.log(`  queue folding only (no interval): ${mb(folded.bytes)}, ${folded.ms.toFixed(1)} ms`);
  console.log(`  of which file calls: ours ${ours.fileMs.toFixed(1)} ms, every version in full ${full.fileMs.toFixed(1)} ms`);
  line('  bytes, against one final save', mb(ours.bytes), mb(once.bytes), ours.bytes / once.bytes, (0.25 * full.bytes) / once.bytes);
  line('  time, against one final save', `${ours.ms.toFixed(1)} ms`, `${once.ms.toFixed(1)} ms`, ours.ms / once.ms, (0.25 * full.ms) / once.ms);
}

async function main() {
  await collection();
  await listing();
  await saving();
  if (over) process.exitCode = 1;
}

void main();
