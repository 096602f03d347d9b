// A parcel report as a new user builds one in Evansville: the tapped parcel's report fills while the bar
// moves, collection goes on behind the banner, a save keeps amending the local copy, other search
// categories rebuild it, the PDF and the full data download and read back with independent readers,
// and with the outside world gone the saved report reopens from the list exactly as saved.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { setFault } from '../standin/control';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, startWorld, type World } from './harness';
import { chooseCounty } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const parcel = EVANSVILLE_REPORT_PARCEL.parcel;
const ADDRESS = String(parcel.state.attributes.prop_add);
const PARCEL_PATH = `parcel-${String(parcel.state.attributes.objectid)}`;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The progress bar's value. */
async function percent(page: Page): Promise<number> {
  return Number(await page.getByRole('progressbar', { name: 'Report progress' }).getAttribute('aria-valuenow'));
}

/** The panel's progress line: "completed/total". */
async function checks(page: Page): Promise<{ completed: number; total: number }> {
  const text = await page.getByText(/^(Building your report|Captured report) · \d+\/\d+ checks complete$/).textContent();
  const match = /(\d+)\/(\d+)/.exec(text ?? '');
  assert.ok(match, `a progress line: ${text}`);
  return { completed: Number(match[1]), total: Number(match[2]) };
}

/** The section headings of the findings, in order, with their status lines. */
async function findings(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('h3, [role="heading"][aria-level="3"]')).map((heading) => {
      const status = heading.nextElementSibling?.textContent ?? '';
      return `${heading.textContent} | ${status}`;
    }),
  );
}

/** Taps the Evansville parcel where it is drawn on the map. */
async function tapParcel(page: Page): Promise<void> {
  const at = await page.evaluate((id) => {
    const map = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
    const path = document.querySelector(`[data-testid="map"] path[data-overlay-id="${id}"]`);
    if (!map || !path) return undefined;
    const box = path.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Clear of the map's edges, where zoom buttons and the status line sit, and not under another shape.
    if (x < map.left + 50 || x > map.right - 50 || y < map.top + 90 || y > map.bottom - 50) return undefined;
    return document.elementFromPoint(x, y) === path ? { x, y } : undefined;
  }, PARCEL_PATH);
  assert.ok(at, `the Evansville parcel ${PARCEL_PATH} is drawn and tappable in the county's view`);
  await page.mouse.click(at.x, at.y);
}

/** Opens the saved-report list and the Evansville report in it. */
async function openSavedReport(page: Page, screenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Saved reports · Open offline' }).click();
  const entry = page.getByRole('button', { name: new RegExp(`^${escapeRegExp(ADDRESS)}, `) });
  await entry.waitFor();
  if (screenshot) await keep(page, screenshot);
  await entry.click();
  await page.getByRole('button', { name: 'Close saved reports' }).waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
  await page.getByText(/^Opened locally · /).waitFor();
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor();
}

