// How the service runs for an operator: plain HTTP only on a loopback address, the log at info and at
// debug, the health answer's judgement of copies and runs, and the refresh periods read from the settings.

import assert from 'node:assert/strict';
import { request } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, test } from 'node:test';

import { isLoopback, listening, serviceConfig } from '../src/config';
import { healthOf, refreshPeriods, type HealthInputs } from '../src/http/health';
import { buildServer } from '../src/http/server';
import { createTotals } from '../src/http/totals';
import type { ReportStore } from '../src/store/store';
import { fixtureStore } from './fixture';
import { call, command, tempDir, testCertificate } from './helpers';

const temp = tempDir();
after(() => temp.remove());

describe('plain HTTP behind a proxy', () => {
  test('loopback addresses are told from every other', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.45.3.9', true],
      ['::1', true],
      ['[::1]', true],
      ['0:0:0:0:0:0:0:1', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.20', false],
      ['10.0.0.1', false],
      ['128.0.0.1', false],
      ['1::1', false],
      ['::ffff:10.0.0.1', false],
      ['localhost', false],
      ['127.0.0.1.example.net', false],
      ['', false],
    ];
    for (const [host, loopback] of cases) assert.equal(isLoopback(host), loopback, host);
  });

  test('TARNVALE_TLS=off is refused off loopback with a message that says what to set; HTTPS still needs its files', () => {
    const plain = (host: string) => listening(serviceConfig({ TARNVALE_TLS: 'off', TARNVALE_HOST: host }));
    assert.deepEqual(plain('127.0.0.1'), { plain: true });
    assert.deepEqual(plain('::1'), { plain: true });
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      assert.throws(() => plain(host), (e: Error) => e.message.includes(`TARNVALE_HOST is ${host}.`) && /only on a loopback address/.test(e.message), host);
    }
    assert.throws(() => listening(serviceConfig({})), /TARNVALE_TLS_CERT and TARNVALE_TLS_KEY/);
    assert.deepEqual(listening(serviceConfig({ TARNVALE_TLS_CERT: 'c.pem', TARNVALE_TLS_KEY: 'k.pem', TARNVALE_HOST: '0.0.0.0' })), { plain: false, certFile: 'c.pem', keyFile: 'k.pem' });
    assert.throws(() => serviceConfig({ TARNVALE_TLS: 'no' }), /TARNVALE_TLS must be on or off, not no/);
  });

  test('the service started with TARNVALE_TLS=off: refused on 0.0.0.0, plain HTTP on 127.0.0.1', async () => {
    const db = join(temp.dir, 'plain.sqlite');
    const refused = command('src/main.ts', [], { TARNVALE_DB: db, TARNVALE_TLS: 'off', TARNVALE_HOST: '0.0.0.0', TARNVALE_PORT: '0' });
    assert.equal((await refused.exit).code, 1);
    assert.match(refused.lines.map((l) => l.text).join('\n'), /^TARNVALE_TLS=off serves plain HTTP, so it listens only on a loopback address .*TARNVALE_HOST is 0\.0\.0\.0\./m);

    const served = command('src/main.ts', [], { TARNVALE_DB: db, TARNVALE_TLS: 'off', TARNVALE_HOST: '127.0.0.1', TARNVALE_PORT: '0', TARNVALE_PROCESSES: '2' });
    try {
      const ready = JSON.parse(await served.line(/report service ready/)) as { address: string; tls: boolean };
      assert.equal(ready.tls, false);
      assert.match(ready.address, /^http:\/\/127\.0\.0\.1:\d+$/);
      const answer = await new Promise<{ status: number; body: string }>((ok, fail) =>
        request(`${ready.address}/health`, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c));
          res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
        })
          .on('error', fail)
          .end(),
      );
      assert.equal(answer.status, 200);
      assert.equal(JSON.parse(answer.body).status, 'degraded', 'an empty database is not healthy');
    } finally {
      served.child.kill('SIGTERM');
      await served.exit;
    }
  });
});

/** A log destination that keeps the lines. */
function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}

