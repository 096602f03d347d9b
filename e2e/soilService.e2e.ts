// The record card's soil journey against the real report service instead of the stand-in's report router:
// the service ingested the Evansville survey area's NRCS download (written in the published layout), the
// map draws its soil map units, and a tapped unit's card loads components and horizons, a category, the
// survey details and two pages of ratings, all from the service.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { writeSurveyDownload } from '../service/test/soilWorld';
import { getJson } from '../standin/control';
import { startWorld, type World } from './harness';
import type { ReportService } from '../scripts/reportService';
import { inVanderburgh, mapStatus, sameNameBefore, switchOn, tapPoint } from './screen';

const SOILS = 'NRCS · Indiana soil map units';

const downloads = mkdtempSync(join(tmpdir(), 'tarnvale-e2e-soil-'));
let world: World;
let service: ReportService | undefined;
before(async () => {
  world = await startWorld({ service: { soilDownloads: [writeSurveyDownload(downloads, 'IN163')] } });
  service = world.service;
});
after(async () => {
  await world?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/** The service's requests under `path` after the first `from`, once there is one. */
async function served(path: string, from: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const asked = service!.requests.filter((r) => r.startsWith(path)).slice(from);
    if (asked.length) return asked;
    if (Date.now() > deadline) throw new Error(`The service received no ${path} request`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
const count = (path: string) => service!.requests.filter((r) => r.startsWith(path)).length;

/** The centre of the first soil polygon that a tap there would reach. */
async function soilPoint(page: Page): Promise<{ x: number; y: number } | undefined> {
  const units = await page
    .locator('[data-testid="map"] path[data-overlay-id^="layer-nrcs-soils-"]')
    .evaluateAll((paths) => paths.map((path) => path.getAttribute('data-overlay-id') ?? ''));
  return tapPoint(page, units);
}

interface SoilAnswer {
  status: string;
  components: { cokey: string; compname: string }[];
  horizons: { cokey: string; hzname: string; hzdept_r: number | null }[];
}

async function componentsShown(card: Locator, details: SoilAnswer): Promise<void> {
  const shown = details.components.slice(0, 10);
  for (const component of shown) {
    const group = card.getByLabel(`Soil component ${component.compname || 'Unnamed component'}`, { exact: true }).nth(sameNameBefore(shown, component));
    await group.waitFor();
    const own = details.horizons
      .filter((h) => h.cokey === component.cokey)
      .sort((a, b) => (a.hzdept_r ?? Infinity) - (b.hzdept_r ?? Infinity))
      .slice(0, 8);
    assert.deepEqual(await group.getByText(/^Horizon /).allTextContents(), own.map((h) => `Horizon ${h.hzname || 'Unnamed horizon'}`));
  }
}

test('a soil map unit from the real service: components and horizons, a category, survey details and two pages of ratings', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  await switchOn(page, 'soil map units', SOILS);
  await mapStatus(page).filter({ hasText: /\d+ nrcs · indiana soil map units loaded\./ }).waitFor({ timeout: 30_000 });
  assert.ok(count('/layers?dataset=nrcs-soils') > 0);

  const before = count('/soils?');
  const point = await soilPoint(page);
  assert.ok(point, 'a soil map unit lies in the view');
  await page.mouse.click(point.x, point.y);
  const card = page.getByRole('region', { name: `Selected record: ${SOILS}` });
  await card.waitFor();
  const [asked] = await served('/soils?', before);
  const mukey = new URLSearchParams(asked.split('?')[1]).get('mukey') ?? '';
  assert.match(mukey, /^\d{1,12}$/);
  const details = (await getJson(world.standinUrl, `/report/soils?mukey=${mukey}`)) as SoilAnswer;
  assert.equal(details.status, 'available', 'the ingested survey area holds the map units of Evansville');

  await card.getByText('Online soil components & horizons', { exact: true }).waitFor();
  await componentsShown(card, details);

  const supplements = count('/soil-supplement?');
  await card.getByRole('button', { name: 'Crops', exact: true }).click();
  await served('/soil-supplement?', supplements);
  await card.getByText('Loading online crops records…', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await card.getByText('Online soil lookup unavailable. Please retry.').count(), 0);

  await card.getByRole('link', { name: 'Load survey details and inundation types' }).click();
  await card.getByText('Online survey details', { exact: true }).waitFor();
  await card.getByText('Survey area', { exact: true }).first().waitFor();
  await card.getByText('Vanderburgh County, Indiana', { exact: true }).first().waitFor();

  await card.getByRole('link', { name: 'Load soil-use interpretation ratings' }).click();
  const line = card.getByText(/^Main-rule ratings only\. \d+ of \d+ source records loaded\.$/);
  await line.waitFor();
  const [loaded, total] = ((await line.textContent()) ?? '').match(/\d+/g)?.map(Number) ?? [];
  assert.ok(total > loaded && loaded === 100, `a first page of 100 of ${total} ratings`);
  await card.getByRole('link', { name: 'Load next 100 interpretation records' }).click();
  await card.getByText(`Main-rule ratings only. ${Math.min(200, total)} of ${total} source records loaded.`).waitFor();
  await world.screenshot(page, 'service-soil-card');

  // Every soil answer came from the service.
  for (const path of ['/soils?', '/soil-supplement?', '/soil-support?', '/soil-interpretations?']) assert.ok(count(path) > 0, path);
  assert.deepEqual(errors, []);
});
