// The device position choosing the county: a position in Marion County centres the map there and
// selects it, a position outside Indiana leaves the choice to the user, a denied permission says so and
// the county list still works. Geolocation is emulated by the browser.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { clearFaults, clearRequests, requests, setFault } from '../standin/control';
import { startWorld, type World } from './harness';
import { chooseCounty, mapRegion } from './screen';

const TIGERWEB_QUERY = '/tigerweb/arcgis/rest/services/TIGERweb/State_County/MapServer/1/query';
const INDIANAPOLIS = { latitude: 39.7684, longitude: -86.1581 };
const CHICAGO = { latitude: 41.8781, longitude: -87.6298 };

let world: World;
before(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await clearFaults(world.standinUrl);
  await clearRequests(world.standinUrl);
});
after(async () => world?.close());

function open(geolocation?: { latitude: number; longitude: number }): ReturnType<World['open']> {
  return world.open(geolocation ? { geolocation, permissions: ['geolocation'] } : { permissions: [] });
}

const countyBar = (page: Page, scope: string) => page.getByRole('button', { name: `${scope} - Change county` });

/** Waits until the map shows a close view (deltas at most `maxDelta`) centred near the point. */
async function regionAt(page: Page, point: { latitude: number; longitude: number }, within = 0.005, maxDelta = 0.01) {
  await page.waitForFunction(
    ({ latitude, longitude, within, maxDelta }) => {
      const text = document.querySelector('[data-testid="map"]')?.getAttribute('data-region');
      const region = text ? (JSON.parse(text) as Record<string, number>) : undefined;
      return (
        !!region &&
        Math.abs(region.latitude - latitude) < within &&
        Math.abs(region.longitude - longitude) < within &&
        region.latitudeDelta <= maxDelta &&
        region.longitudeDelta <= maxDelta
      );
    },
    { ...point, within, maxDelta },
    { timeout: 15_000 },
  );
  return mapRegion(page);
}

/** The position marker's place on the screen (Leaflet moves it with a transform). */
function markerPlace(page: Page): Promise<string | null> {
  return page.locator('[data-marker-id="device-position"]').getAttribute('style');
}