describe('logs', async () => {
  const store = await fixtureStore(temp.dir);
  // A store that fails on one dataset, to give the log a failure.
  const failing: ReportStore = {
    ...store,
    layers: async (query) => {
      if (query.dataset === 'idem-1700') throw new Error('disk I/O error');
      return store.layers(query);
    },
  };
  after(() => store.close());

  async function serveWith(level: string) {
    const log = logLines();
    const app = buildServer({ store: failing, https: testCertificate(), logger: { level, stream: log.stream }, totalsEveryMs: 400 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const url = `https://127.0.0.1:${address.port}`;
    const ask = (path: string) => call(`${url}${path}`, { ca: testCertificate().cert });
    return { app, log: log.lines, ask };
  }
  const load = async (ask: (path: string) => Promise<{ status: number }>) => {
    const statuses = [];
    for (let i = 0; i < 30; i++) statuses.push((await ask('/layers?dataset=fema-28&bbox=-87.6,37.94,-87.52,38')).status);
    statuses.push((await ask('/layers?dataset=nope&bbox=1,2,3,4')).status);
    statuses.push((await ask('/layers?dataset=idem-1700&bbox=-87.6,37.94,-87.52,38')).status);
    return statuses;
  };

  test('at info: a line of totals per span with requests, the failure, and no line per request', async () => {
    const { app, log, ask } = await serveWith('info');
    const statuses = await load(ask);
    assert.deepEqual([statuses.filter((s) => s === 200).length, statuses.at(-2), statuses.at(-1)], [30, 400, 500]);
    // Wait for a span to end with requests in it, then stop (which logs the span cut short).
    const deadline = Date.now() + 5000;
    while (!log.some((l) => l.msg === 'request totals') && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 50));
    await app.close();
    const totals = log.filter((l) => l.msg === 'request totals');
    assert.ok(totals.length >= 1, JSON.stringify(log));
    const sum = (member: string) => totals.reduce((n, t) => n + (t[member] as number), 0);
    assert.deepEqual([sum('requests'), sum('errors'), sum('refused')], [32, 1, 1]);
    for (const t of totals) assert.ok((t.requests as number) > 0 && (t.p99Ms as number) > 0, JSON.stringify(t));
    const failures = log.filter((l) => (l.level as number) >= 50);
    assert.equal(failures.length, 1);
    assert.equal(failures[0].msg, 'request failed');
    assert.match(JSON.stringify(failures[0]), /disk I\/O error/);
    assert.ok(!log.some((l) => (l.level as number) < 30), 'nothing below info');
    assert.ok(!log.some((l) => l.msg === 'request' || l.msg === 'incoming request' || l.msg === 'request completed' || l.msg === 'request refused'));
  });

  test('at debug: one line per request with its method, address, status and time', async () => {
    const { app, log, ask } = await serveWith('debug');
    await load(ask);
    await app.close();
    const requests = log.filter((l) => l.msg === 'request');
    assert.equal(requests.length, 32);
    assert.deepEqual(
      requests.map((r) => r.status).filter((s) => s !== 200),
      [400, 500],
    );
    for (const r of requests) assert.ok(r.method === 'GET' && String(r.url).startsWith('/layers?') && typeof r.ms === 'number');
    assert.ok(log.some((l) => l.msg === 'request refused' && l.level === 20));
  });

  test('the 99th percentile of the totals is read within 5 %', () => {
    const cases: [number[], number][] = [
      [Array.from({ length: 100 }, (_, i) => i + 1), 99],
      [[...Array.from({ length: 990 }, () => 2), ...Array.from({ length: 10 }, () => 800)], 2],
      [[...Array.from({ length: 980 }, () => 2), ...Array.from({ length: 20 }, () => 800)], 800],
      [[0, 0, 0], 0.1],
      [[3000], 3000],
    ];
    for (const [durations, p99] of cases) {
      const totals = createTotals();
      for (const d of durations) totals.add(d, 200);
      const taken = totals.take();
      assert.equal(taken.requests, durations.length);
      assert.ok(taken.p99Ms >= p99 && taken.p99Ms <= p99 * 1.05 + 0.01, `${taken.p99Ms} for ${p99}`);
      assert.deepEqual(totals.take(), { requests: 0, errors: 0, refused: 0, p99Ms: 0 }, 'a take starts afresh');
    }
  });
});

describe('the health answer', () => {
  const NOW = new Date('2026-12-20T12:00:00.000Z');
  const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000).toISOString();
  const source = (key: string, completedAt: string) => ({ key, name: key, url: `https://public.example/${key}`, completedAt, count: 5 });
  const base: HealthInputs = { sources: [], feeds: [], now: NOW, refreshHours: refreshPeriods(undefined) };

  test('each dataset judged from its copy and its feeds', () => {
    const cases: { name: string; inputs: Partial<HealthInputs>; key: string; expect: Record<string, unknown> }[] = [
      { name: 'a fresh copy', inputs: { sources: [source('fema-28', hoursAgo(30))] }, key: 'fema-28', expect: { status: 'ok', stale: false } },
      { name: 'a copy past its period', inputs: { sources: [source('fema-28', hoursAgo(37))] }, key: 'fema-28', expect: { status: 'stale', stale: true } },
      { name: 'a soil copy of last spring', inputs: { sources: [source('nrcs-soils', hoursAgo(24 * 200))] }, key: 'nrcs-soils', expect: { status: 'ok', refreshHours: 9600 } },
      {
        name: 'a run stopped half-way with no ingest running',
        inputs: { sources: [source('fema-28', hoursAgo(2))], feeds: [{ feed: 'fema-28', datasets: ['fema-28'], startedAt: hoursAgo(1), finishedAt: hoursAgo(2), succeededAt: hoursAgo(2) }] },
        key: 'fema-28',
        expect: { status: 'failing', lastError: 'the last run stopped before it finished', lastAttemptAt: hoursAgo(1) },
      },
      {
        name: 'a run in progress',
        inputs: {
          sources: [source('fema-28', hoursAgo(2))],
          feeds: [{ feed: 'fema-28', datasets: ['fema-28'], startedAt: hoursAgo(1), finishedAt: hoursAgo(2), succeededAt: hoursAgo(2) }],
          ingest: { pid: 42, host: 'h', since: hoursAgo(1), command: 'ingest' },
        },
        key: 'fema-28',
        expect: { status: 'ok', running: true, lastError: undefined },
      },
      {
        name: 'one of two soil downloads failed',
        inputs: {
          sources: [source('nrcs-soils', hoursAgo(5))],
          feeds: [
            { feed: 'soil a.zip', datasets: ['nrcs-soils'], startedAt: hoursAgo(5), finishedAt: hoursAgo(5), succeededAt: hoursAgo(5) },
            { feed: 'soil b.zip', datasets: ['nrcs-soils', 'nrcs-soil-feature-points'], startedAt: hoursAgo(4), finishedAt: hoursAgo(4), error: 'the ZIP is damaged' },
          ],
        },
        key: 'nrcs-soils',
        expect: { status: 'failing', lastError: 'soil b.zip: the ZIP is damaged', lastAttemptAt: hoursAgo(4), lastSuccessAt: hoursAgo(5) },
      },
      {
        name: 'a feed of data held outside the store, refreshed in time',
        inputs: { feeds: [{ feed: 'grid', datasets: ['grid'], startedAt: hoursAgo(3), finishedAt: hoursAgo(3), succeededAt: hoursAgo(3) }] },
        key: 'grid',
        expect: { status: 'ok', stale: false, lastSuccessAt: hoursAgo(3) },
      },
      {
        name: 'a dataset that never had a copy',
        inputs: { feeds: [{ feed: 'fema-1', datasets: ['fema-1'], startedAt: hoursAgo(3), finishedAt: hoursAgo(3), error: 'HTTP 404' }] },
        key: 'fema-1',
        expect: { status: 'failing', stale: true, lastSuccessAt: undefined },
      },
    ];
    for (const c of cases) {
      const health = healthOf({ ...base, ...c.inputs });
      const entry = health.datasets.find((d) => d.key === c.key) as unknown as Record<string, unknown>;
      assert.ok(entry, c.name);
      for (const [member, value] of Object.entries(c.expect)) assert.deepEqual(entry[member], value, `${c.name}: ${member}`);
      const good = health.datasets.every((d) => d.status === 'ok');
      assert.equal(health.status, good ? 'ok' : 'degraded', c.name);
    }
    assert.deepEqual(healthOf(base).problems, ['The service holds no dataset yet: run the ingest.']);
  });

  test('refresh periods: one for every dataset, exceptions by key or key prefix, the soil survey a year unless set', () => {
    const periods = refreshPeriods('48, fema-28=12 context-*=720');
    assert.deepEqual(['idem-1600', 'fema-28', 'fema-1', 'context-grid', 'nrcs-soils'].map(periods), [48, 12, 48, 720, 9600]);
    assert.equal(refreshPeriods('36,nrcs-*=24')('nrcs-soils'), 24);
    assert.equal(refreshPeriods('')('fema-28'), 36);
    for (const bad of ['soon', '0', '=5', 'fema-28=-1']) assert.throws(() => refreshPeriods(bad), /TARNVALE_REFRESH_HOURS/, bad);
  });
});
