// One tap names everything under the finger: with Zoning and the flood zones on, a tap on an Evansville
// parcel starts that parcel's report and lists the zoning district and the flood zone under it as "Also
// here"; a tap on "Zoning" opens its card and outlines the district on the map. At three window sizes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { parcels } from '../standin/data/parcels';
import { startWorld, type World } from './harness';
import { inVanderburgh, pointOverLayers, switchOn } from './screen';

const ZONING = 'Zoning';
const FLOOD = 'FEMA · Flood Hazard Zones';
const SIZES = [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
  { width: 1920, height: 600 },
];

/** The parcel next to the one the search finds: the tap goes there, so its report is the tap's. */
const NEIGHBOUR = parcels.find((p) => p.state.attributes.dlgf_prop_address === '555 E MICHIGAN ST')!.state.attributes;
const NEIGHBOUR_PATH = `parcel-${String(NEIGHBOUR.objectid)}`;

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

async function backToMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: '‹ Back to map' }).click();
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor({ state: 'detached' });
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height}: a tap on a parcel under Zoning and a flood zone starts its report and lists both as "Also here"`, async () => {
    const { page, errors } = await world.open({ viewport: size });
    await inVanderburgh(page);
    await switchOn(page, 'zon', ZONING);
    await switchOn(page, 'flood haz', FLOOD);
    await page.getByRole('button', { name: 'Map layers · 2 selected −' }).click();

    // In the county's view a lot is a few pixels wide: no house number fits.
    assert.equal(await page.locator('[data-testid="map"] .tarnvale-label').count(), 0);

    // The search finds the address as people write it, and takes the map to it.
    await page.getByLabel('Street address or parcel ID').fill('557 e michigan street');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByText('1 search results.', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: /^557 E MICHIGAN ST/ }).click();
    await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
    await backToMap(page);

    // Close up, the lots carry their house numbers, none over another. (On a wide window the report just
    // framed its surroundings: the user zooms in on the lots with the wheel.)
    await page.getByTestId('map').scrollIntoViewIfNeeded();
    const neighbourLabel = page.locator(`[data-testid="map"] .tarnvale-label[data-label-for="${NEIGHBOUR_PATH}"]`);
    for (let step = 0; step < 6 && !(await neighbourLabel.count()); step++) {
      const lot = await page.locator(`[data-testid="map"] path[data-overlay-id="${NEIGHBOUR_PATH}"]`).boundingBox();
      if (lot) await page.mouse.move(lot.x + lot.width / 2, lot.y + lot.height / 2);
      await page.mouse.wheel(0, -300);
      await neighbourLabel.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await neighbourLabel.waitFor({ timeout: 30_000 });
    // Labels and pins are read together once the map is at rest: the labels are placed when a move ends, so a
    // read in the middle of a zoom or a pan, or of the labels and the pins at two moments, compares two views.
    const { labels, pins } = await page.evaluate(async () => {
      const map = document.querySelector('[data-testid="map"]')!;
      // No named functions in here: the test runner's compiler would wrap them in a helper the page lacks.
      let last = '';
      for (let still = 0, frames = 0; still < 10 && frames < 600; frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const zooming = map.querySelector('.leaflet-zoom-anim') !== null;
        const now = `${map.getAttribute('data-region')}|${map.querySelector('.leaflet-map-pane')?.getAttribute('style')}`;
        still = now === last && !zooming ? still + 1 : 0;
        last = now;
      }
      return {
        labels: Array.from(map.querySelectorAll('.tarnvale-label')).map((span) => ({ id: span.getAttribute('data-label-for') ?? '', text: span.textContent ?? '', box: span.getBoundingClientRect().toJSON() as DOMRect })),
        pins: Array.from(map.querySelectorAll('.tarnvale-marker')).map((icon) => icon.getBoundingClientRect().toJSON() as DOMRect),
      };
    });
    assert.ok(labels.length >= 6, `${labels.length} house numbers`);
    for (const label of labels) {
      const lot = parcels.find((p) => `parcel-${String(p.state.attributes.objectid)}` === label.id)!.state.attributes;
      assert.equal(label.text, String(lot.dlgf_prop_address).split(' ')[0]);
    }
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1)) {
        const apart = a.box.right <= b.box.left || b.box.right <= a.box.left || a.box.bottom <= b.box.top || b.box.bottom <= a.box.top;
        assert.ok(apart, `${a.text} and ${b.text} overlap`);
      }
    }

    // The report's pins are drawn over the lots: no house number lies under one.
    assert.ok(pins.length > 0, 'the report\'s sites are on the map');
    for (const label of labels) {
      for (const pin of pins) {
        const apart = label.box.right <= pin.left || pin.right <= label.box.left || label.box.bottom <= pin.top || pin.bottom <= label.box.top;
        assert.ok(apart, `house number ${label.text} lies under a pin at ${JSON.stringify(pin)}`);
      }
    }
    await world.screenshot(page, `identify-house-numbers-${size.width}x${size.height}`);

    // The neighbouring parcel, under a zoning district and a flood zone, both drawn over it.
    await page.waitForFunction(
      (id) => document.querySelector(`[data-testid="map"] path[data-overlay-id="${id}"]`) !== null,
      NEIGHBOUR_PATH,
      { timeout: 30_000 },
    );
    let point: Awaited<ReturnType<typeof pointOverLayers>>;
    for (let attempt = 0; attempt < 50 && !point; attempt++) {
      point = await pointOverLayers(page, NEIGHBOUR_PATH, ['zoning', 'fema-28']);
      if (!point) await page.waitForTimeout(200);
    }
    assert.ok(point, 'the neighbouring parcel lies in the map under both layers');
    const zoningPath = point.layers.find((id) => id.startsWith('layer-zoning-'))!;
    await page.mouse.click(point.x, point.y);

    // The parcel's own report starts, as a tap on the parcel alone does.
    await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
    await page.getByText('555 E MICHIGAN ST', { exact: true }).first().waitFor();
    await backToMap(page);
    const outline = page.locator('[data-testid="map"] path[data-overlay-id="selected-parcel"]');
    assert.equal(await outline.getAttribute('d'), await page.locator(`[data-testid="map"] path[data-overlay-id="${NEIGHBOUR_PATH}"]`).getAttribute('d'));

    const alsoHere = page.getByRole('group', { name: 'Also here' });
    const entries = alsoHere.getByRole('button', { name: /^(?!Close)/ });
    await entries.first().waitFor();
    const names = await entries.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
    assert.equal(names.length, 2, names.join(' | '));
    assert.ok(names.some((name) => /^Zoning · Zoning district: [A-Z0-9-]+$/.test(name)), names.join(' | '));
    assert.ok(names.some((name) => /^FEMA · Flood Hazard Zones · Flood zone: \w+/.test(name)), names.join(' | '));
    await page.getByRole('button', { name: /^View live parcel report ›/ }).waitFor();
    await world.screenshot(page, `identify-also-here-${size.width}x${size.height}`);

    // "Zoning" opens the district's card, outlined on the map; the parcel's report ends.
    await alsoHere.getByRole('button', { name: /^Zoning · / }).click();
    await page.getByRole('region', { name: `Selected record: ${ZONING}` }).waitFor();
    const highlight = page.locator('[data-testid="map"] path[data-overlay-id="selected-feature"]');
    await highlight.waitFor();
    assert.equal(await highlight.getAttribute('stroke'), '#f59e0b');
    assert.equal(await highlight.getAttribute('stroke-width'), '4');
    // The outline covers the district (Leaflet clips each path at the map's edge by its own stroke width).
    const [drawn, district, map] = await Promise.all([
      highlight.boundingBox(),
      page.locator(`[data-testid="map"] path[data-overlay-id="${zoningPath}"]`).boundingBox(),
      page.getByTestId('map').boundingBox(),
    ]);
    assert.ok(drawn && district && map);
    const shown = (box: { x: number; y: number; width: number; height: number }) => [
      Math.max(box.x, map.x),
      Math.max(box.y, map.y),
      Math.min(box.x + box.width, map.x + map.width),
      Math.min(box.y + box.height, map.y + map.height),
    ];
    const [a, b] = [shown(drawn), shown(district)];
    a.forEach((edge, i) => assert.ok(Math.abs(edge - b[i]) <= 4, `edge ${i}: ${edge} against ${b[i]}`));
    assert.equal(await outline.count(), 0, 'the parcel is no longer selected');
    assert.equal(await page.getByRole('button', { name: /parcel report ›/ }).count(), 0, 'its report ended');
    assert.equal(await alsoHere.getByRole('button', { name: /^Zoning · / }).getAttribute('aria-current'), 'true');
    await world.screenshot(page, `identify-zoning-card-${size.width}x${size.height}`);
    assert.deepEqual(errors, []);
  });
}
