// The open report on a wide window: the panel takes the side column beside the map, which is framed on the
// report's search circle and its sites, each pin numbered as the panel lists it; and at every window size
// the panel's fixed top (the way back, the progress and the exports) leaves the findings most of the height.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { reportColumnWidth } from '../src/app/report/reportColumn';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, startWorld, type World } from './harness';
import { inVanderburgh, tapPoint } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const PARCEL_PATH = `parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`;

async function keep(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // (A busy indicator spins without end: only animations that end are waited for.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** The box of the first element the locator finds; fails when it has none. */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/** How tall the panel's fixed top is: from the panel's top edge to where its scrolling findings begin. */
async function headerHeight(page: Page): Promise<number> {
  const panel = await box(page.getByLabel('Parcel report', { exact: true }));
  const findingsList = await box(page.getByLabel('Report findings', { exact: true }));
  return findingsList.y - panel.y;
}

test('on a wide window the open report sits beside the map, which shows its search circle and numbered sites', async () => {
  const { page, errors } = await world.open({ viewport: { width: 1366, height: 768 } });
  await inVanderburgh(page);
  const at = await tapPoint(page, [PARCEL_PATH]);
  assert.ok(at, `the Evansville parcel ${PARCEL_PATH} is drawn and tappable`);
  await page.mouse.click(at.x, at.y);
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 120_000 });
  const sitesLink = await page.getByRole('button', { name: /^Map nearby sites · \d+ entries$/ }).textContent();
  const siteCount = Number(/(\d+) entries/.exec(sitesLink ?? '')?.[1]);
  assert.ok(siteCount > 10, `the report lists its sites: ${sitesLink}`);

  const map = await box(page.getByTestId('map'));
  const panel = await box(page.getByLabel('Parcel report', { exact: true }));
  assert.ok(panel.x + panel.width <= map.x + 1, `the panel (${panel.x}+${panel.width}) is beside the map at ${map.x}`);
  assert.ok(map.width >= 600 && map.x + map.width <= 1366 && map.y + map.height <= 768, `the map keeps most of the window: ${JSON.stringify(map)}`);
  const inMap = (b: { x: number; y: number; width: number; height: number }) =>
    b.x >= map.x - 1 && b.y >= map.y - 1 && b.x + b.width <= map.x + map.width + 1 && b.y + b.height <= map.y + map.height + 1;

  // The map is framed on the report: the whole circle and every site are inside it, the sites with their numbers.
  const circle = await box(page.locator('[data-circle-id^="report-circle-"]'));
  assert.ok(inMap(circle) && circle.width > 100, `the search circle is drawn whole on the map: ${JSON.stringify(circle)}`);
  const pins = page.locator('[data-marker-id^="report-site-"]');
  const labels: string[] = [];
  for (const pin of await pins.all()) {
    const at = await box(pin);
    assert.ok(inMap(at), `site ${await pin.getAttribute('aria-label')} is on the map`);
    labels.push((await pin.textContent()) ?? '');
  }
  assert.ok(labels.length > 10, `the located sites are drawn: ${labels.length}`);
  assert.deepEqual(
    labels.map(Number).sort((a, b) => a - b),
    [...new Set(labels.map(Number))].sort((a, b) => a - b),
    'each pin has its own number',
  );
  assert.ok(labels.every((label) => Number(label) >= 1 && Number(label) <= siteCount), `pins are numbered 1 to ${siteCount}: ${labels.join(' ')}`);
  const nearest = page.locator('[data-marker-id^="report-site-"]').filter({ hasText: /^1$/ });
  assert.equal(await nearest.getAttribute('aria-label'), (await page.getByText(/^1\. /).first().textContent())?.replace(/^1\. /, ''), 'pin 1 is the first site of the list');
  await keep(page, 'report-beside-map-1366x768');

  // Beside the map, showing a site moves the map to it and leaves the panel open.
  await page.getByRole('button', { name: 'Show site on map' }).first().click();
  await page.waitForFunction(() => {
    const frame = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
    const pin = Array.from(document.querySelectorAll('[data-marker-id^="report-site-"]')).find((marker) => marker.textContent === '1');
    const at = pin?.getBoundingClientRect();
    if (!frame || !at) return false;
    return Math.hypot(at.left + at.width / 2 - (frame.left + frame.width / 2), at.top + at.height - (frame.top + frame.height / 2)) < 30;
  });
  assert.ok(await page.getByRole('heading', { name: 'Parcel report', exact: true }).isVisible(), 'the panel stays open beside the map');
  await page.getByRole('button', { name: /^Map nearby sites · \d+ entries$/ }).click();
  await page.waitForFunction(() => {
    const frame = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
    const circle = document.querySelector('[data-circle-id^="report-circle-"]')?.getBoundingClientRect();
    return Boolean(frame && circle && circle.top >= frame.top - 1 && circle.bottom <= frame.bottom + 1 && circle.left >= frame.left - 1 && circle.right <= frame.right + 1);
  });
  assert.ok(await page.getByRole('heading', { name: 'Parcel report', exact: true }).isVisible(), 'the panel stays open with all the sites in view');

  // The checks that matched nothing are one list at the end of the findings, not a card each.
  const nothingFound = page.getByRole('heading', { name: 'Searched, nothing found' });
  await nothingFound.scrollIntoViewIfNeeded();
  // Every dataset of the report service covers Vanderburgh County, so no check keeps a card for matching
  // nothing: each is listed as searched.
  assert.equal(await page.getByText(/^No matching records · /).count(), 0, 'no card of a check that searched and matched nothing');
  assert.ok(await page.getByText('· FEMA · Water Areas', { exact: true }).isVisible(), 'the list names the checks');
  assert.ok(await page.getByText('· IDEM · Land Sites layer 2500', { exact: true }).isVisible(), 'the land-sites layer was searched too');
  await keep(page, 'report-nothing-found-1366x768');

  assert.deepEqual(errors, [], 'no error beside the map');
  // The fixed top never takes more than a quarter of the window, beside the map or over it.
  for (const viewport of [{ width: 1366, height: 768 }, { width: 1920, height: 600 }, { width: 412, height: 915 }]) {
    await page.setViewportSize(viewport);
    // The panel of this size: its own column beside the map on a wide window, the whole window on a phone.
    const width = viewport.width >= 900 ? reportColumnWidth(viewport.width) : viewport.width;
    await page.waitForFunction(
      (expected) => Array.from(document.querySelectorAll('[aria-label="Parcel report"]')).some((panel) => Math.abs(panel.getBoundingClientRect().width - expected) < 2),
      width,
    );
    await keep(page, `report-panel-${viewport.width}x${viewport.height}`);
    const height = await headerHeight(page);
    assert.ok(height > 40 && height <= viewport.height / 4, `at ${viewport.width}×${viewport.height} the panel's top is ${height} px high`);
    assert.deepEqual(errors, [], `no error at ${viewport.width}×${viewport.height}`);
  }
  assert.deepEqual(errors, []);
});
