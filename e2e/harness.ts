// The world of one browser test file: a stand-in server, our report service behind its /report, the web
// build served beside them, and Chromium.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { getJson, requests } from '../standin/control';
import { startStandin } from '../standin/server';
import { STATE_PARCELS_PATH } from '../standin/world';
import { WEB_BUILD_DIR } from '../scripts/build-web';
import { e2eDatabase, ingestWorld, startReportService, type ReportService, type ServiceOptions } from '../scripts/reportService';
import { serveWeb } from '../scripts/serve-web';

export const ARTIFACTS = 'artifacts';

/** The chromium of the operating system: CHROMIUM_PATH when set, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

export interface World {
  standinUrl: string;
  webUrl: string;
  /** Our report service, which the application asks under the stand-in's /report. */
  service: ReportService;
  browser: Browser;
  /** A fresh page (phone-sized unless told) with the application open; console errors are collected in `errors`. */
  open(options?: {
    geolocation?: { latitude: number; longitude: number };
    permissions?: string[];
    viewport?: { width: number; height: number };
  }): Promise<{
    page: Page;
    context: BrowserContext;
    errors: string[];
  }>;
  screenshot(page: Page, name: string): Promise<void>;
  /** How many requests the stand-in has received under the path prefix. */
  requestCount(pathPrefix: string): Promise<number>;
  /** Waits until the stand-in has received more than `count` requests under the path prefix. */
  waitForRequests(pathPrefix: string, count: number, timeoutMs?: number): Promise<void>;
  /** A street address of the stand-in's parcels in the county, as its statewide record gives it. */
  someStreet(countyFips: string): Promise<string>;
  /** Takes the stand-in world away (the application stays served), as when the device goes offline. */
  stopStandin(): Promise<void>;
  close(): Promise<void>;
}

export const PHONE = { width: 412, height: 915 };

export interface WorldOptions {
  /**
   * The report service behind the stand-in's /report: by default one on a copy of the database ingested
   * from the stand-in world (see `worldDatabase`); with these options one on a database of its own.
   */
  service?: ServiceOptions;
}

/**
 * A copy of the database that `scripts/e2e.ts` ingested once from the stand-in world before the files ran
 * (the world is the same at every start; its hosts are named at serving time), or, for a file run alone,
 * one ingested for it.
 */
export async function worldDatabase(standin: { url: string; cert: string; key: string }): Promise<{ path: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-e2e-db-'));
  const path = join(dir, 'service.sqlite');
  const shared = e2eDatabase();
  if (shared && existsSync(shared)) {
    copyFileSync(shared, path);
    for (const suffix of ['-wal', '-shm']) if (existsSync(shared + suffix)) copyFileSync(shared + suffix, path + suffix);
    // The elevation and land-cover grids live beside the database.
    const grids = join(dirname(shared), 'grids');
    if (existsSync(grids)) cpSync(grids, join(dir, 'grids'), { recursive: true });
  } else {
    await ingestWorld(standin, path);
  }
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  if (!existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_BUILD_DIR}: run the browser tests through "node --import tsx scripts/e2e.ts".`);
  }
  const standin = await startStandin();
  let standinStopped = false;
  const database = options.service ? undefined : await worldDatabase(standin);
  const service = await startReportService(standin, options.service ?? { database: database!.path });
  standin.serveReport(service.url);
  // The application on an origin of its own, as against the public services: a missing CORS header or a
  // same-origin assumption fails here (npm start's one-origin serving is tested in start.e2e.ts).
  const web = await serveWeb({ root: WEB_BUILD_DIR, standinUrl: standin.url, cert: standin.cert, key: standin.key });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return {
    standinUrl: standin.url,
    webUrl: web.url,
    service,
    browser,
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? PHONE,
        deviceScaleFactor: 1,
        ignoreHTTPSErrors: true,
        geolocation: options.geolocation,
        permissions: options.permissions ?? [],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(web.url);
      return { page, context, errors };
    },
    async screenshot(page, name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true });
    },
    requestCount: async (pathPrefix) => (await requests(standin.url, pathPrefix)).length,
    async waitForRequests(pathPrefix, count, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      while ((await requests(standin.url, pathPrefix)).length <= count) {
        if (Date.now() > deadline) throw new Error(`No new request under ${pathPrefix} within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async someStreet(countyFips) {
      const where = encodeURIComponent(`county_fips = '${countyFips}' AND prop_add <> ''`);
      const response = await getJson(
        standin.url,
        `${STATE_PARCELS_PATH}/query?f=json&where=${where}&outFields=prop_add&returnGeometry=false&resultRecordCount=1&orderByFields=objectid`,
      );
      const address = (response as { features?: { attributes: { prop_add: string } }[] }).features?.[0]?.attributes.prop_add;
      if (!address) throw new Error(`The stand-in holds no addressed parcel in county ${countyFips}`);
      return address;
    },
    async stopStandin() {
      if (standinStopped) return;
      standinStopped = true;
      await standin.close();
    },
    async close() {
      await browser.close();
      await web.close();
      if (!standinStopped) await standin.close();
      await service.close();
      database?.remove();
    },
  };
}
