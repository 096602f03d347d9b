// Map layers as a new user meets them in Evansville: switching layers on from the filtered list, their
// features in their colours with the status naming each, zooming out to the overview datasets, a failing
// layer beside one that loads, and a chip that switches its layer off.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { clearFaults, clearRequests, requests, setFault } from '../standin/control';
import { startWorld, type World } from './harness';
import { inVanderburgh, mapStatus, switchOn } from './screen';

const ZONING = 'Zoning';
const FLOOD = 'FEMA · Flood Hazard Zones';
const SOILS = 'NRCS · Generalized soil overview (STATSGO)';
const COLORS = { zoning: '#7c3aed', 'fema-28': '#2563eb', 'nrcs-general-soils': '#a16207' };
const PLANNING = '/county/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer';

let world: World;
before(async () => {
  world = await startWorld();
});
afterEach(async () => clearFaults(world.standinUrl));
after(async () => world?.close());

/** The paths drawn for a layer: how many, their strokes and their accessible names. */
async function drawn(page: Page, key: string): Promise<{ count: number; strokes: string[]; labels: string[] }> {
  return page.evaluate((prefix) => {
    const paths = Array.from(document.querySelectorAll(`[data-testid="map"] path[data-overlay-id^="${prefix}"]`));
    // No named helper in here: the page would not know the name-keeping wrapper tsx gives it.
    return {
      count: paths.length,
      strokes: [...new Set(paths.map((p) => p.getAttribute('stroke') ?? ''))],
      labels: [...new Set(paths.map((p) => p.getAttribute('aria-label') ?? ''))],
    };
  }, `layer-${key}-`);
}

const countIn = (status: string, name: string) => Number(new RegExp(`(\\d+) ${name.toLowerCase().replace(/[()]/g, '\\$&')} loaded\\.`).exec(status)?.[1]);

test('Zoning and FEMA flood zones draw in their colours; zooming out leaves only the overview dataset', async () => {
  const { page, errors } = await world.open();
  const mapHeight = async () => (await page.getByTestId('map').boundingBox())?.height;
  const shortStatusHeight = await mapHeight();
  await inVanderburgh(page);
  await switchOn(page, 'zon', ZONING);
  await switchOn(page, 'flood haz', FLOOD);
  await switchOn(page, 'statsgo', SOILS);
  await page.getByRole('button', { name: 'Map layers · 3 selected −', expanded: true }).waitFor();

  const status = mapStatus(page);
  await status
    .filter({ hasText: /\d+ zoning loaded\./ })
    .filter({ hasText: /\d+ fema · flood hazard zones loaded\./ })
    .filter({ hasText: /\d+ nrcs · generalized soil overview \(statsgo\) loaded\./ })
    .waitFor({ timeout: 30_000 });
  const text = (await status.textContent()) ?? '';
  // A status of several lines does not take room from the map (which would move the region and reload).
  assert.equal(await mapHeight(), shortStatusHeight);
  for (const [key, name] of [['zoning', ZONING], ['fema-28', FLOOD], ['nrcs-general-soils', SOILS]] as const) {
    const shown = await drawn(page, key);
    assert.ok(shown.count > 0, `${name} has features in the view`);
    assert.equal(shown.count, countIn(text, name), `one path per loaded ${name} feature`);
    assert.deepEqual(shown.strokes, [COLORS[key]]);
    assert.deepEqual(shown.labels, [name]);
  }
  await world.screenshot(page, 'layers-evansville');

  // Zooming out: the detailed layers leave the map, and only the overview dataset loads.
  // Step by step: Leaflet ignores a zoom asked for while its last zoom animation runs, so a step that
  // did not take is asked for again.
  const latitudeDelta = async () => JSON.parse((await page.getByTestId('map').getAttribute('data-region')) ?? '{}').latitudeDelta as number;
  for (let attempt = 0; attempt < 8 && (await latitudeDelta()) <= 0.08; attempt++) {
    const before = await latitudeDelta();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page
      .waitForFunction(
        (last) => JSON.parse(document.querySelector('[data-testid="map"]')?.getAttribute('data-region') ?? '{}').latitudeDelta > last * 1.5,
        before,
        { timeout: 5000 },
      )
      .catch(() => undefined);
  }
  assert.ok((await latitudeDelta()) > 0.08, 'zoomed out to a regional overview');
  await status.filter({ hasText: /^\d+ nrcs · generalized soil overview \(statsgo\) loaded\.( Limited; zoom in\.)?$/ }).waitFor({ timeout: 30_000 });
  assert.equal((await drawn(page, 'zoning')).count, 0);
  assert.equal((await drawn(page, 'fema-28')).count, 0);
  assert.ok((await drawn(page, 'nrcs-general-soils')).count > 0);
  // What a regional overview asks for, seen on a Retry of it.
  await clearRequests(world.standinUrl);
  await page.getByRole('button', { name: 'Retry' }).click();
  // The Retry's request went out after the status turned to loading: the status below is its answer.
  await world.waitForRequests('/report/layers', 0);
  await status.filter({ hasText: /^\d+ nrcs · generalized soil overview \(statsgo\) loaded\.( Limited; zoom in\.)?$/ }).waitFor();
  const asked = await requests(world.standinUrl);
  assert.deepEqual(asked.filter((r) => r.path.startsWith('/state/')), [], 'no parcel request in a regional overview');
  assert.deepEqual(asked.filter((r) => r.path.startsWith(PLANNING)), [], 'no planning layer request in a regional overview');
  const datasets = new Set(asked.filter((r) => r.path === '/report/layers').map((r) => new URLSearchParams(r.query).get('dataset')));
  assert.deepEqual([...datasets], ['nrcs-general-soils']);
  // The selection stays: the list still ticks all three.
  await page.getByRole('button', { name: 'Map layers · 3 selected −' }).waitFor();
  await world.screenshot(page, 'layers-overview');
  assert.deepEqual(errors, []);
});

