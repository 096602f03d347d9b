// The ingest command writing to PostGIS as an operator runs it: TARNVALE_DB names the database; ingests
// from two machines (here: two journal files) on one database take turns on its lock, the second giving up
// after its wait with the usual message and exit status, a third waiting and then copying; neither leaves
// a broken copy. The rollback command serves the previous copy of the database again. The soil ingest and
// its rollback write the survey to the same database.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { openPostgisSoilStore } from '../src/soil/postgis';
import { openPostgisStore } from '../src/store/postgis';
import { command } from './helpers';
import { FLOOD_PATH, ingestsTakeTurns } from './ingestTurns';
import { startPostgres, type TestPostgres } from './postgres';
import { surveyUnits, writeSurveyDownload } from './soilWorld';
import { standinHosts, standinWorldForTests } from './standinWorld';

const { world, dir } = standinWorldForTests();
let server: TestPostgres;
before(async () => {
  server = await startPostgres();
});
after(() => server?.stop());

const env = (url: string, journal: string, waitSeconds: number) => ({
  TARNVALE_DB: url,
  TARNVALE_SPATIALITE_DB: join(dir, journal),
  TARNVALE_SOURCE_HOSTS: standinHosts(world.url).map((p) => p.join('=')).join(','),
  TARNVALE_SOURCE_CA: world.certFile,
  TARNVALE_INGEST_WAIT: String(waitSeconds),
});
const ingest = (url: string, journal: string, waitSeconds: number) => command('src/ingest/main.ts', ['--only', 'fema-28', '--page-size', '20'], env(url, journal, waitSeconds));

describe('ingests into PostGIS', () => {
  test('two machines ingesting into one database take turns: the second gives up naming the first, a third waits and copies', async () => {
    const url = await server.database('turns');
    const runs = await ingestsTakeTurns(world, (n, wait) => ingest(url, `journal-${n}.sqlite`, wait));
    // No connection string, and so no password, in what the commands told.
    for (const run of runs) assert.ok(!run.lines.some((l) => l.text.includes('postgres://')));

    const store = await openPostgisStore(url);
    assert.deepEqual((await store.sources()).map((s) => [s.key, s.count]), [['fema-28', 252]]);
    assert.deepEqual((await store.previousSources()).map((s) => [s.key, s.count]), [['fema-28', 252]]);
    const answer = await store.layers({ dataset: 'fema-28', box: { west: -88.2, south: 37.7, east: -84.7, north: 41.8 }, clip: false, limit: 1000 });
    assert.ok(answer.covered && answer.features.length === 252 && !answer.more);
    await store.close();
    // The served copy and the previous one, and no copy left half-written.
    const client = new pg.Client(url);
    await client.connect();
    const tables = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'report' AND tablename LIKE 'f\\_%'");
    const unfinished = await client.query('SELECT id FROM report.copies');
    await client.end();
    assert.equal(tables.rows.length, 2);
    assert.equal(unfinished.rows.length, 0);

    const rollback = command('src/recovery/rollbackCommand.ts', ['fema-28'], env(url, 'journal-1.sqlite', 0));
    assert.equal((await rollback.exit).code, 0, rollback.lines.map((l) => l.text).join('\n'));
    assert.match(rollback.lines.map((l) => l.text).join('\n'), /^fema-28 now serves its copy completed .* \(252 features\)/);

    // An ingest on another machine that fails: the copy stays served, and the run is recorded in the database.
    await world.setFault({ path: `${FLOOD_PATH}/query`, status: 400 });
    const failing = ingest(url, 'journal-4.sqlite', 0);
    assert.equal((await failing.exit).code, 1, failing.lines.map((l) => l.text).join('\n'));
    await world.clearFaults();

    // The service on a machine that ran no ingest, from two processes, its password in the address and never
    // in its log: its health answer tells the runs of the others.
    const withPassword = url.replace('tarnvale@', 'tarnvale:s3cret-word@');
    const service = command('src/main.ts', [], { ...env(withPassword, 'service.sqlite', 0), TARNVALE_TLS: 'off', TARNVALE_PORT: '0', TARNVALE_PROCESSES: '2' });
    try {
      const ready = JSON.parse(await service.line(/report service ready/)) as { address: string; database: string };
      assert.equal(ready.database, url.replace('tarnvale@', 'tarnvale:***@'));
      const layers = (await (await fetch(`${ready.address}/layers?dataset=fema-28&bbox=-88.2,37.7,-84.7,41.8&limit=1000`)).json()) as { features: unknown[] };
      assert.equal(layers.features.length, 252);
      const health = (await (await fetch(`${ready.address}/health`)).json()) as { datasets: { key: string; count: number; status: string; previous?: unknown; lastError?: string; lastSuccessAt?: string }[] };
      const flood = health.datasets.find((d) => d.key === 'fema-28')!;
      assert.equal(flood.count, 252);
      assert.equal(flood.status, 'failing');
      assert.match(flood.lastError!, /400/);
      assert.ok(flood.lastSuccessAt && flood.previous, 'the last good run, and the copy a rollback would serve');
    } finally {
      service.child.kill('SIGTERM');
      await service.exit;
    }
    assert.ok(!service.lines.some((l) => l.text.includes('s3cret-word')), service.lines.map((l) => l.text).join('\n'));

    const backup = command('src/recovery/backupCommand.ts', [join(dir, 'backup.sqlite')], env(withPassword, 'service.sqlite', 0));
    assert.equal((await backup.exit).code, 0, backup.lines.map((l) => l.text).join('\n'));
    assert.equal(backup.lines.at(-1)?.text, `The report store and the soil survey are in ${url.replace('tarnvale@', 'tarnvale:***@')}, not in this file: back them up with pg_dump.`);
  });

  test('the soil ingest writes the survey to PostGIS, a second ingest of an older version is refused, and a rollback serves the version before', async () => {
    const url = await server.database('soils');
    const settings = env(url, 'soil-journal.sqlite', 0);
    const newer = writeSurveyDownload(dir, 'IN163', { saversion: 25 });
    const older = writeSurveyDownload(dir, 'IN163', { saversion: 24 });
    for (const [download, exit] of [[older, 0], [newer, 0], [older, 1]] as const) {
      const run = command('src/soil/main.ts', [download], settings);
      assert.equal((await run.exit).code, exit, run.lines.map((l) => l.text).join('\n'));
    }
    const soil = await openPostgisSoilStore(url);
    assert.deepEqual((await soil.areas()).map((a) => [a.areasymbol, a.saversion]), [['IN163', 25]]);
    const units = surveyUnits('IN163');
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query("SELECT count(*)::integer AS n FROM soil.rows WHERE tab = 'mapunit' AND area = 'IN163' AND mukey IS NOT NULL");
    await client.end();
    assert.equal(rows[0].n, units.length);
    const rollback = command('src/recovery/rollbackCommand.ts', ['nrcs-soils'], settings);
    assert.equal((await rollback.exit).code, 0, rollback.lines.map((l) => l.text).join('\n'));
    assert.deepEqual((await soil.areas()).map((a) => [a.areasymbol, a.saversion]), [['IN163', 24]]);
    await soil.close();
  });
});
