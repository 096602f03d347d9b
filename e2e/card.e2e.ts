// The selected record card as a new user meets it in Evansville: a tapped zoning district with readable
// fields and its document link, a soil map unit with its survey data loaded on demand (and a failing soil
// endpoint), a tapped parcel outlined in blue without a card, and a tapped search result that is selected
// and brought into view.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { clearFaults, getJson, requests, setFault } from '../standin/control';
import { PLANNING_PATH } from '../standin/data/overlays';
import { ARTIFACTS, startWorld, type World } from './harness';
import { chooseCounty, inVanderburgh, mapStatus, sameNameBefore, switchOn as switchOnLayer, tapPoint } from './screen';

const ZONING = 'Zoning';
const SOILS = 'NRCS · Indiana soil map units';

let world: World;
before(async () => {
  world = await startWorld();
});
afterEach(async () => clearFaults(world.standinUrl));
after(async () => world?.close());

/** Ticks the layer, then closes the layer list so the card below the map is in reach. */
async function switchOn(page: Page, filter: string, name: string): Promise<void> {
  await switchOnLayer(page, filter, name);
  await page.getByRole('button', { name: /^Map layers · \d+ selected [+−]$/ }).click();
}

/** Document order of the map's paths: the later, the more on top. */
async function pathOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="map"] path[data-overlay-id]')).map((p) => p.getAttribute('data-overlay-id') ?? ''),
  );
}

/**
 * Keeps the card as a phone shows it: screenshots of the window, scrolled down the card one window at a
 * time ("{name}-1.png", "{name}-2.png", …), so a long card is seen whole at the phone's own size.
 */
