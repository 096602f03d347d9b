// The service served from several processes on one port: answers shared between them, a process that
// dies replaced while the others keep answering, a stop that ends them all, and a start that fails in
// every serving process ending with an error instead of starting them again and again.

import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { processCount, restartDelay } from '../src/processes';
import { fixtureStore } from './fixture';
import { command, tempDir, testCertificate, type Command } from './helpers';

const temp = tempDir();
after(() => temp.remove());

/** The parent process id of a process, from /proc; undefined once it is gone. */
function parentOf(pid: number): number | undefined {
  try {
    // The command name (field 2) is in parentheses and may hold spaces; the parent follows the state.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The serving processes a process forked: its children that run the service (not the TypeScript loader's helper). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((p) => parentOf(p) === pid && /src\/main\.ts/.test(readCommand(p)));
}

function readCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

const alive = (pid: number) => parentOf(pid) !== undefined;

interface Ready {
  address: string;
  tls: boolean;
  processes: number;
  datasets: number;
}

/** The service on the fixture database over HTTPS, from `processes` processes that name themselves in their answers. */
async function serve(processes: number, database: string): Promise<{ run: Command; ready: Ready }> {
  const { cert, key } = testCertificate();
  writeFileSync(join(temp.dir, 'cert.pem'), cert);
  writeFileSync(join(temp.dir, 'key.pem'), key);
  const run = command('src/main.ts', [], {
    TARNVALE_DB: database,
    TARNVALE_PORT: '0',
    TARNVALE_TLS_CERT: join(temp.dir, 'cert.pem'),
    TARNVALE_TLS_KEY: join(temp.dir, 'key.pem'),
    TARNVALE_PROCESSES: String(processes),
    TARNVALE_PROCESS_HEADER: 'on',
  });
  const ready = JSON.parse(await run.line(/report service ready/)) as Ready;
  return { run, ready };
}

/** `count` requests at once, each on a connection of its own: their statuses and answering processes. */
async function burst(address: string, count: number): Promise<{ statuses: number[]; pids: number[] }> {
  const agent = new Agent({ keepAlive: false, ca: testCertificate().cert });
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<{ status: number; pid: number }>((ok, fail) =>
          request(`${address}/layers?dataset=fema-28&bbox=-87.6,37.94,-87.52,38`, { agent }, (res) => {
            res.resume();
            res.on('end', () => ok({ status: res.statusCode ?? 0, pid: Number(res.headers['tarnvale-process']) }));
          })
            .on('error', fail)
            .end(),
        ),
    ),
  );
  agent.destroy();
  return { statuses: answers.map((a) => a.status), pids: answers.map((a) => a.pid) };
}