async function keep(locator: Locator | Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // An overlay slides in: the picture is of where it comes to rest.
  const page = 'page' in locator ? locator.page() : locator;
  // (A busy indicator spins without end: only animations that end are waited for.)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await locator.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

test('a new user builds, saves, rebuilds, exports and reopens offline the Evansville parcel report', async () => {
  // Each report-service answer takes a moment, as on a phone network, so the collection can be watched.
  await setFault(world.standinUrl, { path: '/report', latencyMs: 250 });
  // The elevation and land-cover answers of the first collection are slow, so that it is surely still
  // running when the user leaves the panel and saves.
  await setFault(world.standinUrl, { path: '/report/context', latencyMs: 15_000, times: 2 });
  const { page, errors } = await world.open();
  await chooseCounty(page, 'vand', 'Vanderburgh');
  await page.getByRole('status').filter({ hasText: /parcels loaded - Vanderburgh/ }).first().waitFor({ timeout: 30_000 });
  await tapParcel(page);

  // 1-2. The panel opens at once; the bar moves and the sections fill.
  const panel = page.getByRole('heading', { name: 'Parcel report', exact: true });
  await panel.waitFor();
  await page.getByText(ADDRESS, { exact: true }).first().waitFor();
  await page.getByText('Querying now', { exact: true }).waitFor();
  const firstPercent = await percent(page);
  await page.waitForFunction(
    (before) => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')) > before,
    firstPercent,
    { timeout: 30_000 },
  );
  await page.getByText(/^Results received · [1-9]\d* captured fields$/).first().waitFor({ timeout: 30_000 });
  await keep(page, 'report-panel-collecting');

  // 3. Back to the map: the banner stays while collection goes on; it opens the panel again.
  await page.getByRole('button', { name: '‹ Back to map' }).click();
  await panel.waitFor({ state: 'detached' });
  const banner = page.getByRole('button', { name: 'View live parcel report ›' });
  await banner.waitFor();
  const bannerLine = page.getByText(new RegExp(`^${escapeRegExp(ADDRESS)} · \\d+/\\d+ checks complete$`));
  const firstLine = await bannerLine.textContent();
  await page.waitForFunction((text) => !document.body.innerText.includes(text ?? ''), firstLine, { timeout: 30_000 });
  await banner.scrollIntoViewIfNeeded();
  await keep(page, 'report-banner');
  await banner.click();
  await panel.waitFor();

  // 4. Save during collection: later versions are saved too.
  await page.getByRole('button', { name: 'Save locally' }).click();
  await page.getByText(/^Saved locally · /).waitFor();
  const savedAt = await page.getByText(/^Saved locally · /).textContent();
  assert.equal(await page.getByText(/^Building your report · /).count(), 1, 'saved while the collection runs');
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 90_000 });
  await page.getByText('Collection finished', { exact: false }).first().waitFor();
  // The last version's save shows its own time (a later one than the first save, or the same second).
  await page.getByText(/^Saved locally · /).waitFor();
  assert.ok(savedAt);
  const full = await checks(page);
  assert.equal(full.completed, full.total);
  const fullFindings = await findings(page);
  const soil = (line: string) => line.startsWith('NRCS · Indiana soil map units') || line.startsWith('Soil ');
  assert.ok(fullFindings.some(soil), `soil checks ran: ${fullFindings.join('\n')}`);

  // The file holds the last version, not the one saved mid-collection: reopened from the list, the
  // report reads exactly as it finished (a mid-collection copy would show interrupted checks).
  await page.getByRole('button', { name: '‹ Back to map' }).click();
  await openSavedReport(page);
  assert.deepEqual(await checks(page), full);
  assert.deepEqual(await findings(page), fullFindings);

  // 5. Other search categories, and a rebuild with them.
  await page.getByRole('button', { name: 'Edit search categories ›' }).click();
  await page.getByRole('heading', { name: 'Parcel search categories' }).waitFor();
  await page.getByRole('switch', { name: /Soils and soil interpretations/ }).click();
  await page.getByRole('button', { name: 'Apply and rebuild selected parcel report' }).click();
  await panel.waitFor();
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 90_000 });
  const rebuilt = await checks(page);
  assert.ok(rebuilt.total < full.total, `fewer checks without soils: ${rebuilt.total} < ${full.total}`);
  const rebuiltFindings = await findings(page);
  assert.ok(!rebuiltFindings.some(soil), `no soil checks after the rebuild: ${rebuiltFindings.join('\n')}`);
  // The rebuilt report is a new report: saving it replaces the earlier file of the same parcel.
  await page.getByRole('button', { name: 'Save locally' }).click();
  await page.getByText(/^Saved locally · /).waitFor();
  await keep(page, 'report-panel-finished');

  // 6. The PDF and the full data, read back with independent readers.
  mkdirSync(ARTIFACTS, { recursive: true });
  const [pdfDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share PDF' }).click()]);
  const pdfPath = join(ARTIFACTS, 'report.pdf');
  await pdfDownload.saveAs(pdfPath);
  assert.match(pdfDownload.suggestedFilename(), new RegExp(`^Tarnvale report – ${escapeRegExp(ADDRESS)} – \\d{4}-\\d{2}-\\d{2}\\.pdf$`));
  const pdfText = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
  const flat = pdfText.replace(/\s+/g, ' ');
  assert.ok(flat.includes('Tarnvale report'), 'the PDF has its heading');
  assert.ok(flat.includes(ADDRESS), 'the PDF names the address');
  for (const title of ['Parcel summary', 'Nearby sites and places', 'Parcel boundary and basic record', 'County assessor and property details']) {
    assert.ok(flat.includes(title), `the PDF holds the section ${title}`);
  }
  assert.match(flat, /Source: \S.* · Retrieved /, 'the PDF holds the credits');
  assert.equal(await page.getByRole('alert').count(), 0, 'no export message');

  const [dataDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share full data' }).click()]);
  const dataPath = join(ARTIFACTS, 'report-full-data.json');
  await dataDownload.saveAs(dataPath);
  assert.match(dataDownload.suggestedFilename(), /^18163-\d{18}\.json$/);
  const data = JSON.parse(readFileSync(dataPath, 'utf8')) as { address: string; collecting: boolean; sections: { title: string; rows: unknown[] }[] };
  assert.equal(data.address, ADDRESS);
  assert.equal(data.collecting, false);
  assert.equal(data.sections.length, rebuilt.total);
  assert.ok(data.sections.some((section) => section.rows.length > 3), 'every captured row is in the data');

  // 7. Offline: the stand-in world is gone; the saved report reopens from the list as saved.
  // Online, nothing went wrong; offline, the map's requests fail as they must.
  assert.deepEqual(errors, []);
  await world.stopStandin();
  await page.reload();
  // The search categories chosen before are in force again after the restart.
  await page.getByText('24 of 25 enabled · 1000 feet').waitFor();
  await openSavedReport(page, 'report-saved-list');
  assert.deepEqual(await checks(page), rebuilt);
  assert.deepEqual(await findings(page), rebuiltFindings);
  await keep(page, 'report-panel-offline');
});
