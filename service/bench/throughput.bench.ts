// Benchmark of the service's throughput with every core it is given busy: GET /layers (close views of a
// dataset of 100,000 features, clipped) at 50 and 200 concurrent clients, POST /parcel-layer (small parcels,
// 100 m around) at 50 and 200, GET /soils (a map unit of 58 components) at 20, over HTTPS keep-alive from a
// load process of its own. Beside each, in the same run and on the same database:
//   - the same statements answered directly: a plain node:https server with no framework, from the same
//     number of processes (bench/directServer.ts), the limit the service can reach;
//   - the service from one process reading on its main connection (TARNVALE_PROCESSES=1,
//     TARNVALE_SQL_THREADS=0), as it served before it used several processes and threads.
// Prints throughput, p50 and p99 of each, the ratios, and exits 1 when a goal is missed: the service at
// 0.8× the direct statements or more in every case, 3× the one process or more for /layers at 200 clients
// (on PostGIS too, 3× the one SQLite process measured before it: the service as it served before),
// with a p99 under 150 ms there.
// Each on both stores: SpatiaLite, and PostGIS on a PostgreSQL server of its own started in a temporary
// folder.
//   node --import tsx bench/throughput.bench.ts [--processes N] [--threads T] [--seconds S] [--rounds R]
//     [--only /layers] [--stores spatialite,postgis] [--sql-threads N: TARNVALE_SQL_THREADS of the service]

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

import { cappedMukey } from '../../standin/data/soilUnits';
import { ingestSoilDownload } from '../src/soil/ingest';
import { openPostgisSoilStore } from '../src/soil/postgis';
import { openSoilStore } from '../src/soil/store';
import { openPostgisStore } from '../src/store/postgis';
import { call, command, tempDir, testCertificate, type Command } from '../test/helpers';
import { startPostgres, type TestPostgres } from '../test/postgres';
import { writeSurveyDownload } from '../test/soilWorld';
import { closeViews, fillZones, zoneStore } from './data';

interface Request {
  path: string;
  body?: string;
}

interface Measure {
  requests: number;
  seconds: number;
  failures: number;
  p50: number;
  p99: number;
  /** Processor milliseconds the target's processes spent per answer (user and system). */
  cpuMs: number;
}

/** Processor milliseconds spent so far by a process and every process under it that still runs (Linux /proc). */
function processorMs(root: number): number {
  const stats = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      stats.set(Number(name), text.slice(text.lastIndexOf(')') + 2).split(' '));
    } catch {
      // Ended meanwhile.
    }
  }
  const under = (pid: number): boolean => pid === root || (pid > 1 && stats.has(pid) && under(Number(stats.get(pid)![1])));
  let ticks = 0;
  // After the state (field 3): parent, ..., utime is field 14 and stime field 15.
  for (const [pid, fields] of stats) if (under(pid)) ticks += Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

const run = promisify(execFile);

/** Each figure's median over the rounds; failures added up. */
function median(list: Measure[]): Measure {
  const mid = (pick: (m: Measure) => number) => list.map(pick).sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return {
    requests: mid((m) => m.requests),
    seconds: list[0].seconds,
    failures: list.reduce((n, m) => n + m.failures, 0),
    p50: mid((m) => m.p50),
    p99: mid((m) => m.p99),
    cpuMs: mid((m) => m.cpuMs),
  };
}
const GOALS = { direct: 0.8, single: 3, p99Ms: 150 };

interface Settings {
  processes: number;
  threads: number;
  seconds: number;
  rounds: number;
  only?: string;
  /** TARNVALE_SQL_THREADS of the service's processes; their default share of the cores when absent. */
  sqlThreads?: string;
  cert: string;
  temp: string;
}

/** The three targets on one store, measured case by case; the goals missed. */
/**
 * `before` holds the one-process rates of the service as it served before, on SQLite, by case: the 3× goal
 * counts from those ("today's" service), whatever store is measured; without it, from this store's own.
 */