describe('serving from several processes', () => {
  test('the number of processes: by default one per core but one, at least one; a setting out of range is refused', () => {
    const cases: [string | undefined, number, number | RegExp][] = [
      [undefined, 16, 15],
      ['', 4, 3],
      [undefined, 1, 1],
      [undefined, 2, 1],
      ['1', 16, 1],
      [' 6 ', 2, 6],
      ['0', 8, /TARNVALE_PROCESSES must be a whole number from 1 to 256, not 0/],
      ['2.5', 8, /not 2\.5/],
      ['many', 8, /not many/],
      ['1000', 8, /not 1000/],
    ];
    for (const [text, cores, expected] of cases) {
      if (typeof expected === 'number') assert.equal(processCount(text, cores), expected, `${text} on ${cores} cores`);
      else assert.throws(() => processCount(text, cores), expected);
    }
  });

  test('a replacement waits longer after each process that died young, and briefly again after one that served long', () => {
    const waits: number[] = [];
    let delay = 0;
    for (const lived of [200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 60_000, 200]) waits.push((delay = restartDelay(delay, lived)));
    assert.deepEqual(waits, [100, 200, 400, 800, 1600, 3200, 6400, 12_800, 25_600, 30_000, 30_000, 100, 200]);
  });

  test('answers come from several processes of the service; one killed is replaced while the others answer; SIGTERM ends them all', async () => {
    await (await fixtureStore(temp.dir)).close();
    const database = join(temp.dir, 'fixture.sqlite');
    const { run, ready } = await serve(3, database);
    const primary = run.child.pid!;
    try {
      assert.equal(ready.processes, 3);
      assert.equal(ready.tls, true);
      assert.match(ready.address, /^https:\/\/127\.0\.0\.1:\d+$/);
      assert.ok(ready.datasets > 0, JSON.stringify(ready));
      assert.equal(run.lines.filter((l) => /report service ready/.test(l.text)).length, 1, 'the ready line is logged once');

      const workers = childrenOf(primary);
      assert.equal(workers.length, 3, `children of ${primary}: ${workers}`);
      const first = await burst(ready.address, 60);
      assert.deepEqual(new Set(first.statuses), new Set([200]));
      const answering = new Set(first.pids);
      assert.ok(answering.size > 1, `all answers from ${[...answering]}`);
      for (const pid of answering) assert.ok(workers.includes(pid), `${pid} is not a serving process of ${primary}`);

      const killed = first.pids[0];
      process.kill(killed, 'SIGKILL');
      await run.line(new RegExp(`"worker":${killed},.*a serving process ended; starting another`));
      const during = await burst(ready.address, 20);
      assert.deepEqual(new Set(during.statuses), new Set([200]), 'the others answer meanwhile');
      assert.ok(!during.pids.includes(killed));

      await run.line(/serving process replaced/);
      const now = childrenOf(primary);
      assert.equal(now.length, 3, `children after the replacement: ${now}`);
      assert.ok(!now.includes(killed));
      const later = await burst(ready.address, 60);
      assert.deepEqual(new Set(later.statuses), new Set([200]));
      const replacement = now.find((pid) => !workers.includes(pid))!;
      assert.ok(later.pids.every((pid) => now.includes(pid)), `answers from ${[...new Set(later.pids)]}, serving ${now}`);
      assert.ok(alive(replacement));

      run.child.kill('SIGTERM');
      const end = await run.exit;
      assert.equal(end.code, 0, run.lines.map((l) => l.text).join('\n'));
      for (const pid of now) assert.ok(!alive(pid), `serving process ${pid} outlived the stop`);
    } finally {
      if (run.child.exitCode === null) run.child.kill('SIGKILL');
    }
  });

  test('a new database served from several processes: one process makes its tables before the others open it', async () => {
    const run = command('src/main.ts', [], { TARNVALE_DB: join(temp.dir, 'new.sqlite'), TARNVALE_TLS: 'off', TARNVALE_PORT: '0', TARNVALE_PROCESSES: '6' });
    try {
      const ready = JSON.parse(await run.line(/report service ready/)) as Ready;
      assert.equal(ready.processes, 6);
      const listening = run.lines.filter((l) => /Server listening at/.test(l.text)).map((l) => JSON.parse(l.text) as { pid: number; time: number });
      assert.equal(listening.length, 6);
      // Two processes making the same tables at once fail or warn ("table … already exists").
      assert.ok(!run.lines.some((l) => /already exists|error/i.test(l.text)), run.lines.map((l) => l.text).join('\n'));
    } finally {
      run.child.kill('SIGTERM');
      assert.equal((await run.exit).code, 0);
    }
  });

  test('a service whose processes fail at their start ends with an error, once, instead of starting them again', async () => {
    // A folder where the database file should be: every serving process fails to open it.
    const folder = join(temp.dir, 'not-a-file.sqlite');
    mkdirSync(folder, { recursive: true });
    const run = command('src/main.ts', [], { TARNVALE_DB: folder, TARNVALE_TLS: 'off', TARNVALE_PORT: '0', TARNVALE_PROCESSES: '2' });
    const end = await run.exit;
    const text = run.lines.map((l) => l.text).join('\n');
    assert.equal(end.code, 1, text);
    assert.match(text, /a serving process failed to start/);
    assert.ok(!/report service ready|starting another/.test(text), text);
  });
});
