// The explore screen as a new user meets it: choosing a county, the parcels of the view, Retry, a failing
// parcel service, searching, the basemap choice and dismissing results.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { clearFaults, setFault } from '../standin/control';
import { PHONE, startWorld, type World } from './harness';
import { chooseCounty, mapRegion } from './screen';

const STATE_QUERY = '/state/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0/query';
const PARCEL_STROKE = '#0f766e';

let world: World;
before(async () => {
  world = await startWorld();
});
afterEach(async () => clearFaults(world.standinUrl));
after(async () => world?.close());

function mapStatus(page: Page) {
  return page.getByRole('status').filter({ hasText: /parcels|Parcels|county|zoom/ }).first();
}

/** The parcel paths the map has drawn, with their stroke colours. */
async function drawnParcels(page: Page): Promise<{ count: number; strokes: string[] }> {
  return page.evaluate(() => {
    const paths = Array.from(document.querySelectorAll('[data-testid="map"] path[data-overlay-id^="parcel-"]'));
    return { count: paths.length, strokes: [...new Set(paths.map((p) => p.getAttribute('stroke') ?? ''))] };
  });
}

test('choosing Vanderburgh centres the county and draws its parcels; Retry loads again; a failing service keeps them', async () => {
  const { page, errors } = await world.open();
  await page.getByText(/^GIS boundaries and phone GPS are approximate;/).waitFor();
  assert.equal(await page.getByText(/^Map data retrieved/).count(), 0, 'no retrieval time before any parcels');
  await chooseCounty(page, 'vand', 'Vanderburgh');

  const status = mapStatus(page);
  await status.filter({ hasText: /^\d+ parcels loaded - Vanderburgh\.( Limited; zoom in\.)?$/ }).waitFor({ timeout: 30_000 });
  const region = await mapRegion(page);
  assert.ok(Math.abs(region.latitude - 38.02) < 0.15 && Math.abs(region.longitude + 87.58) < 0.15, JSON.stringify(region));
  assert.ok(region.latitudeDelta <= 0.08, `a close view: ${JSON.stringify(region)}`);

  const loaded = Number(/^(\d+)/.exec((await status.textContent()) ?? '')?.[1]);
  const drawn = await drawnParcels(page);
  assert.ok(loaded > 0, 'some parcels were loaded');
  assert.equal(drawn.count, loaded, 'one path per loaded parcel');
  assert.deepEqual(drawn.strokes, [PARCEL_STROKE]);
  if (loaded >= 300) assert.match((await status.textContent()) ?? '', / Limited; zoom in\.$/);
  // The footer names when the parcels on the map were retrieved, in the device's local date-time form.
  await page.getByText(/^Map data retrieved \S/).waitFor();
  await world.screenshot(page, 'explore-vanderburgh');

  // Retry sends the view's parcel request again.
  const before = await world.requestCount(STATE_QUERY);
  await page.getByRole('button', { name: 'Retry' }).click();
  // The request went out after the status turned to loading: the status below is the Retry's answer.
  await world.waitForRequests(STATE_QUERY, before);
  await status.filter({ hasText: /^\d+ parcels loaded - Vanderburgh\.( Limited; zoom in\.)?$/ }).waitFor();

  // The parcel service fails: the message names the HTTP status and the parcels already drawn stay.
  await setFault(world.standinUrl, { path: STATE_QUERY, status: 500 });
  await page.getByRole('button', { name: 'Retry' }).click();
  await status.filter({ hasText: 'Parcels unavailable. GIS service returned HTTP 500.' }).waitFor();
  assert.equal((await drawnParcels(page)).count, loaded);
  await world.screenshot(page, 'explore-parcels-failed');
  assert.deepEqual(errors.filter((e) => !/status of 500/.test(e)), []);
});

/** The widest span, in degrees, of a view close enough to load a county's parcels. */
const CLOSE_VIEW = 0.08;

test('a chosen county lands in a close view that loads parcels at every window size and shape', async () => {
  const sizes = [PHONE, { width: 1366, height: 768 }, { width: 1920, height: 600 }];
  for (const viewport of sizes) {
    const { page, context, errors } = await world.open({ viewport });
    const size = `${viewport.width}×${viewport.height}`;
    for (const [filter, name, centre] of [
      ['vand', 'Vanderburgh', [38.02, -87.58]],
      ['boon', 'Boone', [40.05, -86.47]],
    ] as const) {
      await chooseCounty(page, filter, name);
      // Vanderburgh's parcels name their county; the stand-in holds none in Boone, which still loads.
      const loaded = name === 'Vanderburgh' ? /^\d+ parcels loaded - Vanderburgh\./ : /^0 parcels loaded\.$/;
      await mapStatus(page)
        .filter({ hasText: loaded })
        .waitFor({ timeout: 30_000 })
        .catch(async () => {
          const statuses = await page.getByRole('status').allTextContents();
          assert.fail(`${name} at ${size}: no "${loaded.source}" among the statuses ${JSON.stringify(statuses)}, the map at ${JSON.stringify(await mapRegion(page))}`);
        });
      // The status can come before the map has settled there, and the region it reported last is then the
      // county before's, itself a close view: the close view inside this county is waited for.
      await page
        .waitForFunction(
          ({ max, at }) => {
            const text = document.querySelector('[data-testid="map"]')?.getAttribute('data-region');
            const region = text ? (JSON.parse(text) as { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number }) : undefined;
            if (!region || Math.abs(region.latitude - at[0]) > 0.3 || Math.abs(region.longitude - at[1]) > 0.3) return false;
            return region.latitudeDelta <= max && region.longitudeDelta <= max;
          },
          { max: CLOSE_VIEW, at: centre },
          { timeout: 30_000 },
        )
        .catch(async () => assert.fail(`${name} at ${size} lands in no close view of the county: ${JSON.stringify(await mapRegion(page))}`));
    }
    await world.screenshot(page, `explore-boone-${size}`);
    assert.deepEqual(errors, [], size);
    await context.close();
  }
});

