// Ingests as an operator runs them: two at once on one database (the second waits, or gives up naming the
// first), the soil ingest under the same lock, an ingest stopped by SIGTERM, and what the health answer
// says of a dataset whose ingest failed, then succeeded, then failed again while its copy stays served, and
// of the soil datasets after a soil run with a failed download and after a whole one.

import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { arcgisDatasets } from '../src/catalog';
import { exclusiveIngest, LOCKED_EXIT } from '../src/ingest/exclusive';
import { createFetchJson } from '../src/ingest/fetchJson';
import { ingestAll } from '../src/ingest/ingest';
import { acquireIngestLock, ingestRecords, journalSchema, lockHolder, readFeeds } from '../src/ingest/journal';
import { withSoilDatasets } from '../src/soil/layers';
import { NRCS_DATASETS, openSoilStore } from '../src/soil/store';
import { openSpatialite, openSpatialiteStore } from '../src/store/spatialite';
import { call, command, startService } from './helpers';
import { writeGeneralSoilDownload, writeSurveyDownload } from './soilWorld';
import { FLOOD_PATH, ingestsTakeTurns } from './ingestTurns';
import { standinHosts, standinWorldForTests } from './standinWorld';

const LUST_PATH = '/state/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/1600';
const lust = arcgisDatasets.find((d) => d.key === 'idem-1600')!;

const { world, dir } = standinWorldForTests();

const ingestEnv = (db: string, waitSeconds: number) => ({
  TARNVALE_DB: db,
  TARNVALE_SOURCE_HOSTS: standinHosts(world.url).map((p) => p.join('=')).join(','),
  TARNVALE_SOURCE_CA: world.certFile,
  TARNVALE_INGEST_WAIT: String(waitSeconds),
});
const ingest = (db: string, waitSeconds: number) => command('src/ingest/main.ts', ['--only', 'fema-28', '--page-size', '20'], ingestEnv(db, waitSeconds));

describe('one ingest at a time', () => {
  test('a second ingest gives up after its wait naming the first; a third waits for it and then copies', async () => {
    const db = join(dir, 'two-at-once.sqlite');
    await ingestsTakeTurns(world, (_n, wait) => ingest(db, wait));

    const store = openSpatialiteStore(db);
    assert.equal((await store.sources())[0].count, 252);
    assert.equal((await store.previousSources())[0].count, 252);
    await store.close();
  });

  test('the soil ingest waits on the same lock, and runs once it is free', async () => {
    const db = join(dir, 'soil-locked.sqlite');
    const held = openSpatialite(db);
    journalSchema(held);
    const release = await acquireIngestLock(held, { waitMs: 0 });
    const env = { TARNVALE_DB: db, TARNVALE_INGEST_WAIT: '0.3' };
    const missing = join(dir, 'no-such-download.zip');
    const blocked = command('src/soil/main.ts', [missing], env);
    assert.equal((await blocked.exit).code, LOCKED_EXIT);
    assert.match(blocked.lines.map((l) => l.text).join('\n'), new RegExp(`^Another ingest is running \\(pid ${process.pid}, since `));

    release();
    held.close();
    const free = command('src/soil/main.ts', [missing], env);
    assert.equal((await free.exit).code, 1, 'past the lock, the download itself fails');
    assert.match(free.lines.map((l) => l.text).join('\n'), /no-such-download\.zip: FAILED/);
  });
  test('a second claim in the same process waits for the first; a row of this process id that no claim holds is taken over', async () => {
    const db = join(dir, 'same-process.sqlite');
    const first = openSpatialite(db);
    journalSchema(first);
    const second = openSpatialite(db);
    const release = await acquireIngestLock(first, { waitMs: 0 });
    await assert.rejects(acquireIngestLock(second, { waitMs: 200, pollMs: 50 }), new RegExp(`^Error: Another ingest is running \\(pid ${process.pid}, since `));
    release();
    const again = await acquireIngestLock(second, { waitMs: 0 });
    again();
    // Left by an earlier process that had this one's id (a container's first process, say).
    first.prepare("INSERT INTO ingest_lock (id, pid, host, boot, since, command) VALUES (1, ?, ?, NULL, '2026-01-01T00:00:00.000Z', 'ingest')").run(process.pid, hostname());
    assert.equal(lockHolder(first), undefined);
    (await acquireIngestLock(second, { waitMs: 0 }))();
    first.close();
    second.close();
  });
  test('a writer that holds the database without the lock is waited for, then named as such', async () => {
    const db = join(dir, 'busy.sqlite');
    const writer = openSpatialite(db);
    journalSchema(writer);
    const waiting = openSpatialite(db);
    waiting.pragma('busy_timeout = 50');
    writer.exec('BEGIN IMMEDIATE');
    await assert.rejects(acquireIngestLock(waiting, { waitMs: 300, pollMs: 50 }), /^Error: The database stayed busy with another writer for 0.3 s; try again later\.$/);
    writer.exec('COMMIT');
    const release = await acquireIngestLock(waiting, { waitMs: 300, pollMs: 50 });
    assert.equal(lockHolder(writer)?.pid, process.pid, 'held by the other connection of this process');
    assert.equal(writer.prepare('SELECT pid FROM ingest_lock').pluck().get(), process.pid);
    release();
    assert.equal(writer.prepare('SELECT count(*) FROM ingest_lock').pluck().get(), 0);
    writer.close();
    waiting.close();
  });
});