/** Sends the page to the background (another tab, a minimised window) or brings it back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function moveTo(context: BrowserContext, position: { latitude: number; longitude: number }): Promise<void> {
  await context.setGeolocation({ ...position, accuracy: 25 });
}

test('a position in Marion County centres the map there, selects the county and draws the position; hiding the page drops it', async () => {
  const { page, context, errors } = await open(INDIANAPOLIS);
  await countyBar(page, 'Marion County').waitFor({ timeout: 30_000 });
  await page.getByText('Located in Marion County.').waitFor();

  const region = await regionAt(page, INDIANAPOLIS);

  // The county was asked of the boundary service for this very point.
  const lookups = await requests(world.standinUrl, TIGERWEB_QUERY);
  assert.equal(lookups.length, 1);
  const params = new URLSearchParams(lookups[0].query);
  assert.equal(params.get('geometry'), '-86.1581,39.7684');
  assert.equal(params.get('where'), "STATE='18'");

  await page.getByRole('status').filter({ hasText: /parcels loaded/ }).waitFor({ timeout: 30_000 });
  const marker = page.locator('[data-marker-id="device-position"]');
  await marker.waitFor();
  assert.equal(await marker.getAttribute('aria-label'), 'Your location');
  await page.getByRole('button', { name: 'Stop location' }).waitFor();
  // While a fix is shown the county bar has no location line.
  assert.equal(await page.getByRole('alert').count(), 0);
  await world.screenshot(page, 'location-marion');

  // A later position moves the marker and draws its accuracy, but not the map, and asks nothing more.
  const before = await markerPlace(page);
  await moveTo(context, { latitude: 39.7702, longitude: -86.1555 });
  await page.waitForFunction((place) => document.querySelector('[data-marker-id="device-position"]')?.getAttribute('style') !== place, before);
  await page.locator('[data-circle-id="device-accuracy"]').waitFor({ state: 'attached' });
  const after = await mapRegion(page);
  assert.ok(
    Math.abs(after.latitude - region.latitude) < 0.0005 && Math.abs(after.longitude - region.longitude) < 0.0005,
    `the map stayed where the first fix put it: ${JSON.stringify({ region, after })}`,
  );
  assert.equal((await requests(world.standinUrl, TIGERWEB_QUERY)).length, 1);

  // A hidden page drops the position at once; shown again, the checks run and the position returns.
  await setHidden(page, true);
  await marker.waitFor({ state: 'detached' });
  await setHidden(page, false);
  await marker.waitFor();
  assert.equal((await requests(world.standinUrl, TIGERWEB_QUERY)).length, 1);

  // Stop location: the footer says so and the position goes from the map.
  await page.getByRole('button', { name: 'Stop location' }).click();
  await page.getByText('Location off', { exact: true }).waitFor();
  await marker.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('My location after a county chosen by hand identifies the county again from the position', async () => {
  const { page, errors } = await open(INDIANAPOLIS);
  await countyBar(page, 'Marion County').waitFor({ timeout: 30_000 });
  await chooseCounty(page, 'vand', 'Vanderburgh');
  await regionAt(page, { latitude: 38.0, longitude: -87.55 }, 0.2, 0.08);

  await page.getByRole('button', { name: 'My location' }).click();
  await countyBar(page, 'Marion County').waitFor({ timeout: 30_000 });
  await page.getByText('Located in Marion County.').waitFor();
  await regionAt(page, INDIANAPOLIS);
  assert.equal((await requests(world.standinUrl, TIGERWEB_QUERY)).length, 2);
  assert.deepEqual(errors, []);
});

test('a position outside Indiana leaves the county to the user', async () => {
  const { page, errors } = await open(CHICAGO);
  await page.getByText('Your location is outside Indiana county coverage. Choose a county to explore.').waitFor({ timeout: 30_000 });
  await countyBar(page, 'Finding your county').waitFor();
  await page.getByRole('status').filter({ hasText: 'Waiting for your county. Use My Location or choose a county.' }).waitFor();
  await world.screenshot(page, 'location-outside-indiana');

  await chooseCounty(page, 'mari', 'Marion');
  await page.getByRole('status').filter({ hasText: /parcels loaded|Regional overview/ }).waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});

test('a failing county service shows the screen\'s own text and leaves the county list working', async () => {
  await setFault(world.standinUrl, { path: TIGERWEB_QUERY, status: 503 });
  const { page, errors } = await open(INDIANAPOLIS);
  await page.getByText('Online county lookup unavailable. Try My Location again or choose a county.').waitFor({ timeout: 30_000 });
  await countyBar(page, 'Finding your county').waitFor();
  await chooseCounty(page, 'mari', 'Marion');
  assert.deepEqual(errors.filter((e) => !/status of 503/.test(e)), []);
});

test('a denied permission says so, turns location off, and the county list still works', async () => {
  const { page, errors } = await open();
  // A browser that has not granted the site reads as blocked: it shows no prompt again.
  const denied = "Allow location for this site in your browser's settings.";
  // The county bar (while locating, as an alert) and the footer (location off) both tell it.
  await page.getByRole('alert').filter({ hasText: denied }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(denied, { exact: true }).count(), 2);
  assert.equal(await page.getByRole('button', { name: 'Stop location' }).count(), 0);
  await countyBar(page, 'Finding your county').waitFor();
  await world.screenshot(page, 'location-denied');

  await chooseCounty(page, 'mari', 'Marion');
  await page.getByRole('status').filter({ hasText: /parcels loaded|Regional overview/ }).waitFor({ timeout: 30_000 });
  assert.equal((await requests(world.standinUrl, TIGERWEB_QUERY)).length, 0);
  assert.deepEqual(errors, []);
});
