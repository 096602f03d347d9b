// The map-first screen: on a phone the map takes most of the window's height, on a wide window the
// controls sit in a side column beside a full-height map, and in both the map keeps its size while the
// status line, the lists and the messages around it change.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHONE, startWorld, type World } from './harness';
import { chooseCounty } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

async function mapBox(page: Page) {
  const box = await page.getByTestId('map').boundingBox();
  assert.ok(box, 'the map is drawn');
  return box;
}

/** Opens the layer list and switches two layers on, so the status line grows to several messages. */
async function longStatus(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Map layers · 0 selected \+$/ }).click();
  for (const [filter, name] of [['zoning', 'Zoning'], ['flood hazard z', 'FEMA · Flood Hazard Zones']]) {
    await page.getByLabel('Filter map layers').fill(filter);
    await page.getByRole('checkbox', { name: `☐ ${name}`, exact: true }).click();
  }
  await page
    .getByRole('status')
    .filter({ hasText: /\d+ parcels loaded/ })
    .filter({ hasText: /\d+ zoning loaded\./ })
    .filter({ hasText: /\d+ fema · flood hazard zones loaded\./ })
    .waitFor({ timeout: 30_000 });
}

test('on a phone the map takes most of the window, whatever the status line and the lists above it', async () => {
  const { page, errors } = await world.open();
  const first = await mapBox(page);
  assert.ok(first.height >= PHONE.height * 0.7, `map height ${first.height} of a ${PHONE.height} px window`);
  assert.ok(first.width >= PHONE.width - 40, `map width ${first.width}`);
  await chooseCounty(page, 'vand', 'Vanderburgh');
  await longStatus(page);
  const after = await mapBox(page);
  assert.equal(after.height, first.height, 'the map keeps its height');
  assert.equal(after.width, first.width, 'the map keeps its width');
  await world.screenshot(page, 'layout-phone');
  assert.deepEqual(errors, []);
});

test('a wide window puts the controls in a side column beside a full-height map that keeps its place', async () => {
  const viewport = { width: 1366, height: 768 };
  const { page, errors } = await world.open({ viewport });
  const first = await mapBox(page);
  const countyBar = await page.getByRole('button', { name: /Change county/ }).boundingBox();
  assert.ok(countyBar);
  assert.ok(countyBar.x + countyBar.width <= first.x, 'the controls are left of the map');
  assert.ok(first.height >= viewport.height * 0.9, `map height ${first.height} of a ${viewport.height} px window`);
  assert.ok(first.width >= viewport.width * 0.6, `map width ${first.width}`);
  // The status line runs along the map's bottom edge.
  const status = await page.getByRole('status').filter({ hasText: /county/ }).boundingBox();
  assert.ok(status && status.x >= first.x && status.y + status.height <= first.y + first.height + 1 && status.y > first.y + first.height / 2);

  await chooseCounty(page, 'vand', 'Vanderburgh');
  await longStatus(page);
  assert.deepEqual(await mapBox(page), first, 'the map keeps its place and size');
  // The footer is reached in the side column, under the controls.
  const footer = await page.getByText(/^GIS boundaries and phone GPS are approximate;/).boundingBox();
  assert.ok(footer && footer.x + footer.width <= first.x, 'the footer sits in the side column');
  await world.screenshot(page, 'layout-wide');
  assert.deepEqual(errors, []);
});