describe('an ingest stopped by the service manager', () => {
  test('SIGTERM lets the lock go at once and records the run as stopped; the served copy stays', async () => {
    const db = join(dir, 'stopped.sqlite');
    const first = ingest(db, 0);
    assert.equal((await first.exit).code, 0);
    await world.setFault({ path: `${FLOOD_PATH}/query`, latencyMs: 150 });
    const second = ingest(db, 0);
    await second.line(/: 40 of 252 features$/);
    second.child.kill('SIGTERM');
    assert.equal((await second.exit).code, 143);

    const records = openSpatialite(db);
    assert.equal(lockHolder(records), undefined);
    const [feed] = readFeeds(records);
    assert.equal(feed.error, 'the ingest was stopped (SIGTERM) before it finished');
    assert.ok(feed.finishedAt! >= feed.startedAt!);
    records.close();
    const store = openSpatialiteStore(db);
    assert.equal((await store.sources())[0].count, 252);
    await store.close();
  });
});

describe('health after ingests', () => {
  test('degraded after a failed ingest, ok after a good one, failing again with the good copy still served', async () => {
    const path = join(dir, 'health.sqlite');
    const store = openSpatialiteStore(path);
    const records = openSpatialite(path);
    const service = await startService(store, { health: { records: ingestRecords(records) } });
    const health = async (strict = false) => call(`${service.url}/health${strict ? '?strict=1' : ''}`, { ca: service.cert });
    const run = () =>
      exclusiveIngest(path, (journal) => ingestAll([lust], { store, fetchJson: createFetchJson({ ca: world.cert }), hosts: standinHosts(world.url), journal }), { waitMs: 0 });

    await world.setFault({ path: LUST_PATH, arcgisError: 'Invalid or missing input parameters.' });
    await run();
    let answer = await health();
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'degraded');
    let entry = answer.body.datasets.find((d: { key: string }) => d.key === 'idem-1600');
    assert.equal(entry.status, 'failing');
    assert.match(entry.lastError, /^ArcGIS error 500: Invalid or missing input parameters\.$/);
    assert.ok(Date.now() - Date.parse(entry.lastAttemptAt) < 60_000);
    assert.equal(entry.lastSuccessAt, undefined);
    assert.equal(entry.stale, true, 'no copy is held');
    assert.deepEqual(answer.body.ingest, { running: false });
    assert.equal((await health(true)).status, 503);

    await world.clearFaults();
    await run();
    answer = await health();
    assert.equal(answer.body.status, 'ok', answer.text);
    assert.deepEqual(answer.body.problems, []);
    entry = answer.body.datasets.find((d: { key: string }) => d.key === 'idem-1600');
    const good = (await store.sources())[0];
    assert.deepEqual(
      { status: entry.status, stale: entry.stale, lastError: entry.lastError, completedAt: entry.completedAt, count: entry.count },
      { status: 'ok', stale: false, lastError: undefined, completedAt: good.completedAt, count: good.count },
    );
    // The run is recorded as it ends, just after its copy was swapped in.
    const succeeded = entry.lastSuccessAt;
    assert.ok(Date.parse(succeeded) - Date.parse(good.completedAt) < 1000 && succeeded >= good.completedAt, succeeded);
    assert.equal((await health(true)).status, 200);

    await world.setFault({ path: LUST_PATH, status: 502 });
    await run();
    answer = await health();
    assert.equal(answer.body.status, 'degraded');
    entry = answer.body.datasets.find((d: { key: string }) => d.key === 'idem-1600');
    assert.equal(entry.status, 'failing');
    assert.equal(entry.lastError, 'HTTP 502');
    assert.equal(entry.completedAt, good.completedAt, 'the good copy is still the one served');
    assert.equal(entry.lastSuccessAt, succeeded);
    assert.ok(entry.lastAttemptAt > succeeded);
    assert.deepEqual(answer.body.problems, ['idem-1600: the last ingest failed: HTTP 502']);

    await service.close();
    records.close();
    await store.close();
  });

  test('the soil datasets: failing after a run in which a download failed, ok after a run in which all were copied', async () => {
    const path = join(dir, 'soil-health.sqlite');
    const base = openSpatialiteStore(path);
    const soil = openSoilStore(path);
    const records = openSpatialite(path);
    const service = await startService(withSoilDatasets(base, soil), { health: { records: ingestRecords(records) } });
    const nrcs = async () => {
      const answer = await call(`${service.url}/health`, { ca: service.cert });
      return { body: answer.body, entries: answer.body.datasets.filter((d: { key: string }) => d.key.startsWith('nrcs-')) };
    };
    const survey = writeSurveyDownload(dir, 'IN163');
    const general = writeGeneralSoilDownload(dir);
    const missing = join(dir, 'wss_SSA_IN999.zip');

    const partly = command('src/soil/main.ts', [survey, missing], { TARNVALE_DB: path, TARNVALE_INGEST_WAIT: '0' });
    assert.equal((await partly.exit).code, 1);
    let { body, entries } = await nrcs();
    assert.equal(body.status, 'degraded');
    assert.deepEqual(entries.map((d: { key: string }) => d.key).sort(), Object.keys(NRCS_DATASETS).sort());
    const soils = entries.find((d: { key: string }) => d.key === 'nrcs-soils');
    assert.equal(soils.status, 'failing');
    assert.ok(soils.lastError.startsWith(`soil-ingest: 1 of 2 downloads failed: ${missing}: `), soils.lastError);
    assert.ok(soils.count > 0 && soils.completedAt, 'the survey that was read is served');
    const overview = entries.find((d: { key: string }) => d.key === 'nrcs-general-soils');
    assert.deepEqual([overview.status, overview.stale, overview.completedAt], ['failing', true, undefined]);

    const whole = command('src/soil/main.ts', [survey, general], { TARNVALE_DB: path, TARNVALE_INGEST_WAIT: '0' });
    assert.equal((await whole.exit).code, 0, whole.lines.map((l) => l.text).join('\n'));
    ({ body, entries } = await nrcs());
    assert.deepEqual(
      entries.filter((d: { status: string }) => d.status !== 'ok').map((d: { key: string; status: string; lastError?: string }) => [d.key, d.status, d.lastError]),
      [],
    );
    for (const entry of entries) assert.equal(entry.refreshHours, 9600, entry.key);
    assert.ok(!body.problems.some((p: string) => p.startsWith('nrcs-')), body.problems.join('\n'));

    await service.close();
    records.close();
    await soil.close();
    await base.close();
  });
});
