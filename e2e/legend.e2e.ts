// The legend over the map names every colour drawn: the parcels and each switched-on layer with its
// swatch, following the layers as they are switched; the scale bar's lengths follow the zoom.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startWorld, type World } from './harness';
import { inVanderburgh, mapStatus, openEvansvilleReport, switchOn } from './screen';

const LAYERS = [
  { filter: 'zon', name: 'Zoning', color: 'rgb(124, 58, 237)' },
  { filter: 'flood haz', name: 'FEMA · Flood Hazard Zones', color: 'rgb(37, 99, 235)' },
  { filter: 'statsgo', name: 'NRCS · Generalized soil overview (STATSGO)', color: 'rgb(161, 98, 7)' },
];
const SIZES = [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
  { width: 1920, height: 600 },
];

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

/** The legend's entries as shown: each label with its swatch's outline colour. */
async function legend(page: Page): Promise<{ label: string; color: string }[]> {
  const list = page.getByRole('list', { name: 'Map legend' });
  return list.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => ({
      label: item.getAttribute('aria-label') ?? '',
      color: getComputedStyle(item.querySelector('[data-testid="legend-swatch"]') as Element).borderTopColor,
    })),
  );
}

const scaleText = (page: Page) => page.locator('[data-testid="map"] .leaflet-control-scale-line').allTextContents();

for (const size of SIZES) {
  test(`at ${size.width}×${size.height}: the legend lists the switched-on layers in their colours; the scale follows the zoom`, async () => {
    const { page, errors } = await world.open({ viewport: size });
    await inVanderburgh(page);
    for (const layer of LAYERS) await switchOn(page, layer.filter, layer.name);
    await page.getByRole('button', { name: 'Map layers · 3 selected −' }).click();
    await mapStatus(page).filter({ hasText: /\d+ zoning loaded\./ }).filter({ hasText: /statsgo\) loaded\./ }).waitFor({ timeout: 30_000 });

    const toggle = page.getByRole('button', { name: 'Legend' });
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    assert.equal(await page.getByRole('list', { name: 'Map legend' }).count(), 0, 'closed, the legend takes one line');
    await toggle.click();
    await page.getByRole('list', { name: 'Map legend' }).waitFor();
    assert.deepEqual(await legend(page), [{ label: 'County parcels', color: 'rgb(15, 118, 110)' }, ...LAYERS.map(({ name, color }) => ({ label: name, color }))]);
    // The open legend stays in the map's corner, clear of the map's middle where the parcels are.
    const [box, map] = await Promise.all([page.getByRole('list', { name: 'Map legend' }).boundingBox(), page.getByTestId('map').boundingBox()]);
    assert.ok(box && map);
    assert.ok(box.x + box.width >= map.x + map.width - 20 && box.width <= 230 && box.height <= 240, `legend at ${JSON.stringify(box)} in ${JSON.stringify(map)}`);
    assert.ok(box.x > map.x + map.width / 2, `the legend leaves the middle of the map clear: ${JSON.stringify(box)} in ${JSON.stringify(map)}`);
    await page.getByTestId('map').scrollIntoViewIfNeeded();
    await world.screenshot(page, `legend-three-layers-${size.width}x${size.height}`);

    // A chip switches Zoning off: the legend follows at once.
    await page.getByRole('checkbox', { name: 'Zoning', exact: true }).click();
    await page.getByRole('listitem', { name: 'Zoning', exact: true }).waitFor({ state: 'detached' });
    assert.deepEqual((await legend(page)).map((entry) => entry.label), ['County parcels', LAYERS[1].name, LAYERS[2].name]);

    // The scale: a metric and an imperial length, shorter after zooming in.
    const [metric, imperial] = await scaleText(page);
    assert.match(metric, /^\d+ k?m$/);
    assert.match(imperial, /^\d+ (ft|mi)$/);
    const metres = (text: string) => Number(text.split(' ')[0]) * (text.endsWith(' km') ? 1000 : 1);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.waitForFunction((before) => document.querySelector('[data-testid="map"] .leaflet-control-scale-line')?.textContent !== before, metric, { timeout: 10_000 });
    const [zoomed] = await scaleText(page);
    assert.ok(metres(zoomed) < metres(metric), `${zoomed} after zooming in from ${metric}`);
    assert.deepEqual(errors, []);
  });
}

test('on a phone with a report\'s sites on the map, the open legend ends above the status line and scrolls to its last entry', async () => {
  const { page, errors } = await world.open({ viewport: { width: 412, height: 915 } });
  await inVanderburgh(page);
  for (const layer of LAYERS) await switchOn(page, layer.filter, layer.name);
  await page.getByRole('button', { name: 'Map layers · 3 selected −' }).click();
  await openEvansvilleReport(page);
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: /^Map nearby sites · \d+ entries$/ }).click();
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Legend' }).click();
  const list = page.getByRole('list', { name: 'Map legend' });
  // The sites' colours make the list longer than the room left between the map's top controls and its status line.
  const pinEntry = list.getByRole('listitem', { name: /Spills/ });
  await pinEntry.waitFor({ state: 'attached' });
  await page.getByTestId('map').scrollIntoViewIfNeeded();
  const [legendBox, statusBox] = await Promise.all([list.boundingBox(), mapStatus(page).locator('..').boundingBox()]);
  assert.ok(legendBox && statusBox);
  assert.ok(legendBox.y + legendBox.height <= statusBox.y + 1, `the legend (${legendBox.y}+${legendBox.height}) ends above the status line at ${statusBox.y}`);
  const last = list.getByRole('listitem').last();
  await last.scrollIntoViewIfNeeded();
  // Both boxes after the scroll, read together: the scroll may move the legend itself within the screen.
  const [shownBox, lastBox] = await Promise.all([list.boundingBox(), last.boundingBox()]);
  assert.ok(shownBox && lastBox && lastBox.y >= shownBox.y - 1 && lastBox.y + lastBox.height <= shownBox.y + shownBox.height + 1, `the last entry shows inside the legend: ${JSON.stringify(lastBox)} in ${JSON.stringify(shownBox)}`);
  await world.screenshot(page, 'legend-sites-412x915');
  assert.deepEqual(errors, []);
});
