// `npm start` as a newcomer meets it: one HTTPS address that serves the application, the stand-ins and our
// report service alike, printed as the thing to open once the first start has ingested the stand-in world
// (telling its progress), with a certificate and a database that the next start keeps. (Every other
// browser test serves the application on an origin of its own, so the stand-ins' CORS headers stay tested
// there.)
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { after, test } from 'node:test';

import { chromium } from 'playwright-core';

import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { chromiumPath, PHONE } from './harness';
import { chooseCounty, tapPoint } from './screen';

/** Every endpoint of the report service that the Evansville report of the default profile asks. */
const REPORT_ENDPOINTS = [
  '/parcel-layer',
  '/context',
  '/institutional-places',
  '/nearby-places',
  '/soils',
  '/soil-supplement',
  '/soil-support',
  '/soil-interpretations',
  '/facility',
  '/facility-documents',
  '/permit-text',
];

const cacheDir = mkdtempSync(join(tmpdir(), 'tarnvale-start-'));
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGTERM');
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Starts `npm start`'s server (the build is the one the browser tests made) and reads what it prints. */
async function startWorld(
  args: string[] = ['--port', '0'],
  env: Record<string, string> = {},
): Promise<{ url: string; printed: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start-world.ts', '--no-build', ...args], {
    env: { ...process.env, TARNVALE_CACHE_DIR: cacheDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let printed = '';
  const url = await new Promise<string>((resolve, reject) => {
    // A first start ingests the stand-in world before it prints the address.
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${printed}`)), 120_000);
    const read = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const found = /Open (https:\/\/127\.0\.0\.1:\d+\/) in your browser\./.exec(printed);
      if (found && /Stop with Ctrl\+C\./.test(printed)) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${printed}`)));
  });
  return {
    url,
    printed,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        running.delete(child);
        child.kill('SIGTERM');
      }),
  };
}

function servedFingerprint(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

test('one address serves the application, its stand-ins and our report service, and keeps its certificate and database from one start to the next', async () => {
  const first = await startWorld();
  assert.match(first.printed, /The certificate is self-signed and new \(kept in .*standin-cert\.pem\)/);
  assert.match(first.printed, /First start: the report service copies the stand-in world's public sources into its database/);
  assert.match(first.printed, /Ingesting the stand-in world's public sources: \d+ of \d+ datasets \(fema-28\)…/);
  assert.match(first.printed, /Ingested in \d+\.\d s into .*tarnvale\.sqlite\./);
  const fingerprint = await servedFingerprint(first.url);
  assert.equal(statSync(join(cacheDir, 'standin-key.pem')).mode & 0o077, 0, 'only the owner reads the key');

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const origins = new Set<string>();
    page.on('request', (request) => origins.add(new URL(request.url()).origin));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(first.url);
    await chooseCounty(page, 'vand', 'Vanderburgh');
    await page.getByRole('status').filter({ hasText: /^\d+ parcels loaded - Vanderburgh\./ }).waitFor({ timeout: 30_000 });
    // Application files, parcel queries and basemap tiles all came from the one printed address.
    assert.deepEqual([...origins], [new URL(first.url).origin]);

    // The Evansville parcel's report: every check the report service answers, answered by ours.
    const answered: { path: string; status: number }[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.startsWith('/report/')) answered.push({ path: pathname.slice('/report'.length), status: response.status() });
    });
    const parcelId = `parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`;
    const at = await tapPoint(page, [parcelId]);
    assert.ok(at, 'the Evansville parcel is drawn in the county view');
    await page.mouse.click(at.x, at.y);
    await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
    await page.getByText(/^Captured report · (\d+)\/\1 checks complete$/).waitFor({ timeout: 90_000 });
    assert.deepEqual(answered.filter((a) => a.status !== 200), [], 'no check failed');
    const paths = new Set(answered.map((a) => a.path));
    assert.deepEqual(REPORT_ENDPOINTS.filter((p) => !paths.has(p)), [], 'each endpoint answered');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
  }
  await first.stop();

  const second = await startWorld();
  assert.match(second.printed, /The certificate is the one kept in .*standin-cert\.pem/);
  assert.match(second.printed, /The report service serves .*tarnvale\.sqlite, ingested /);
  assert.doesNotMatch(second.printed, /Ingesting/);
  assert.equal(await servedFingerprint(second.url), fingerprint, 'the next start serves the same certificate');
  await second.stop();
});

test('with its usual port taken, npm start says so, names the port it uses and that the certificate is accepted per port', async () => {
  // Another program holds the port npm start would take.
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const taken = (holder.address() as AddressInfo).port;
  try {
    // A database made from another stand-in world is ingested again.
    writeFileSync(join(cacheDir, 'service', 'tarnvale.sqlite.world'), 'an older world\n');
    const world = await startWorld([], { TARNVALE_START_PORT: String(taken) });
    assert.match(world.printed, /The stand-in world or the service's ingest changed since .*tarnvale\.sqlite was made: ingesting it again/);
    assert.match(world.printed, /Ingested in \d+\.\d s into /);
    const port = Number(new URL(world.url).port);
    assert.notEqual(port, taken);
    assert.ok(
      world.printed.includes(
        `Port ${taken} is in use (another program, or another npm start), so this start uses port ${port}. The browser accepts the certificate for each port: it warns again for this address.`,
      ),
      world.printed,
    );
    await world.stop();
  } finally {
    holder.close();
  }
});
