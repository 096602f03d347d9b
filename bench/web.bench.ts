// The web build in Chromium, against baselines measured in the same run:
// - tap to finished report: the Evansville parcel tapped on the map until its panel reads every check
//   complete, against the same report collected in Node (the same jobs, clients and stand-in), at the
//   stand-in's own latency; and at 150 ms on every request, against the ideal three-worker schedule of
//   the jobs that Node collection traced;
// - cold load (a fresh browser context, no cache) until the map has settled its first region, against a
//   minimal Expo app built the same way until its one text shows, at 1× and 4× CPU throttling;
// - the gzipped size of the scripts the page loads before it runs, against the same minimal app's.
// Prints every measure against its goal and exits with 1 when one is missed. Run:
//   node --import tsx bench/web.bench.ts [rounds] [--no-build]   (rounds default 3; --no-build reuses both builds)
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { inVanderburgh, tapPoint } from '../e2e/screen';
import { buildWeb, WEB_BUILD_DIR } from '../scripts/build-web';
import { serveWeb, type WebServer } from '../scripts/serve-web';
import { clearFaults, setFault } from '../standin/control';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { startReportWorld } from '../standin/reportWorld';
import { startStandin, type Standin } from '../standin/server';
import { idealSchedule, tracedCollection } from './schedule';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Math.max(1, Number(process.argv.slice(2).find((a) => !a.startsWith('--'))) || 3);
const BUILD = !process.argv.includes('--no-build');
const LATENCY_MS = 150;
const MINIMAL_DIR = join(ROOT, '.expo', 'bench-minimal');
const GOALS = {
  /** Tap to finished at 150 ms per request, against the ideal schedule. */
  scheduled: 1.15,
  /** Tap to finished at the stand-in's latency, in milliseconds. */
  standinMs: 800,
  /** Gzipped scripts loaded before the first paint, against the minimal app's. */
  bundle: 3,
  /** Cold load at 4× CPU throttling, against the minimal app's. */
  coldLoad4x: 2.5,
};

