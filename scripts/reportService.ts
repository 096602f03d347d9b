// Our report service beside a stand-in world, as `npm start`, the browser tests and the report benchmarks
// run it: its ingest copies the world's public sources into a database (every ArcGIS dataset of the
// catalog, and the NRCS survey downloads of the world's soil areas, written in the published layout), then
// the service starts on that database in a child process of its own package, reading the world's live
// sources for facility checks. It listens on loopback: over plain HTTP behind the stand-in's /report (one
// origin, as behind a deployment's proxy), or over HTTPS with the stand-in's certificate.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { standinHosts } from '../service/test/standinHosts';

export const SERVICE_DIR = resolve(__dirname, '../service');

/** The database the browser test run ingested once for all its files, named by TARNVALE_E2E_DATABASE. */
export const e2eDatabase = (): string | undefined => process.env.TARNVALE_E2E_DATABASE;

export interface World {
  url: string;
  cert: string;
  key: string;
}

export interface ReportService {
  url: string;
  /** Paths the service answered, oldest first. */
  requests: string[];
  close(): Promise<void>;
}

/** The public hosts of the world's sources, as the service reads them from the stand-in (TARNVALE_SOURCE_HOSTS). */
export function worldHosts(standinUrl: string): string {
  return standinHosts(standinUrl)
    .map(([from, to]) => `${from}=${to}`)
    .join(',');
}

/**
 * A fingerprint of what an ingest of the world copies: the stand-in world's sources and data, and the
 * service's code and packages. A database ingested under another fingerprint may lack what the service
 * now serves, or hold what the world no longer has.
 */
export function worldFingerprint(root = resolve(__dirname, '..')): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|json)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) hash.update(path).update('\0').update(readFileSync(join(root, path))).update('\0');
    }
  };
  for (const dir of ['standin', 'service/src']) walk(dir);
  hash.update(readFileSync(join(root, 'service/package-lock.json')));
  return hash.digest('hex');
}

interface Setup {
  env: NodeJS.ProcessEnv;
  remove(): void;
}

