// Every answer in the window: on a phone and on a wide, short window, what each action answers (the
// county's parcels, the status line, search results, the layer list, the selected record's card, the
// measurement readout) shows inside the window without scrolling, uncovered by the panels over the map,
// and the map keeps its size whatever the status line and the lists around it hold.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { PHONE, startWorld, type World } from './harness';
import { inVanderburgh, mapStatus, openEvansvilleReport, switchOn, tapPoint } from './screen';

const CANVAS = 'Offline map. Use zoom and pan buttons to explore. Tap to measure or add a waypoint.';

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

/**
 * Fails unless the element lies inside the window and what a finger or an eye meets at its first line is
 * the element itself: not clipped by a scrolled list, not under a panel laid over it.
 */
async function assertInWindow(locator: Locator, what: string): Promise<void> {
  const found = await locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= window.innerHeight + 0.5 && box.right <= window.innerWidth + 0.5;
    const x = box.left + Math.min(box.width / 2, 40);
    const y = box.top + Math.min(box.height / 2, 8);
    const hit = document.elementFromPoint(x, y);
    return { inside, seen: hit !== null && (element === hit || element.contains(hit)), box: [box.left, box.top, box.width, box.height].map(Math.round) };
  });
  assert.ok(found.inside, `${what} lies inside the window: ${JSON.stringify(found.box)}`);
  assert.ok(found.seen, `${what} is seen, not covered or scrolled away: ${JSON.stringify(found.box)}`);
}

/** Fails unless some parcel of the map can be seen and tapped inside the window. */
async function assertParcelInWindow(page: Page): Promise<void> {
  const ids = await page.locator('[data-testid="map"] path[data-overlay-id^="parcel-"]').evaluateAll((paths) =>
    paths.map((path) => path.getAttribute('data-overlay-id') ?? ''),
  );
  assert.ok(ids.length > 0, 'parcels are drawn');
  assert.ok(await tapPoint(page, ids), 'a drawn parcel lies in the uncovered part of the map');
}

/** Scrolls every scrolling view of the screen to its end, as a user who looked at the footer has. */
async function scrollAway(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (/(auto|scroll)/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight) {
        element.scrollTop = element.scrollHeight;
      }
    }
  });
}

const windows = [
  { name: 'phone', viewport: PHONE },
  { name: 'wide and short', viewport: { width: 1920, height: 600 } },
];

for (const { name, viewport } of windows) {
  test(`${name} (${viewport.width}×${viewport.height}): each action's answer shows inside the window`, async () => {
    const { page, errors } = await world.open({ viewport });
    const first = await mapBox(page);
    await assertInWindow(mapStatus(page).filter({ hasText: /county/ }), 'the status line at start');

    await inVanderburgh(page);
    await assertInWindow(mapStatus(page).filter({ hasText: /parcels loaded - Vanderburgh/ }), 'the status line after choosing the county');
    await assertParcelInWindow(page);
    // The scale bar and the map's credit line share a corner, one under the other, apart and lined up.
    const [scale, credit] = await Promise.all(
      ['.leaflet-control-scale', '.leaflet-control-attribution'].map((selector) => page.locator(`[data-testid="map"] ${selector}`).boundingBox()),
    );
    assert.ok(scale && credit, 'the scale bar and the credit line are drawn');
    assert.ok(credit.y >= scale.y + scale.height + 2, `the credit line ${JSON.stringify(credit)} lies apart under the scale bar ${JSON.stringify(scale)}`);
    assert.ok(Math.abs(credit.x - scale.x) <= 1, `the credit line ${JSON.stringify(credit)} lines up with the scale bar ${JSON.stringify(scale)}`);

    // A search answered after the user has scrolled to the foot of the screen: the view comes back to it.
    await scrollAway(page);
    const street = await world.someStreet('18163');
    await page.getByLabel('Street address or parcel ID').fill(street);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const results = page.getByRole('status').filter({ hasText: /^\d+ search results\.$/ });
    await results.waitFor();
    await assertInWindow(results, 'the search status');
    await assertInWindow(page.getByRole('button', { name: new RegExp(`^${street}`) }).first(), 'the first search result');
    await scrollAway(page);
    await page.getByLabel('Street address or parcel ID').fill('zz no such street');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const none = page.getByRole('status').filter({ hasText: /^No parcels found\. Try a street address or exact parcel ID\.$/ });
    await none.waitFor();
    await assertInWindow(none, 'the second search’s status');
    await page.getByRole('button', { name: 'Dismiss search results' }).click();

    // The layer list opens in view, and the layer's answer shows on the status line over the map.
    await switchOn(page, 'zon', 'Zoning');
    await assertInWindow(page.getByRole('checkbox', { name: '☑ Zoning', exact: true }), 'the ticked layer in the list');
    const loaded = mapStatus(page).filter({ hasText: /\d+ zoning loaded\./ });
    await loaded.waitFor({ timeout: 30_000 });
    await assertInWindow(loaded, 'the status line with the layer loaded');
    await page.getByRole('button', { name: /^Map layers · 1 selected −$/ }).click();
    assert.deepEqual(await mapBox(page), first, 'the map keeps its place and size');

    // A tapped zoning district opens its card in view.
    await scrollAway(page);
    const zoningIds = await page.locator('[data-testid="map"] path[data-overlay-id^="layer-zoning-"]').evaluateAll((paths) =>
      paths.map((path) => path.getAttribute('data-overlay-id') ?? ''),
    );
    const point = await tapPoint(page, zoningIds);
    assert.ok(point, 'a zoning district lies in the uncovered part of the map');
    await page.mouse.click(point.x, point.y);
    const card = page.getByRole('region', { name: 'Selected record: Zoning' });
    await card.waitFor();
    await assertInWindow(card.getByText('Zoning', { exact: true }).first(), 'the card’s heading');
    await assertInWindow(card.getByRole('button', { name: 'Close' }), 'the card’s Close button');
    await world.screenshot(page, `layout-${viewport.width}-card`);
    assert.deepEqual(errors, []);
  });
}