/** A minimal Expo app of the same SDK (one text in a view), exported for the web the same way. */
function buildMinimal(): void {
  mkdirSync(MINIMAL_DIR, { recursive: true });
  if (!existsSync(join(MINIMAL_DIR, 'node_modules'))) symlinkSync(join(ROOT, 'node_modules'), join(MINIMAL_DIR, 'node_modules'));
  writeFileSync(join(MINIMAL_DIR, 'package.json'), JSON.stringify({ name: 'minimal', version: '1.0.0', private: true, main: 'index.ts' }));
  writeFileSync(
    join(MINIMAL_DIR, 'app.json'),
    JSON.stringify({ expo: { name: 'Minimal', slug: 'minimal', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(MINIMAL_DIR, 'index.ts'),
    `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';
registerRootComponent(() => createElement(View, { style: { flex: 1 } }, createElement(Text, null, 'Ready')));
`,
  );
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: MINIMAL_DIR,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The minimal app's web build failed (exit ${result.status}).`);
}

/** Gzipped bytes of the scripts that the build's page names (loaded before it runs; later chunks not). */
function mainBundleBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (!scripts.length) throw new Error(`${dir}/index.html names no script`);
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(dir, src.replace(/^\//, '')))).length, 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The application's map is interactive once it has settled its first region. */
const MAP_READY = `document.querySelector('[data-testid="map"][data-region]') !== null`;
/** The minimal app is up once its one text shows. */
const MINIMAL_READY = `document.getElementById('root')?.textContent === 'Ready'`;

/**
 * Milliseconds from navigation until the expression `ready` holds, in a fresh context (no cache) at the
 * CPU throttling rate, on the page's own clock read in the frame where it first holds.
 */
async function coldLoad(browser: Browser, url: string, ready: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(`(${ready}) && performance.now()`, undefined, { polling: 'raf', timeout: 120_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const DONE = /Captured report · (\d+)\/\1 checks complete/;

/**
 * Milliseconds from the tap on the Evansville parcel until the panel reads every check complete, measured
 * on the page's clock: the tap's time is taken in its pointerdown, the end in the first frame that shows
 * the line.
 */
async function tapToFinished(browser: Browser, web: WebServer, standin: Standin, latencyMs: number): Promise<{ ms: number; checks: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.goto(web.url);
    await inVanderburgh(page);
    const id = `parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`;
    const at = await tapPoint(page, [id]);
    if (!at) throw new Error(`The Evansville parcel ${id} is not tappable in the county's view`);
    if (latencyMs) await setFault(standin.url, { path: '/', latencyMs });
    await watchFinished(page);
    await page.mouse.click(at.x, at.y);
    const result = (await page.evaluate(() => (window as unknown as { finished: Promise<unknown> }).finished)) as { ms: number; checks: number };
    await clearFaults(standin.url);
    return result;
  } finally {
    await context.close();
  }
}

async function watchFinished(page: Page): Promise<void> {
  // Read in every frame, where the panel's live progress line is (reading the whole page's text on every
  // change would load the page being measured). A text, not a function: the page gets it as written.
  await page.evaluate(`(() => {
    const done = new RegExp(${JSON.stringify(DONE.source)});
    window.finished = new Promise((resolve) => {
      let tapped = 0;
      window.addEventListener('pointerdown', () => (tapped ||= performance.now()), { capture: true, once: true });
      const look = () => {
        if (tapped) {
          for (const line of document.querySelectorAll('[aria-live="polite"]')) {
            const match = done.exec(line.textContent || '');
            if (match) return resolve({ ms: performance.now() - tapped, checks: Number(match[1]) });
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  })()`);
}

function line(name: string, ours: string, baseline: string, ratio: string, goal: string, met: boolean | undefined): void {
  const verdict = met === undefined ? '' : met ? 'within goal' : 'OVER GOAL';
  console.log(`${name.padEnd(34)} ${ours.padStart(10)}   ${baseline.padEnd(34)} ${ratio.padStart(7)}   ${goal.padEnd(12)} ${verdict}`);
}

async function main(): Promise<void> {
  if (BUILD) {
    buildWeb();
    buildMinimal();
  }
  const standin = await startStandin();
  const web = await serveWeb({ root: WEB_BUILD_DIR, standinUrl: standin.url, cert: standin.cert, key: standin.key });
  const minimal = await serveWeb({ root: join(MINIMAL_DIR, 'dist'), standinUrl: standin.url, cert: standin.cert, key: standin.key });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // The report's Node collection shares this process with the stand-in, as the browser's does its machine.
  const world = await startReportWorld({ ...standin, close: async () => undefined });
  const traced = tracedCollection(world);
  let over = false;
  try {
    const node: number[] = [];
    const ideal: number[] = [];
    const tapStandin: number[] = [];
    const tapScheduled: number[] = [];
    let checks = 0;
    let sections = 0;
    await traced.collect(); // warm-up: the stand-in builds its datasets once
    await tapToFinished(browser, web, standin, 0);
    for (let round = 0; round < ROUNDS; round += 1) {
      const { elapsed, report, trace } = await traced.collect();
      node.push(elapsed);
      ideal.push(idealSchedule(trace, LATENCY_MS));
      sections = report.sections.length;
      const fast = await tapToFinished(browser, web, standin, 0);
      tapStandin.push(fast.ms);
      checks = fast.checks;
      tapScheduled.push((await tapToFinished(browser, web, standin, LATENCY_MS)).ms);
    }
    if (checks !== sections) throw new Error(`The panel finished ${checks} checks where Node collected ${sections}`);

    const load: Record<number, { ours: number[]; minimal: number[] }> = { 1: { ours: [], minimal: [] }, 4: { ours: [], minimal: [] } };
    for (const rate of [1, 4]) {
      await coldLoad(browser, web.url, MAP_READY, rate); // warm-up of the servers' caches
      for (let round = 0; round < ROUNDS; round += 1) {
        // Alternate which goes first, so neither always loads on a quieter machine.
        const pair = [
          async () => load[rate].ours.push(await coldLoad(browser, web.url, MAP_READY, rate)),
          async () => load[rate].minimal.push(await coldLoad(browser, minimal.url, MINIMAL_READY, rate)),
        ];
        for (const run of round % 2 ? pair.reverse() : pair) await run();
      }
    }

    const ours = mainBundleBytes(WEB_BUILD_DIR);
    const small = mainBundleBytes(join(MINIMAL_DIR, 'dist'));

    console.log(`rounds: ${ROUNDS} (medians); the Evansville report: ${sections} checks`);
    const tapFast = median(tapStandin);
    const nodeMs = median(node);
    line('tap to finished, stand-in latency', `${tapFast.toFixed(0)} ms`, `Node collection ${nodeMs.toFixed(0)} ms`, (tapFast / nodeMs).toFixed(1), `≤ ${GOALS.standinMs} ms`, tapFast <= GOALS.standinMs);
    over ||= tapFast > GOALS.standinMs;
    const tapSlow = median(tapScheduled);
    const idealMs = median(ideal);
    line(`tap to finished, ${LATENCY_MS} ms a request`, `${tapSlow.toFixed(0)} ms`, `ideal 3-worker schedule ${idealMs.toFixed(0)} ms`, (tapSlow / idealMs).toFixed(2), `≤ ${GOALS.scheduled}`, tapSlow / idealMs <= GOALS.scheduled);
    over ||= tapSlow / idealMs > GOALS.scheduled;
    for (const rate of [1, 4]) {
      const a = median(load[rate].ours);
      const b = median(load[rate].minimal);
      const goal = rate === 4 ? GOALS.coldLoad4x : undefined;
      line(`cold load to the map, ${rate}× CPU`, `${a.toFixed(0)} ms`, `minimal Expo app ${b.toFixed(0)} ms`, (a / b).toFixed(2), goal ? `≤ ${goal}` : '', goal ? a / b <= goal : undefined);
      if (goal) over ||= a / b > goal;
    }
    line('main bundle, gzipped', `${(ours / 1024).toFixed(0)} KiB`, `minimal Expo app ${(small / 1024).toFixed(0)} KiB`, (ours / small).toFixed(2), `≤ ${GOALS.bundle}`, ours / small <= GOALS.bundle);
    over ||= ours / small > GOALS.bundle;
    if (over) process.exitCode = 1;
  } finally {
    traced.restore();
    await world.close();
    await browser.close();
    await web.close();
    await minimal.close();
    await standin.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
