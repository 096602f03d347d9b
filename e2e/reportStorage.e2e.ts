// Report files survive the browser being killed in the middle of a burst of saves: Chromium is started on
// one profile folder, saves growing versions of three reports, is killed with SIGKILL, and is started
// again on the same folder, twenty times. Every report file must then be one complete version, none
// unreadable, no finished save lost, and a stray ".tmp" file ignored by the listing.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { serveFixture, type FixturePage } from './fixturePage';
import { GROWING_IDS, growingVersion } from './fixtures/growingReport';
import { chromiumPath } from './harness';

const RUNS = 20;
const STRAY = '18163-000000000000000001.tmp';

let fixture: FixturePage;
let profile: string;

before(async () => {
  fixture = await serveFixture('storagePage.ts', 'Report storage');
  profile = mkdtempSync(join(tmpdir(), 'tarnvale-crash-'));
});

after(async () => {
  await fixture?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile folder, in a process group of its own so that the kill reaches all of it. */
async function startChromium(): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      // Playwright's own launches do the same: the sandbox cannot start for the root user of test machines.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 30000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}): ${seen}`));
    });
  });
  child.stderr?.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const page = await browser.contexts()[0].newPage();
  await page.goto(fixture.origin);
  await page.waitForFunction(() => window.storageLoaded === true);
  return { child, browser, page };
}

async function kill({ child, browser }: Running): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid as number), 'SIGKILL');
  await exited;
  await browser.close().catch(() => undefined);
}

/** What the folder holds: every report file must be exactly one complete version. */
async function checkFolder(page: Page, run: number): Promise<Map<string, number>> {
  const entries = await page.evaluate(() => window.storage.raw());
  const revisions = new Map<string, number>();
  for (const { name, text } of entries) {
    if (name.endsWith('.tmp')) continue;
    const id = name.replace(/\.json$/, '');
    assert.ok(GROWING_IDS.includes(id), `run ${run}: unexpected file ${name}`);
    let stored: { revision: number };
    assert.doesNotThrow(() => (stored = JSON.parse(text)), `run ${run}: ${name} is not whole JSON`);
    assert.equal(text, JSON.stringify(growingVersion(id, stored!.revision)), `run ${run}: ${name} is not one complete version`);
    revisions.set(id, stored!.revision);
  }
  const listing = await page.evaluate(() => window.storage.list());
  assert.equal(listing.unreadable, 0, `run ${run}: unreadable files`);
  assert.deepEqual(
    new Map(listing.reports.map((r) => [r.id, r.revision])),
    revisions,
    `run ${run}: the listing shows every report file as stored`,
  );
  return revisions;
}

test(`report files stay whole through ${RUNS} kills in the middle of saving`, { timeout: 600000 }, async () => {
  let running = await startChromium();
  await running.page.evaluate((name) => window.storage.plant(name, '{"schema":1,"id":"18163-0000'), STRAY);
  let next = 1;
  let strayRuns = 0;
  for (let run = 1; run <= RUNS; run += 1) {
    const { page } = running;
    await page.evaluate((from) => window.storage.burst(from), next);
    // Let a few saves finish, then kill at a moment that differs from run to run.
    await page.waitForFunction(() => window.storage.finished >= 6);
    await page.waitForTimeout((run * 37) % 120);
    const finished = await page.evaluate(() => ({ ...window.storage.done }));
    const failures = await page.evaluate(() => window.storage.failures);
    assert.deepEqual(failures, [], `run ${run}: saves failed`);
    await kill(running);

    running = await startChromium();
    const entries = await running.page.evaluate(() => window.storage.raw());
    assert.ok(entries.some((e) => e.name === STRAY), `run ${run}: the stray file is still there`);
    if (entries.some((e) => e.name.endsWith('.tmp') && e.name !== STRAY)) strayRuns += 1;
    const revisions = await checkFolder(running.page, run);
    for (const [id, revision] of Object.entries(finished)) {
      assert.ok((revisions.get(id) ?? 0) >= revision, `run ${run}: the finished save of ${id} revision ${revision} was lost`);
    }
    next = Math.max(...revisions.values()) + 1;
  }
  const sizes = (await running.page.evaluate(() => window.storage.raw())).map((e) => e.text.length);
  await kill(running);
  // The reports grew over the runs, so late kills hit long writes.
  assert.ok(Math.max(...sizes) > 100000, `reports reached ${Math.max(...sizes)} characters`);
  console.log(`# ${strayRuns} of ${RUNS} kills left a temporary file of their own`);
});