test('wide and short (1920×600): "Map nearby sites" shows the whole search circle and every site clear of the status line', async () => {
  const { page, errors } = await world.open({ viewport: { width: 1920, height: 600 } });
  await inVanderburgh(page);
  await openEvansvilleReport(page);
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 120_000 });
  // Away from the report's surroundings first, so that the move below is one of its own.
  for (let step = 0; step < 2; step++) await page.getByRole('button', { name: 'Zoom in' }).click();
  await page.waitForTimeout(600);
  const before = await page.getByTestId('map').getAttribute('data-region');
  await page.getByRole('button', { name: /^Map nearby sites · \d+ entries$/ }).click();
  await page.waitForFunction((old) => document.querySelector('[data-testid="map"]')?.getAttribute('data-region') !== old, before);

  const map = await page.getByTestId('map').boundingBox();
  const status = await mapStatus(page).boundingBox();
  const circle = await page.locator('[data-circle-id^="report-circle-"]').boundingBox();
  assert.ok(map && status && circle, 'the map, its status line and the search circle are drawn');
  const inside = (b: { x: number; y: number; width: number; height: number }) =>
    b.x >= map.x - 1 && b.y >= map.y - 1 && b.x + b.width <= map.x + map.width + 1 && b.y + b.height <= status.y + 1;
  assert.ok(inside(circle), `the circle ${JSON.stringify(circle)} lies whole above the status line at ${status.y}`);
  const pins = await page.locator('[data-marker-id^="report-site-"]').all();
  assert.ok(pins.length > 0, 'the sites are drawn');
  for (const pin of pins) {
    const at = await pin.boundingBox();
    assert.ok(at && inside(at), `site ${await pin.getAttribute('aria-label')} at ${JSON.stringify(at)} lies clear of the status line`);
  }
  await world.screenshot(page, 'layout-1920-nearby-sites');
  assert.deepEqual(errors, []);
});

for (const { name, viewport } of windows) {
  test(`${name} (${viewport.width}×${viewport.height}): the map tools show the whole canvas with the measurement readout and the status in view`, async () => {
    const { page, errors } = await world.open({ viewport });
    await inVanderburgh(page);
    await page.getByRole('button', { name: 'Map tools / Export ›' }).click();
    const tools = page.getByRole('dialog');
    await tools.getByRole('heading', { name: 'Map exports & offline areas' }).waitFor();
    await tools.getByRole('tab', { name: 'Measure distance / area' }).click();
    await tools.getByRole('tab', { name: 'Measure distance / area', selected: true }).waitFor();
    const canvas = tools.getByRole('button', { name: CANVAS });
    // A wide window shows the canvas whole as the tools open; a phone scrolls to it.
    if (viewport.width < 900) await canvas.scrollIntoViewIfNeeded();
    // The whole canvas: each of its corners is the canvas itself, not clipped under the fixed header.
    const corners = await canvas.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return [
        [box.left + 4, box.top + 4],
        [box.right - 4, box.top + 4],
        [box.left + 4, box.bottom - 4],
        [box.right - 4, box.bottom - 4],
      ].map(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return y <= window.innerHeight && hit !== null && element.contains(hit);
      });
    });
    assert.deepEqual(corners, [true, true, true, true], 'the canvas shows whole in the window');
    await canvas.click({ position: { x: 60, y: 80 } });
    await canvas.click({ position: { x: 200, y: 80 } });
    const readout = tools.getByText(/^Tap map points in order\. 2 points · path \d+\.\d ft$/);
    await readout.waitFor();
    await assertInWindow(readout, 'the measurement readout');
    await assertInWindow(canvas, 'the canvas');
    // A waypoint's answer is the status line, which stays under the fixed header.
    await tools.getByRole('tab', { name: 'Add waypoint / note' }).click();
    await canvas.click({ position: { x: 120, y: 120 } });
    const status = tools.getByRole('status').filter({ hasText: /^Waypoint added\. Save this area to retain it\.$/ });
    await status.waitFor();
    await assertInWindow(status, 'the status of the waypoint');
    await world.screenshot(page, `layout-${viewport.width}-maptools`);
    assert.deepEqual(errors, []);
  });
}

test('phone: the sheet folds away for more map, keeps the status line in view, and the next answer opens it', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  const status = mapStatus(page).filter({ hasText: /parcels loaded - Vanderburgh/ });
  const open = await status.boundingBox();
  await page.getByRole('button', { name: 'Hide results and settings' }).click();
  await page.getByRole('button', { name: 'Show results and settings', expanded: false }).waitFor();
  await page.getByRole('button', { name: 'Edit search categories' }).waitFor({ state: 'hidden' });
  const folded = await status.boundingBox();
  assert.ok(open && folded && folded.y > open.y + 150, `the status line follows the folded sheet down: ${open?.y} → ${folded?.y}`);
  await assertInWindow(status, 'the status line over the folded sheet');

  await page.getByLabel('Street address or parcel ID').fill(await world.someStreet('18163'));
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const results = page.getByRole('status').filter({ hasText: /^\d+ search results\.$/ });
  await results.waitFor();
  await assertInWindow(results, 'the search status in the sheet the answer opened');
  await page.getByRole('button', { name: 'Hide results and settings', expanded: true }).waitFor();
  await world.screenshot(page, 'layout-412-folded-then-answer');
  assert.deepEqual(errors, []);
});
