// The offline map canvas in Chromium: it draws a captured package (background, parcels, lines and
// markers) and turns taps into geographic points that follow zoom and pan. The web build of the
// application does not show the canvas yet, so a small page holding only the canvas is bundled here.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { canvasProjection } from '../src/maptools/canvas';
import type { Region } from '../src/maptools/geometry';
import type { MapPoint } from '../src/maptools/measure';
import type { MapPackage } from '../src/maptools/package';
import { serveFixture, type FixturePage } from './fixturePage';
import { ARTIFACTS, chromiumPath, PHONE } from './harness';

const CANVAS_LABEL = 'Offline map. Use zoom and pan buttons to explore. Tap to measure or add a waypoint.';

let fixture: FixturePage;
let origin: string;
let browser: Browser;

before(async () => {
  fixture = await serveFixture('canvasPage.tsx', 'Offline map canvas');
  origin = fixture.origin;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

after(async () => {
  await browser?.close();
  await fixture?.close();
});

async function openCanvas(): Promise<{ page: Page; errors: string[]; map: MapPackage }> {
  const page = await browser.newPage({ viewport: PHONE, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(origin);
  await page.getByLabel(CANVAS_LABEL).waitFor();
  const map = (await page.evaluate(() => window.canvasMap)) as MapPackage;
  return { page, errors, map };
}

/** How many drawn elements inside the canvas box have each background colour. */
function paintedColours(page: Page): Promise<Record<string, number>> {
  return page.getByLabel(CANVAS_LABEL).evaluate((box) => {
    const counts: Record<string, number> = {};
    for (const element of Array.from(box.querySelectorAll('div'))) {
      const colour = getComputedStyle(element).backgroundColor;
      counts[colour] = (counts[colour] ?? 0) + 1;
    }
    return counts;
  });
}

async function tap(page: Page, x: number, y: number): Promise<MapPoint> {
  const before = await page.evaluate(() => window.taps.length);
  const box = await page.getByLabel(CANVAS_LABEL).boundingBox();
  assert.ok(box);
  await page.mouse.click(box.x + x, box.y + y);
  await page.waitForFunction((count) => window.taps.length > count, before);
  return page.evaluate(() => window.taps[window.taps.length - 1]);
}

function assertNear(actual: MapPoint, expected: MapPoint, tolerance: number, what: string) {
  assert.ok(
    Math.abs(actual.latitude - expected.latitude) <= tolerance && Math.abs(actual.longitude - expected.longitude) <= tolerance,
    `${what}: ${JSON.stringify(actual)} is not within ${tolerance} of ${JSON.stringify(expected)}`,
  );
}

test('the canvas draws the package offline: background, parcels, streets and labelled markers', async () => {
  const { page, errors, map } = await openCanvas();
  const background = page.getByLabel('Captured USGS background');
  await background.waitFor();
  await page.waitForFunction(() => Array.from(document.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0));
  const picture = await page.evaluate(() => Array.from(document.querySelectorAll('img')).map((img) => [img.naturalWidth, img.naturalHeight]));
  assert.deepEqual(picture, [[320, 256]]);

  const colours = await paintedColours(page);
  const parcelSegments = colours['rgb(15, 118, 110)'] ?? 0;
  assert.equal(parcelSegments, map.layers[0].features.length * 4, 'every edge of every parcel is drawn in the parcel colour');
  assert.ok((colours['rgb(51, 65, 85)'] ?? 0) >= 4, 'the street segments are drawn');
  assert.equal(colours['rgb(194, 65, 12)'], 6, 'one dot per nearby place');
  for (const name of ['Bosse Field', 'Central Library', 'Market "Square"']) await page.getByText(name, { exact: true }).waitFor();
  await page.getByText('N ↑').waitFor();
  await page.getByText('Local saved map · WGS84').waitFor();
  assert.equal(await page.getByText('No background captured for this area.', { exact: false }).count(), 0);

  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'canvas.png'), fullPage: true });
  assert.deepEqual(errors, []);
  await page.close();
});

test('taps become geographic points under the current view, and each tap is drawn as a sketch point', async () => {
  const { page, errors, map } = await openCanvas();
  const box = await page.getByLabel(CANVAS_LABEL).boundingBox();
  assert.ok(box);
  assert.equal(Math.round(box.height), 340);
  const project = (view: Region) => canvasProjection(view, box.width, box.height);
  // One pixel of the view is about 3e-5 degrees; a tap lands within a pixel.
  const tolerance = map.region.latitudeDelta / box.height;

  assertNear(await tap(page, box.width / 2, box.height / 2), { latitude: map.region.latitude, longitude: map.region.longitude }, tolerance, 'centre');
  assertNear(await tap(page, 40, 300), project(map.region).unproject([40, 300]), tolerance, 'lower left');

  await page.getByRole('button', { name: 'Zoom +', exact: true }).click();
  const zoomed = { ...map.region, latitudeDelta: map.region.latitudeDelta / 2, longitudeDelta: map.region.longitudeDelta / 2 };
  assertNear(await tap(page, 40, 300), project(zoomed).unproject([40, 300]), tolerance / 2, 'lower left after zoom');

  await page.getByRole('button', { name: '→', exact: true }).click();
  const panned = { ...zoomed, longitude: zoomed.longitude + 0.25 * zoomed.longitudeDelta };
  assertNear(await tap(page, box.width / 2, box.height / 2), { latitude: panned.latitude, longitude: panned.longitude }, tolerance / 2, 'centre after pan');

  await page.getByRole('button', { name: 'Fit area', exact: true }).click();
  assertNear(await tap(page, box.width / 2, 20), project(map.region).unproject([box.width / 2, 20]), tolerance, 'top after fit');

  // A tap on a marker's label or a corner text is still a tap on the map at that spot.
  for (const text of ['Bosse Field', 'N ↑']) {
    const label = await page.getByText(text, { exact: true }).boundingBox();
    assert.ok(label);
    const at: [number, number] = [label.x + label.width / 2 - box.x, label.y + label.height / 2 - box.y];
    assertNear(await tap(page, at[0], at[1]), project(map.region).unproject(at), tolerance, `on "${text}"`);
  }

  await page.waitForFunction((label) => {
    const canvas = document.querySelector(`[aria-label="${label}"]`);
    return Array.from(canvas?.querySelectorAll('div') ?? []).filter((e) => getComputedStyle(e).backgroundColor === 'rgb(190, 24, 93)').length >= 7 + 6;
  }, CANVAS_LABEL);
  assert.deepEqual(errors, []);
  await page.close();
});

test('zooming out is held at four times the captured area', async () => {
  const { page, map } = await openCanvas();
  const box = await page.getByLabel(CANVAS_LABEL).boundingBox();
  assert.ok(box);
  for (let i = 0; i < 6; i += 1) await page.getByRole('button', { name: 'Zoom −', exact: true }).click();
  const widest = { ...map.region, latitudeDelta: map.region.latitudeDelta * 4, longitudeDelta: map.region.longitudeDelta * 4 };
  const expected = canvasProjection(widest, box.width, box.height).unproject([10, 10]);
  assertNear(await tap(page, 10, 10), expected, (widest.latitudeDelta / box.height) * 1.5, 'corner at the widest view');
  await page.close();
});