async function keepCard(card: Locator, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const page = card.page();
  await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  for (let part = 1; part <= 12; part++) {
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${part}.png`) });
    const more = await card.evaluate((element) => {
      // The nearest scrolling ancestor: the screen's own scroll view.
      let scroller = element.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const target = scroller ?? document.scrollingElement;
      if (!target) return false;
      const bottom = element.getBoundingClientRect().bottom;
      const visible = target === document.scrollingElement ? window.innerHeight : target.getBoundingClientRect().bottom;
      if (bottom <= visible + 1) return false;
      const before = target.scrollTop;
      target.scrollTop += (target === document.scrollingElement ? window.innerHeight : target.clientHeight) - 40;
      return target.scrollTop > before;
    });
    if (!more) break;
  }
}

interface ZoningRecord {
  OBJECTID: number;
  Zoning_District: string;
  Letter_and_Staff_Field_Link: string | null;
  File_Date: number | null;
  APC_Docket_No: string | null;
}

test('a tapped zoning district shows readable fields and its document link opens the document', async () => {
  const answer = (await getJson(
    world.standinUrl,
    `${PLANNING_PATH}/5/query?f=json&where=1%3D1&outFields=*&returnGeometry=false&resultRecordCount=1000`,
  )) as { features: { attributes: ZoningRecord }[] };
  const withDocument = answer.features
    .map((f) => f.attributes)
    .filter((r) => r.Letter_and_Staff_Field_Link && !/FileNotFound/i.test(r.Letter_and_Staff_Field_Link) && r.File_Date !== null);
  assert.ok(withDocument.length > 0, 'the stand-in holds zoning records with a document');

  const { page, context, errors } = await world.open();
  // The APC's document server is outside the stand-in world: the browser gets a page of its own.
  const opened: string[] = [];
  await context.route('https://www.evansvilleapc.com/**', (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>APC docket</title>' });
  });
  await inVanderburgh(page);
  await switchOn(page, 'zon', ZONING);
  await mapStatus(page).filter({ hasText: /\d+ zoning loaded\./ }).waitFor({ timeout: 30_000 });

  const point = await tapPoint(page, withDocument.map((r) => `layer-zoning-${r.OBJECTID}`));
  assert.ok(point, 'a zoning district with a document lies in the view');
  const record = withDocument.find((r) => `layer-zoning-${r.OBJECTID}` === point.id) as ZoningRecord;
  await page.mouse.click(point.x, point.y);

  const card = page.getByRole('region', { name: `Selected record: ${ZONING}` });
  await card.waitFor();
  await card.getByText('Zoning district', { exact: true }).waitFor();
  const texts = await card.locator('div[dir="auto"]').allTextContents();
  const after = (label: string) => texts[texts.indexOf(label) + 1];
  assert.equal(after('Zoning district'), record.Zoning_District);
  assert.equal(after('APC docket'), record.APC_Docket_No);
  // Dates read as the calendar day in UTC, in the browser's U.S. form.
  assert.equal(after('Filed date (UTC)'), new Date(record.File_Date as number).toLocaleDateString('en-US', { timeZone: 'UTC' }));
  assert.equal(after('Staff report / letter'), 'Open source document ↗');
  for (const raw of ['OBJECTID', 'Zoning_District', 'File_Date', String(record.File_Date), record.Letter_and_Staff_Field_Link as string]) {
    assert.ok(!texts.includes(raw), `the card shows no raw ${raw}`);
  }
  await card.getByText(/^Retrieved \S.*\. Dates and links reflect source records; coverage is incomplete\.$/).waitFor();
  await keepCard(card, 'card-zoning');
  await world.screenshot(page, 'card-zoning-screen');

  const [popup] = await Promise.all([context.waitForEvent('page'), card.getByRole('link', { name: 'Open source document ↗' }).click()]);
  await popup.waitForURL(record.Letter_and_Staff_Field_Link as string);
  assert.deepEqual(opened, [record.Letter_and_Staff_Field_Link]);
  await popup.close();

  // Close takes the card away.
  await card.getByRole('button', { name: 'Close' }).click();
  await card.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

async function showSoils(page: Page): Promise<void> {
  await switchOn(page, 'soil map units', SOILS);
  await mapStatus(page).filter({ hasText: /\d+ nrcs · indiana soil map units loaded\./ }).waitFor({ timeout: 30_000 });
}

/** Taps a soil map unit in the view and waits for its card; returns the card and the unit's key. */
async function tapSoilUnit(page: Page): Promise<{ card: Locator; mukey: string }> {
  const units = (await pathOrder(page)).filter((id) => id.startsWith('layer-nrcs-soils-'));
  const before = (await requests(world.standinUrl, '/report/soils')).length;
  const point = await tapPoint(page, units);
  assert.ok(point, 'a soil map unit lies in the view');
  await page.mouse.click(point.x, point.y);
  const card = page.getByRole('region', { name: `Selected record: ${SOILS}` });
  await card.waitFor();
  await world.waitForRequests('/report/soils', before);
  const asked = (await requests(world.standinUrl, '/report/soils')).slice(before);
  const mukey = new URLSearchParams(asked[0].query).get('mukey') ?? '';
  assert.match(mukey, /^\d{1,12}$/);
  await card.getByText(mukey, { exact: true }).waitFor();
  return { card, mukey };
}

/** Taps a category's button and waits until its answer (or failure) has replaced the loading text. */
async function loadCategory(card: Locator, button: string, key: string): Promise<void> {
  const before = await world.requestCount('/report/soil-supplement');
  await card.getByRole('button', { name: button, exact: true }).click();
  await world.waitForRequests('/report/soil-supplement', before);
  await card.getByText(`Loading online ${key} records…`, { exact: true }).waitFor({ state: 'detached' });
}

interface SoilAnswer {
  status: string;
  components: { cokey: string | number; compname: string }[];
  horizons: { cokey: string | number; hzname: string; hzdept_r: number | null; hzdepb_r: number | null }[];
}

test('a tapped soil map unit loads its components and horizons, a category, survey details and two pages of ratings', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  await showSoils(page);
  const { card, mukey } = await tapSoilUnit(page);
  const details = (await getJson(world.standinUrl, `/report/soils?mukey=${mukey}`)) as SoilAnswer;
  assert.equal(details.status, 'available', 'the stand-in covers the map units of Evansville');

  await card.getByText('Online soil components & horizons', { exact: true }).waitFor();
  assert.equal(await card.getByText('Loading online soil components and horizons…').count(), 0);
  const shown = details.components.slice(0, 10);
  let profiles = 0;
  for (const component of shown) {
    const group = card.getByLabel(`Soil component ${component.compname || 'Unnamed component'}`, { exact: true }).nth(sameNameBefore(shown, component));
    await group.waitFor();
    const own = details.horizons
      .filter((h) => String(h.cokey) === String(component.cokey))
      .sort((a, b) => (a.hzdept_r ?? Infinity) - (b.hzdept_r ?? Infinity))
      .slice(0, 8);
    const titles = await group.getByText(/^Horizon /).allTextContents();
    assert.deepEqual(titles, own.map((h) => `Horizon ${h.hzname || 'Unnamed horizon'}`));
    // The depth column names each drawn horizon with its depths, shallowest first.
    const drawn = own.filter((h) => h.hzdept_r !== null && h.hzdepb_r !== null && h.hzdepb_r > h.hzdept_r);
    const picture = group.getByRole('img', { name: /^Horizon depths: / });
    if (drawn.length === 0) {
      assert.equal(await picture.count(), 0, `no depth column for ${component.compname}, which has no horizon depths`);
      continue;
    }
    profiles++;
    assert.equal(await picture.getAttribute('aria-label'), `Horizon depths: ${drawn.map((h) => `${h.hzname} ${h.hzdept_r} to ${h.hzdepb_r} cm`).join(', ')}.`);
  }
  assert.ok(profiles > 0, 'some component of the unit has a drawn profile');
  await keepCard(card, 'card-soil-components');

  // A category from its button: the crops of the map unit's components.
  await loadCategory(card, 'Crops', 'crops');
  assert.equal(await card.getByText('Online soil lookup unavailable. Please retry.').count(), 0);
  await card.getByText(/Crop estimates show up to 8 returned records per displayed component\./).waitFor();

  await card.getByRole('link', { name: 'Load survey details and inundation types' }).click();
  await card.getByText('Online survey details', { exact: true }).waitFor();
  await card.getByText('Survey area', { exact: true }).first().waitFor();

  await card.getByRole('link', { name: 'Load soil-use interpretation ratings' }).click();
  const line = card.getByText(/^Main-rule ratings only\. \d+ of \d+ source records loaded\.$/);
  await line.waitFor();
  const [loaded, total] = ((await line.textContent()) ?? '').match(/\d+/g)?.map(Number) ?? [];
  assert.ok(total > loaded && loaded === 100, `a first page of 100 of ${total} ratings`);
  await card.getByRole('link', { name: 'Load next 100 interpretation records' }).click();
  await card.getByText(`Main-rule ratings only. ${Math.min(200, total)} of ${total} source records loaded.`).waitFor();
  await keepCard(card, 'card-soil-loaded');
  await world.screenshot(page, 'card-soil-screen');

  await card.getByRole('link', { name: 'Close interpretation ratings' }).click();
  await card.getByText('NRCS soil-use interpretations').waitFor({ state: 'detached' });
  await card.getByText('Online survey details', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

test('a failing soil endpoint shows the card’s message and the card stays usable', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  await showSoils(page);
  await setFault(world.standinUrl, { path: '/report/soils', status: 503 });
  const { card } = await tapSoilUnit(page);
  await card.getByText('Online soil details unavailable.', { exact: true }).waitFor();
  // The record's own fields stay readable.
  await card.getByText('Retrieved', { exact: false }).waitFor();
  await keepCard(card, 'card-soil-failed');

  // With the service back, a new tap loads the unit; then a failing category says so and a retry loads it.
  await clearFaults(world.standinUrl);
  await card.getByRole('button', { name: 'Close' }).click();
  await card.waitFor({ state: 'detached' });
  const again = await tapSoilUnit(page);
  await again.card.getByText('Online soil components & horizons', { exact: true }).waitFor();
  await setFault(world.standinUrl, { path: '/report/soil-supplement', status: 500 });
  await loadCategory(again.card, 'Texture', 'texture');
  const failure = again.card.getByText('Online soil lookup unavailable. Please retry.', { exact: true });
  await failure.waitFor();
  // Where the tap was: just under the category buttons, inside the window, not at the long card's top.
  const button = await again.card.getByRole('button', { name: 'Texture', exact: true }).boundingBox();
  const told = await failure.boundingBox();
  assert.ok(button && told, 'the button and the failure are drawn');
  const gap = told.y - (button.y + button.height);
  assert.ok(gap >= 0 && gap < 80, `the failure shows under the category buttons (${gap} px below)`);
  assert.ok(told.y + told.height <= (page.viewportSize()?.height ?? 0), 'the failure shows inside the window');
  await clearFaults(world.standinUrl);
  await loadCategory(again.card, 'Texture', 'texture');
  assert.equal(await again.card.getByText('Online soil lookup unavailable. Please retry.').count(), 0);
  await again.card.getByText(/Texture and classification cards show up to 8 returned rows per kind/).waitFor();
  assert.deepEqual(errors.filter((e) => !/status of (500|503)/.test(e)), []);
});

test('a tapped parcel is outlined in blue over the layers, opens no card (its report instead), and does not catch taps', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  const parcelIds = (await pathOrder(page)).filter((id) => id.startsWith('parcel-'));
  const point = await tapPoint(page, parcelIds);
  assert.ok(point, 'a parcel lies in the view');
  await page.mouse.click(point.x, point.y);
  // A county parcel starts its report at once; back on the map its outline stays.
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
  await page.getByRole('button', { name: '‹ Back to map' }).click();
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor({ state: 'detached' });

  const outline = page.locator('[data-testid="map"] path[data-overlay-id="selected-parcel"]');
  await outline.waitFor();
  assert.equal(await outline.getAttribute('stroke'), '#2563eb');
  assert.equal(await outline.getAttribute('stroke-width'), '4');
  assert.equal(await outline.getAttribute('aria-label'), 'Selected parcel');
  // The outline covers the tapped parcel exactly.
  const tapped = page.locator(`[data-testid="map"] path[data-overlay-id="${point.id}"]`);
  assert.equal(await outline.getAttribute('d'), await tapped.getAttribute('d'));
  assert.equal(await page.getByRole('region', { name: /^Selected record/ }).count(), 0);

  // Layers switched on afterwards are drawn under the selected parcel.
  await switchOn(page, 'zon', ZONING);
  await mapStatus(page).filter({ hasText: /\d+ zoning loaded\./ }).waitFor({ timeout: 30_000 });
  const order = await pathOrder(page);
  const lastLayer = Math.max(...order.map((id, i) => (id.startsWith('layer-') ? i : -1)));
  assert.ok(lastLayer >= 0, 'zoning districts are drawn');
  assert.equal(order.indexOf('selected-parcel'), order.length - 1, 'the selected parcel is drawn last');
  await world.screenshot(page, 'card-parcel-outline');

  // A tap on the outline reaches what lies under it: the parcel again (its report starts anew) and the
  // zoning district, listed as "Also here", whose entry opens its card. The report's nearby-site markers
  // may lie over so small a parcel at this zoom: they are put out of the way.
  await page.addStyleTag({ content: '.leaflet-marker-pane, .leaflet-popup-pane { visibility: hidden; }' });
  const box = await outline.boundingBox();
  assert.ok(box);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
  await page.getByRole('button', { name: '‹ Back to map' }).click();
  await page.getByRole('group', { name: 'Also here' }).getByRole('button', { name: /^Zoning · / }).click();
  await page.getByRole('region', { name: `Selected record: ${ZONING}` }).waitFor();
  await outline.waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('a tapped search result is selected, the results close and the map moves to the parcel', async () => {
  const { page, errors } = await world.open();
  await chooseCounty(page, 'vand', 'Vanderburgh');
  const street = await world.someStreet('18163');
  await page.getByLabel('Street address or parcel ID').fill(street);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByText(/^\d+ search results(?: \(first 20; refine your search\))?\.$/).waitFor();
  const result = page.getByRole('button', { name: new RegExp(`^${street.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).first();
  // The county's centring has come to rest first, so the region below can only be the one the selection
  // settles on, not one left from the county's flight.
  await page.waitForFunction(() => {
    const region = JSON.parse(document.querySelector('[data-testid="map"]')?.getAttribute('data-region') ?? '{}') as { latitudeDelta?: number };
    return (region.latitudeDelta ?? 99) <= 0.08;
  });
  const before = await page.getByTestId('map').getAttribute('data-region');
  await result.click();

  await page.getByText(/search results/).waitFor({ state: 'detached' });
  assert.equal(await page.getByText(/^Vanderburgh County - \d/).count(), 0, 'the results are closed');
  // The map comes to rest with the selected parcel in the middle of the part the panels leave uncovered.
  await page.waitForFunction(
    (settledBefore) => {
      // A region settled after the click: the flight to the parcel has ended.
      const host = document.querySelector('[data-testid="map"]');
      if (host?.getAttribute('data-region') === settledBefore) return false;
      const map = host?.getBoundingClientRect();
      const outline = document.querySelector('[data-testid="map"] path[data-overlay-id="selected-parcel"]')?.getBoundingClientRect();
      if (!map || !outline || outline.width === 0) return false;
      const pad = JSON.parse(host?.getAttribute('data-padding') ?? '{}') as { top: number; right: number; bottom: number; left: number };
      const dx = outline.left + outline.width / 2 - (map.left + pad.left + (map.width - pad.left - pad.right) / 2);
      const dy = outline.top + outline.height / 2 - (map.top + pad.top + (map.height - pad.top - pad.bottom) / 2);
      return Math.abs(dx) < 12 && Math.abs(dy) < 12;
    },
    before,
    { timeout: 15_000 },
  );
  const region = JSON.parse((await page.getByTestId('map').getAttribute('data-region')) ?? '{}') as { latitudeDelta: number };
  assert.ok(region.latitudeDelta <= 0.08, 'a close view of the parcel');
  assert.equal(await page.getByRole('region', { name: /^Selected record/ }).count(), 0);
  await world.screenshot(page, 'card-search-result');
  assert.deepEqual(errors, []);
});
