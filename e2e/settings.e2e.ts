// The search settings screen in Chromium, on the web files: switching categories updates the switches and
// the sources needed, the radius shown follows the profile, a refused profile is reported and not stored,
// and what was stored is what a reload starts with.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { serveFixture, type FixturePage } from './fixturePage';
import { ARTIFACTS, chromiumPath, PHONE } from './harness';

let fixture: FixturePage;
let browser: Browser;

before(async () => {
  fixture = await serveFixture('settingsPage.tsx', 'Search settings');
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

after(async () => {
  await browser?.close();
  await fixture?.close();
});

const sources = (page: Page) =>
  page.getByText(/^• /).evaluateAll((nodes) => nodes.map((node) => (node.textContent ?? '').slice(2)));

/** The settings file as IndexedDB holds it, or null: what a reload of the page reads. */
const storedSettings = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tarnvale-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get('file:///document/parcel-search-settings.json');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ? new TextDecoder().decode(get.result.bytes) : null);
          };
        };
      }),
  );

test('switching categories, changing the radius and a refused profile, kept over a reload', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(fixture.origin);

  // A new storage starts with the default profile: every category on, 1000 feet.
  await page.getByRole('heading', { name: 'Parcel search categories' }).waitFor();
  await page.getByText(/^Nearby distance: 1000 feet for places in the map circle;/).waitFor();
  const switches = page.getByRole('switch');
  assert.equal(await switches.count(), 25);
  for (let i = 0; i < 25; i += 1) assert.equal(await switches.nth(i).isChecked(), true);
  assert.equal((await sources(page)).length, 13);

  const schools = page.getByRole('switch', { name: 'Schools', exact: true });
  await schools.click();
  await page.waitForFunction(() => !Array.from(document.querySelectorAll('div')).some((d) => d.textContent === '• NCES school locations (Indiana 2021–2022 release)'));
  assert.equal(await schools.isChecked(), false);

  await page.getByRole('button', { name: 'Parcel record only' }).click();
  await page.getByText('• IDEM GIS (selected environmental programs)').waitFor({ state: 'detached' });
  assert.deepEqual(await sources(page), ['Indiana parcel GIS / county assessor']);
  await page.getByRole('switch', { name: 'Used-oil recycling / disposal' }).click();
  await page.getByText('• IDEM GIS (selected environmental programs)').waitFor();
  assert.deepEqual(await sources(page), [
    'Indiana parcel GIS / county assessor',
    'IDEM GIS (selected environmental programs)',
    'OpenStreetMap / Overpass (selected place tags)',
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, 'search-settings.png') });

  await page.getByRole('button', { name: 'Done · apply to next parcel search' }).click();
  await page.getByText('Current: 1000 feet · oil-disposal').waitFor();

  // A radius beyond 1000 metres, or one that is not a number, is refused and changes nothing.
  for (const text of ['5000', '12 feet', '0.5']) {
    await page.getByLabel('Radius in feet').fill(text);
    await page.getByRole('button', { name: 'Apply radius' }).click();
    await page.getByText(`Radius ${text}: Invalid search categories or radius`).waitFor();
    await page.getByText('Current: 1000 feet · oil-disposal').waitFor();
  }
  await page.getByLabel('Radius in feet').fill('3280.84');
  await page.getByRole('button', { name: 'Apply radius' }).click();
  await page.getByText('Radius 3280.84: stored.').waitFor();
  await page.getByText('Current: 3280.84 feet · oil-disposal').waitFor();
  await page.getByRole('button', { name: 'Open search settings' }).click();
  await page.getByText(/^Nearby distance: 3280.84 feet for places/).waitFor();

  // The settings file holds the cleaned profile; a reload starts from it.
  const expected = '{"radiusFeet":3280.84,"categories":["oil-disposal"],"placeCircle":true}';
  for (let i = 0; i < 50 && (await storedSettings(page)) !== expected; i += 1) await page.waitForTimeout(100);
  assert.equal(await storedSettings(page), expected);
  await page.reload();
  await page.getByText(/^Nearby distance: 3280.84 feet for places/).waitFor();
  assert.equal(await page.getByRole('switch', { name: 'Used-oil recycling / disposal' }).isChecked(), true);
  assert.equal(await page.getByRole('switch', { name: 'Schools', exact: true }).isChecked(), false);
  assert.deepEqual(errors, []);
  await context.close();
});
