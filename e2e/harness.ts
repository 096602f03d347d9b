// The world of one browser test file: a stand-in server, the web build served beside it, and Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { getJson, requests } from '../standin/control';
import { startStandin } from '../standin/server';
import { STATE_PARCELS_PATH } from '../standin/world';
import { WEB_BUILD_DIR } from '../scripts/build-web';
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
  /** Starts a report service beside the stand-in and returns its address, which the application then asks. */
  reportService?: (standin: { url: string; cert: string; key: string }) => Promise<string>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  if (!existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
    throw new Error(`No web build in ${WEB_BUILD_DIR}: run the browser tests through "node --import tsx scripts/e2e.ts".`);
  }
  const standin = await startStandin();
  let standinStopped = false;
  // The application on an origin of its own, as against the public services: a missing CORS header or a
  // same-origin assumption fails here (npm start's one-origin serving is tested in start.e2e.ts).
  const reportServiceUrl = await options.reportService?.(standin);
  const web = await serveWeb({ root: WEB_BUILD_DIR, standinUrl: standin.url, cert: standin.cert, key: standin.key, reportServiceUrl });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return {
    standinUrl: standin.url,
    webUrl: web.url,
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
    },
  };
}
