// The PDF export and the screens the first screen does not show need no network once the application
// has loaded: their parts of the web build, fetched after the first screen, are already in the page when
// the connection is cut.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, PHONE, startWorld, type World } from './harness';
import { inVanderburgh, tapPoint } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const parcel = EVANSVILLE_REPORT_PARCEL.parcel.state.attributes;

test('with the network cut after the application has loaded, the report still exports its PDF and the later screens open', async () => {
  const { page, context, errors } = await world.open();
  await inVanderburgh(page);
  const at = await tapPoint(page, [`parcel-${String(parcel.objectid)}`]);
  assert.ok(at, 'the Evansville parcel is tappable');
  await page.mouse.click(at.x, at.y);
  await page.getByText(/^Captured report · (\d+)\/\1 checks complete$/).waitFor({ timeout: 60_000 });
  // Loaded: the scripts of the engine and of the screens not yet opened have come without being asked for.
  await page.waitForFunction(() =>
    ['pdfEngine', 'SearchSettings', 'MapTools', 'SourcesScreen'].every((name) =>
      performance.getEntriesByType('resource').some((entry) => new RegExp(`/${name}-[^/]*\\.js$`).test(entry.name)),
    ),
  );

  await context.setOffline(true);
  await world.stopStandin();
  mkdirSync(ARTIFACTS, { recursive: true });
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share PDF' }).click()]);
  const path = join(ARTIFACTS, 'report-offline.pdf');
  await download.saveAs(path);
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  assert.ok(text.includes('Tarnvale report'), 'the PDF has its heading');
  assert.ok(text.includes(String(parcel.prop_add)), 'the PDF names the address');
  assert.equal(await page.getByRole('alert').count(), 0, 'no export message');

  // Opened for the first time offline.
  await page.getByRole('button', { name: 'Edit search categories ›' }).click();
  await page.getByRole('heading', { name: 'Parcel search categories' }).waitFor();
  await page.getByRole('button', { name: 'Done · apply to next parcel search' }).click();
  await page.getByRole('heading', { name: 'Parcel search categories' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Sources for the current screen' }).click();
  const sources = page.getByRole('heading', { name: 'Sources', exact: true });
  await sources.waitFor();
  // The report's credits are listed: the screen holds what the explore screen showed.
  await page.getByRole('group', { name: 'Indiana GIO — online 2025 parcel service' }).waitFor();
  await page.getByRole('button', { name: 'Back to map', exact: true }).click();
  await sources.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Map tools / Export ›' }).click();
  await page.getByRole('heading', { name: 'Map exports & offline areas' }).waitFor();
  assert.equal(await page.getByText('This screen could not be loaded', { exact: false }).count(), 0);
  assert.deepEqual(errors, []);
});

test('a screen whose part could not be fetched says so, and opens with Try again once it can be', async () => {
  const context = await world.browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    // The map tools' and the sources' scripts do not come, as on a connection that dropped before the page was idle.
    let blocked = true;
    await page.route(/\/(MapTools|SourcesScreen)-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    await page.goto(world.webUrl);
    // The message over a screen that could not come offers the way back to the map.
    await page.getByRole('button', { name: 'Sources for the current screen' }).click();
    const failed = page.getByRole('alert').filter({ hasText: 'This screen could not be loaded. Check the connection and try again.' });
    await failed.waitFor();
    await page.getByRole('button', { name: '‹ Back to map' }).click();
    await failed.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Map tools / Export ›' }).click();
    await page.getByRole('alert').filter({ hasText: 'This screen could not be loaded. Check the connection and try again.' }).waitFor();
    blocked = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Map exports & offline areas' }).waitFor();
    assert.equal(await page.getByText('This screen could not be loaded', { exact: false }).count(), 0);
  } finally {
    await context.close();
  }
});
