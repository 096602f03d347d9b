// What a share of the report became, told beside its button for a few seconds: copied to the clipboard
// where the page may write it, downloaded where it may not (without waiting on a permission nobody
// answers), and the PDF downloaded.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { startWorld, type World } from './harness';
import { inVanderburgh, openEvansvilleReport } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const ADDRESS = String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.prop_add);

function told(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: new RegExp(`^${text.replace('.', '\\.')}$`) });
}

/** Presses a share button; the feedback shows beside it, in the window, and goes after about 3 s. */
async function shareAndHear(page: Page, button: string, text: string): Promise<void> {
  const feedback = told(page, text);
  assert.equal(await feedback.count(), 0, 'no feedback before the press');
  await page.getByRole('button', { name: button, exact: true }).click();
  await feedback.waitFor({ timeout: 5_000 });
  const shownAt = Date.now();
  const [at, by] = await Promise.all([feedback.boundingBox(), page.getByRole('button', { name: 'Share full data', exact: true }).boundingBox()]);
  assert.ok(at && by, 'the feedback and the buttons are drawn');
  assert.ok(Math.abs(at.y - by.y) < 60 && at.y + at.height <= (page.viewportSize()?.height ?? 0), `"${text}" shows beside the buttons`);
  await feedback.waitFor({ state: 'detached', timeout: 8_000 });
  const held = Date.now() - shownAt;
  assert.ok(held >= 2_500, `"${text}" stayed ${held} ms`);
}

test('with the clipboard allowed, Share text copies the summary and says "Copied."', async () => {
  const { page, errors } = await world.open({ permissions: ['clipboard-read', 'clipboard-write'] });
  await inVanderburgh(page);
  await openEvansvilleReport(page);
  await shareAndHear(page, 'Share text', 'Copied.');
  assert.match(await page.evaluate(() => navigator.clipboard.readText()), new RegExp(ADDRESS));
  assert.deepEqual(errors, []);
});

test('without the clipboard, Share text downloads the summary at once and says so; Share PDF says "Downloaded."', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  await openEvansvilleReport(page);
  const startedAt = Date.now();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 5_000 }), shareAndHear(page, 'Share text', 'Downloaded.')]);
  assert.ok(download.suggestedFilename().endsWith('.txt'), download.suggestedFilename());
  assert.ok(Date.now() - startedAt < 9_000, 'the download came without a long silent wait');
  const [pdf] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), shareAndHear(page, 'Share PDF', 'Downloaded.')]);
  assert.ok(pdf.suggestedFilename().endsWith('.pdf'), pdf.suggestedFilename());
  assert.deepEqual(errors, []);
});