function setup(world: World, database: string, https: boolean): Setup {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-service-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  writeFileSync(cert, world.cert);
  writeFileSync(key, world.key);
  mkdirSync(dirname(database), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARNVALE_DB: database,
    TARNVALE_SOURCE_HOSTS: worldHosts(world.url),
    TARNVALE_SOURCE_CA: cert,
    TARNVALE_HOST: '127.0.0.1',
    TARNVALE_PORT: '0',
    // Each request is logged at debug level: the tests read which paths the service answered.
    TARNVALE_LOG_LEVEL: 'debug',
    // One serving process: its log is the one list of requests the browser tests read.
    TARNVALE_PROCESSES: '1',
    ...(https ? { TARNVALE_TLS: 'on', TARNVALE_TLS_CERT: cert, TARNVALE_TLS_KEY: key } : { TARNVALE_TLS: 'off' }),
  };
  return { env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Runs a command of the service's package; every line it prints goes to `line`. */
async function run(args: string[], env: NodeJS.ProcessEnv, line: (text: string) => void): Promise<void> {
  // Not a synchronous child: the stand-in it reads from may run in this process.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: SERVICE_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  const take = (text: string) => {
    output.push(text);
    line(text);
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const status = await new Promise<number | null>((ok) => child.once('exit', ok));
  if (status !== 0) throw new Error(`${args[0]} failed (exit ${status}):\n${output.slice(-20).join('\n')}`);
}

export interface IngestProgress {
  /** Datasets done (copied or failed) and in all. */
  done: number;
  total: number;
  /** What runs now, for a person watching. */
  step: string;
}

/**
 * Fills `database` from the world: the catalog's ArcGIS datasets (all, or `datasets`), the elevation and
 * land-cover grids (in the folder "grids" beside the database), the place sets and, unless `soils` is false,
 * the survey downloads of the world's soil areas and the state's general soil map.
 */
export async function ingestWorld(
  world: World,
  database: string,
  options: { datasets?: string[]; soils?: boolean; progress?: (progress: IngestProgress) => void } = {},
): Promise<void> {
  const { env, remove } = setup(world, database, false);
  const soilDir = mkdtempSync(join(tmpdir(), 'tarnvale-soil-downloads-'));
  const tell = options.progress ?? (() => {});
  try {
    const arcgis = ['src/ingest/main.ts', ...(options.datasets ? ['--only', options.datasets.join(',')] : [])];
    await run(arcgis, env, (text) => {
      const step = /^\[(\d+)\/(\d+)\] (\S+)/.exec(text);
      if (step) tell({ done: Number(step[1]) - (/: (done|FAILED)/.test(text) ? 0 : 1), total: Number(step[2]), step: step[3] });
    });
    // The elevation and land-cover grids (files in "grids" beside the database) and the place sets.
    tell({ done: 0, total: 1, step: 'elevation and land-cover grids' });
    await run(['src/context/main.ts'], env, () => {});
    tell({ done: 0, total: 1, step: 'places (OpenStreetMap, NCES schools)' });
    await run(['src/places/main.ts'], env, () => {});
    if (options.soils === false) return;
    tell({ done: 0, total: 1, step: 'soil survey downloads' });
    // The soil world's writer lives with the service's tests; it needs GDAL and zip (scripts/ensure-tools.sh).
    const { SURVEY_AREAS, writeGeneralSoilDownload, writeSurveyDownload } = await import('../service/test/soilWorld');
    const downloads = [...SURVEY_AREAS.map((a) => writeSurveyDownload(soilDir, a.areasymbol)), writeGeneralSoilDownload(soilDir)];
    await run(['src/soil/main.ts', ...downloads], env, (text) => {
      const area = /\b(IN\d{3}|gsmsoil\w*)\b/i.exec(text);
      if (area) tell({ done: 0, total: 1, step: `soil survey ${area[1]}` });
    });
    tell({ done: 1, total: 1, step: 'soil survey downloads' });
  } finally {
    remove();
    rmSync(soilDir, { recursive: true, force: true });
  }
}

export interface ServiceOptions {
  /** Serve this database as it is (it was ingested before); without it a temporary one is filled first. */
  database?: string;
  /** What a temporary database is filled with: ArcGIS dataset keys ([] for none) and soil downloads. */
  datasets?: string[];
  soilDownloads?: string[];
  /** HTTPS with the world's certificate instead of plain HTTP on loopback. */
  https?: boolean;
}

/** Starts the service on a free loopback port; with no database given, a temporary one is filled first. */
export async function startReportService(world: World, options: ServiceOptions = {}): Promise<ReportService> {
  const temporary = options.database ? undefined : mkdtempSync(join(tmpdir(), 'tarnvale-service-db-'));
  const database = options.database ?? join(temporary!, 'service.sqlite');
  const { env, remove } = setup(world, database, options.https ?? false);
  if (temporary) {
    const quiet = () => {};
    if (options.datasets?.length) await run(['src/ingest/main.ts', '--only', options.datasets.join(',')], env, quiet);
    if (options.soilDownloads?.length) await run(['src/soil/main.ts', ...options.soilDownloads], env, quiet);
  } else if (!existsSync(database)) {
    throw new Error(`No database ${database}: ingest it first`);
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const requests: string[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => errors.push(line));
  const url = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`The report service stopped (exit ${code}): ${errors.slice(-5).join('\n')}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Its log is JSON lines: the address it listens at, then one line per answered request.
      let entry: { msg?: string; url?: string };
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      const listening = /^Server listening at (https?:\/\/127\.0\.0\.1:\d+)$/.exec(entry.msg ?? '');
      if (listening) ok(listening[1]);
      if (entry.msg === 'request' && entry.url) requests.push(entry.url);
    });
  });
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) {
          remove();
          if (temporary) rmSync(temporary, { recursive: true, force: true });
          return ok();
        }
        child.once('exit', () => {
          remove();
          if (temporary) rmSync(temporary, { recursive: true, force: true });
          ok();
        });
        child.kill('SIGTERM');
      }),
  };
}