test('the county list filters as typed, a search lists matches of the county, the basemap choice is announced, Dismiss clears', async () => {
  const { page, errors } = await world.open();
  await page.getByRole('button', { name: 'Finding your county - Change county', exact: true, expanded: false }).click();
  await page.getByRole('button', { name: 'Finding your county - Change county', exact: true, expanded: true }).waitFor();
  await page.getByLabel('Filter Indiana counties').fill('MaR');
  const entries = page.getByRole('button', { name: /^(All Indiana counties|.+ County)$/ });
  // Four entries and no fifth: the full list shown before the filter applied has both.
  await entries.nth(3).waitFor();
  await entries.nth(4).waitFor({ state: 'detached' });
  assert.deepEqual(await entries.allTextContents(), ['All Indiana counties', 'Marion County', 'Marshall County', 'Martin County']);
  await world.screenshot(page, 'explore-county-list');
  await page.getByLabel('Filter Indiana counties').fill('vanderb');
  await page.getByRole('button', { name: 'Vanderburgh County', exact: true }).click();
  await page.getByRole('button', { name: 'Vanderburgh County - Change county', exact: true, expanded: false }).waitFor();

  // A street of the stand-in's Vanderburgh parcels, as a user would have read it off a letter.
  const street = await world.someStreet('18163');
  // The house number and the first word of the street, in lower case: matched from the address's start.
  const typed = street.split(' ').slice(0, 2).join(' ').toLowerCase();
  await page.getByLabel('Street address or parcel ID').fill(typed);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByText(/^\d+ search results(?: \(first 20; refine your search\))?\.$/).waitFor();
  const subtitles = await page.getByText(/^Vanderburgh County - \d/).allTextContents();
  assert.ok(subtitles.length > 0, 'results read "{countyName} County - {parcel}"');
  for (const subtitle of subtitles) assert.match(subtitle, /^Vanderburgh County - \d{2}-\d{2}-\d{2}-\d{3}-\d{3}\.\d{3}-\d{3}$|^Vanderburgh County - \d+/);
  await world.screenshot(page, 'explore-search-results');

  const satellite = page.getByRole('tab', { name: 'Satellite' });
  assert.equal(await satellite.getAttribute('aria-selected'), 'false');
  await satellite.click();
  await page.getByRole('tab', { name: 'Satellite', selected: true }).waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Street' }).getAttribute('aria-selected'), 'false');
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="map"] img')).some((img) => img.getAttribute('src')?.includes('USGSImageryTopo')),
  );

  await page.getByRole('button', { name: 'Dismiss search results' }).click();
  await page.getByText(/search results/).waitFor({ state: 'detached' });
  assert.equal(await page.getByText(/^Vanderburgh County - \d/).count(), 0);
  await world.screenshot(page, 'explore-dismissed');
  assert.deepEqual(errors, []);
});

test('quick presses of the zoom buttons add up: three of Zoom in go three levels in, two of Zoom out two levels out', async () => {
  const { page, errors } = await world.open();
  await page.getByText(/^GIS boundaries and phone GPS are approximate;/).waitFor();
  const start = (await mapRegion(page)).longitudeDelta;
  const span = () => page.getByTestId('map').evaluate((map) => JSON.parse(map.getAttribute('data-region') ?? '{}').longitudeDelta as number);
  // Pressed one after the other while the first zoom still animates.
  for (let press = 0; press < 3; press++) await page.getByRole('button', { name: 'Zoom in' }).click();
  await page.waitForFunction((limit) => JSON.parse(document.querySelector('[data-testid="map"]')?.getAttribute('data-region') ?? '{}').longitudeDelta < limit, start / 6, { timeout: 10_000 });
  const zoomed = await span();
  assert.ok(Math.abs(zoomed / (start / 8) - 1) < 0.05, `three levels in: ${start} to ${zoomed}`);
  for (let press = 0; press < 2; press++) await page.getByRole('button', { name: 'Zoom out' }).click();
  await page.waitForFunction((limit) => JSON.parse(document.querySelector('[data-testid="map"]')?.getAttribute('data-region') ?? '{}').longitudeDelta > limit, zoomed * 3, { timeout: 10_000 });
  assert.ok(Math.abs((await span()) / (zoomed * 4) - 1) < 0.05, 'two levels out');
  assert.deepEqual(errors, []);
});