async function measureStore(
  label: string,
  db: Record<string, string>,
  cases: [string, number, Request[]][],
  settings: Settings,
  before: Map<string, number> = new Map(),
): Promise<string[]> {
  const { processes, threads, seconds, rounds, cert } = settings;
  const env = { ...db, TARNVALE_PORT: '0', TARNVALE_LOG_LEVEL: 'info', TARNVALE_TLS_CERT: join(settings.temp, 'cert.pem'), TARNVALE_TLS_KEY: join(settings.temp, 'key.pem') };
  const started: Command[] = [];
  const start = async (script: string, extra: Record<string, string>, ready: RegExp) => {
    const run = command(script, [], { ...env, ...extra });
    started.push(run);
    return (JSON.parse(await run.line(ready)) as { address: string }).address;
  };
  try {
    const targets = {
      direct: await start('bench/directServer.ts', { BENCH_PROCESSES: String(processes) }, /"address"/),
      service: await start('src/main.ts', { TARNVALE_PROCESSES: String(processes), ...(settings.sqlThreads ? { TARNVALE_SQL_THREADS: settings.sqlThreads } : {}) }, /report service ready/),
      // One process reading on its event loop's connection: the service before it served from several
      // processes and threads.
      single: await start('src/main.ts', { TARNVALE_PROCESSES: '1', TARNVALE_SQL_THREADS: '0' }, /report service ready/),
    };
    // The baseline must do the service's work: the same features, matches and horizons for the same request.
    for (const request of cases.map(([, , list]) => list[7 % list.length])) {
      const [ours, theirs] = await Promise.all(
        [targets.service, targets.direct].map((origin) => call(`${origin}${request.path}`, { ca: cert, ...(request.body ? { rawBody: request.body } : {}) })),
      );
      const member = request.body ? 'matches' : request.path.startsWith('/soils') ? 'horizons' : 'features';
      if (ours.status !== 200 || theirs.status !== 200) throw new Error(`${label} ${request.path}: HTTP ${ours.status} and ${theirs.status}`);
      if (JSON.stringify(ours.body[member]) !== JSON.stringify(theirs.body[member]) || !ours.body[member].length) {
        throw new Error(`${label} ${request.path}: the direct server answers other ${member} than the service`);
      }
    }

    const jobFile = join(settings.temp, 'job.json');
    const measure = async (target: keyof typeof targets, requests: Request[], clients: number): Promise<Measure> => {
      writeFileSync(jobFile, JSON.stringify({ origin: targets[target], requests, clients, threads, ca: cert, seconds, warmSeconds: 1 }));
      const pid = started[Object.keys(targets).indexOf(target)].child.pid!;
      const before = processorMs(pid);
      const { stdout } = await run(process.execPath, [fileURLToPath(new URL('./loadClient.mjs', import.meta.url)), jobFile], { maxBuffer: 1 << 20 });
      const spent = processorMs(pid) - before;
      const measured = JSON.parse(stdout) as Omit<Measure, 'cpuMs'>;
      // The warm-up's answers cost processor time too: count them at the measured rate.
      return { ...measured, cpuMs: spent / (measured.requests * (1 + 1.3 / seconds)) };
    };

    const missed: string[] = [];
    const rate = (m: Measure) => m.requests / m.seconds;
    const show = (name: string, m: Measure) =>
      `${name} ${rate(m).toFixed(0).padStart(6)} req/s, p50 ${m.p50.toFixed(1).padStart(6)} ms, p99 ${m.p99.toFixed(1).padStart(6)} ms, ${m.cpuMs.toFixed(2)} processor ms an answer`;
    for (const [route, clients, requests] of cases.filter(([route]) => !settings.only || route === settings.only)) {
      const taken: Record<keyof typeof targets, Measure[]> = { direct: [], service: [], single: [] };
      for (let round = 0; round < rounds; round++) {
        for (const name of Object.keys(targets) as (keyof typeof targets)[]) taken[name].push(await measure(name, requests, clients));
      }
      const [direct, service, single] = [taken.direct, taken.service, taken.single].map(median);
      const toDirect = rate(service) / rate(direct);
      const toSingle = rate(service) / rate(single);
      const name = `${label} ${route} at ${clients}`;
      const today = before.get(`${route} at ${clients}`);
      if (today === undefined) before.set(`${route} at ${clients}`, rate(single));
      const toToday = rate(service) / (today ?? rate(single));
      console.log(`\n${label}: ${route} at ${clients} clients`);
      console.log(`  ${show('direct statements', direct)}`);
      console.log(`  ${show('service          ', service)}`);
      console.log(`  ${show('one process      ', single)}`);
      console.log(
        `  service / direct statements: ${toDirect.toFixed(2)} (goal ≥ ${GOALS.direct}); service / one process: ${toSingle.toFixed(2)}` +
          (today === undefined ? '' : `; service / one SQLite process as the service served before: ${toToday.toFixed(2)}`),
      );
      for (const [target, m] of Object.entries({ direct, service, single })) if (m.failures) missed.push(`${name}: ${m.failures} failed answers from ${target}`);
      if (toDirect < GOALS.direct) missed.push(`${name}: service / direct statements ${toDirect.toFixed(2)} < ${GOALS.direct}`);
      if (route === '/layers' && clients === 200) {
        if (toToday < GOALS.single) missed.push(`${name}: service / the one process before ${toToday.toFixed(2)} < ${GOALS.single}`);
        if (service.p99 >= GOALS.p99Ms) missed.push(`${name}: p99 ${service.p99.toFixed(1)} ms ≥ ${GOALS.p99Ms} ms`);
      }
    }
    return missed;
  } finally {
    for (const target of started) target.child.kill('SIGTERM');
    await Promise.all(started.map((r) => r.exit));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      processes: { type: 'string' },
      threads: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      only: { type: 'string' },
      stores: { type: 'string', default: 'spatialite,postgis' },
      'sql-threads': { type: 'string' },
    },
  });
  const processes = Number(values.processes ?? Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2) - 1)));
  const threads = Number(values.threads ?? Math.max(2, Math.ceil((processes * 2) / 3)));
  const seconds = Number(values.seconds ?? 3);
  const rounds = Number(values.rounds ?? 3);
  const stores = values.stores.split(',');

  const temp = tempDir();
  const { store, path, count } = await zoneStore(temp.dir);
  await store.close();
  const soil = openSoilStore(path);
  await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: soil });
  await soil.close();
  const { cert, key } = testCertificate();
  writeFileSync(join(temp.dir, 'cert.pem'), cert);
  writeFileSync(join(temp.dir, 'key.pem'), key);
  const settings: Settings = { processes, threads, seconds, rounds, only: values.only, sqlThreads: values['sql-threads'], cert, temp: temp.dir };
  console.log(
    `${count} features; ${processes} serving processes, the load from ${threads} threads of another process; the median of ${rounds} rounds of ${seconds} s a case, the three targets in turn`,
  );

  const views = closeViews(2000);
  const layers: Request[] = views.map((b) => ({ path: `/layers?dataset=fema-28&bbox=${[b.west, b.south, b.east, b.north].join(',')}&limit=100&clip=true` }));
  const parcels: Request[] = views.map(({ west, south }) => {
    const [x, y] = [west + 0.005, south + 0.005];
    const ring = Array.from({ length: 8 }, (_, i) => [x + 0.0004 * Math.cos((i * Math.PI) / 4), y + 0.0003 * Math.sin((i * Math.PI) / 4)]);
    const geometry = { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
    return { path: '/parcel-layer', body: JSON.stringify({ dataset: 'fema-28', county: '18097', geometry, radiusMeters: 100 }) };
  });
  const soils: Request[] = [{ path: `/soils?mukey=${cappedMukey()}` }];
  const layerCases: [string, number, Request[]][] = [
    ['/layers', 50, layers],
    ['/layers', 200, layers],
    ['/parcel-layer', 50, parcels],
    ['/parcel-layer', 200, parcels],
  ];

  const missed: string[] = [];
  // The one-process SQLite rates, "today's" service, that the PostGIS store's 3× goal counts from too.
  const before = new Map<string, number>();
  let postgres: TestPostgres | undefined;
  try {
    if (stores.includes('spatialite')) missed.push(...(await measureStore('SpatiaLite', { TARNVALE_DB: path }, [...layerCases, ['/soils', 20, soils]], settings, before)));
    if (stores.includes('postgis')) {
      // A PostgreSQL server of its own in a temporary folder holds the zones and the soil survey.
      postgres = await startPostgres();
      const pgStore = await openPostgisStore(postgres.url);
      await fillZones(pgStore);
      await pgStore.close();
      const pgSoil = await openPostgisSoilStore(postgres.url);
      await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: pgSoil });
      await pgSoil.close();
      const db = { TARNVALE_DB: postgres.url, TARNVALE_SPATIALITE_DB: join(temp.dir, 'beside.sqlite'), TARNVALE_DB_CONNECTIONS: '10' };
      missed.push(...(await measureStore('PostGIS', db, [...layerCases, ['/soils', 20, soils]], settings, before)));
    }
  } finally {
    postgres?.stop();
    temp.remove();
  }
  console.log(missed.length ? `\ngoals missed:\n  ${missed.join('\n  ')}` : '\nall goals met');
  process.exitCode = missed.length ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