test('a failing layer names itself while the others load; a chip switches its layer off', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  await setFault(world.standinUrl, { path: '/report/layers', status: 503 });
  await switchOn(page, 'zoning', ZONING);
  await switchOn(page, 'FEMA · FLOOD HAZARD Z', FLOOD);

  const status = mapStatus(page);
  await status.filter({ hasText: `${FLOOD} unavailable. Online map layer unavailable.` }).filter({ hasText: /\d+ zoning loaded\./ }).waitFor({ timeout: 30_000 });
  assert.ok((await drawn(page, 'zoning')).count > 0);
  assert.equal((await drawn(page, 'fema-28')).count, 0);

  // Retry with the service back: the failed layer loads too.
  await clearFaults(world.standinUrl);
  await page.getByRole('button', { name: 'Retry' }).click();
  await status.filter({ hasText: /\d+ fema · flood hazard zones loaded\./ }).waitFor();
  assert.ok((await drawn(page, 'fema-28')).count > 0);

  // The chips follow the layer list's order, not the order switched on; a tap on one switches it off.
  const chips = page.getByRole('checkbox', { name: /^(Zoning|FEMA · Flood Hazard Zones)$/, checked: true });
  assert.deepEqual(await chips.allTextContents(), [ZONING, FLOOD]);
  await world.screenshot(page, 'layers-chips');
  const layerRequests = await world.requestCount('/report/layers');
  await page.getByRole('checkbox', { name: ZONING, exact: true, checked: true }).click();
  await page.getByRole('button', { name: 'Map layers · 1 selected −' }).waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="map"] path[data-overlay-id^="layer-zoning-"]'));
  // The switched-off layer leaves the status line together with its features, before the next run answers.
  assert.doesNotMatch((await status.textContent()) ?? '', /zoning/);
  assert.ok((await drawn(page, 'fema-28')).count > 0, 'the other layer stays');
  await page.getByLabel('Filter map layers').fill('');
  await page.getByRole('checkbox', { name: `☐ ${ZONING}`, exact: true, checked: false }).waitFor();
  // The run that the switch started: its flood request went out after the status turned to loading, so
  // the status below is that run's own, not what was left of the earlier one.
  await world.waitForRequests('/report/layers', layerRequests);
  const parcelsMessage = String.raw`\d+ parcels loaded - Vanderburgh\.(?: Limited; zoom in\.)?`;
  const floodMessage = String.raw`\d+ fema · flood hazard zones loaded\.`;
  await status.filter({ hasText: new RegExp(`^(?:${parcelsMessage} ${floodMessage}|${floodMessage} ${parcelsMessage})$`) }).waitFor();
  assert.deepEqual(errors.filter((e) => !/status of 503/.test(e)), []);
});
