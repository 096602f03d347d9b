// The sources screen as a user in Evansville meets it: with Zoning and the FEMA flood zones on, "Sources"
// lists the basemap, the parcel service and both layers, each dated as its source answered, and opens
// their official addresses; after a soil map unit is opened, the soil-survey sources of its card; after a
// parcel report, every credit of the report. Expected values come from the answers the browser received
// and the report's full data download. (Opening a soil card ends the report, so the two are seen apart.)
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, startWorld, type World } from './harness';
import { inVanderburgh, mapStatus, switchOn, tapPoint } from './screen';

const ZONING = 'Zoning';
const FLOOD = 'FEMA · Flood Hazard Zones';
const SOILS = 'NRCS · Indiana soil map units';
const GOOGLE_MAPS = 'https://www.google.com/maps';
const PARCEL_PATH = `parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`;

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

/**
 * The application's answers of the report service as the browser received them: `latest(key)` waits for
 * the last answer of a path and its dataset or category ("/report/layers?fema-28", "/report/soils?").
 */
function recordAnswers(page: Page): { latest<T>(key: string): Promise<T> } {
  const answers = new Map<string, unknown[]>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/report/') || response.request().method() !== 'GET') return;
    try {
      const body: unknown = await response.json();
      const key = `${url.pathname}?${url.searchParams.get('dataset') ?? url.searchParams.get('category') ?? ''}`;
      answers.set(key, [...(answers.get(key) ?? []), body]);
    } catch {
      // Not JSON: nothing the list is built from.
    }
  });
  return {
    async latest<T>(key: string): Promise<T> {
      // The application may have drawn an answer a moment before its body reaches this listener.
      for (let waited = 0; !answers.has(key); waited += 50) {
        if (waited > 10_000) throw new Error(`No answer of ${key} seen`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return answers.get(key)?.at(-1) as T;
    },
  };
}

interface Card {
  name: string;
  lines: string[];
}

/** The cards of the sources screen, in order, each as its accessible name and its lines of text. */
async function sourceCards(dialog: Locator): Promise<Card[]> {
  return dialog.getByRole('group').evaluateAll((groups) =>
    groups.map((group) => ({
      name: group.getAttribute('aria-label') ?? '',
      lines: (group as HTMLElement).innerText.split('\n').map((line) => line.trim()).filter(Boolean),
    })),
  );
}

/** A stored time as the screen shows it: ISO UTC stamps in the browser's local date and time. */
async function shown(page: Page, date: string): Promise<string> {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(date)) return date;
  return page.evaluate((iso) => new Date(iso).toLocaleString(), date);
}

async function openSources(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sources for the current screen' }).click();
  const heading = page.getByRole('heading', { name: 'Sources', exact: true });
  await heading.waitFor();
  // The overlay slides in: wait until it has come to rest (a spinner's endless turn excepted).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.getByRole('dialog').filter({ has: heading });
}

function card(cards: Card[], name: string): Card {
  const found = cards.find((entry) => entry.name === name);
  assert.ok(found, `a card "${name}" among ${cards.map((c) => c.name).join(' | ')}`);
  return found;
}

const dateLine = (entry: Card) => entry.lines.find((line) => line.startsWith('Retrieved / imported: '))?.slice('Retrieved / imported: '.length);

interface DatasetAnswer {
  source: { key: string; url: string; completedAt: string };
  features: unknown[];
}

interface SoilDetailsAnswer {
  source: { completedAt: string; conditionsCompletedAt?: string; counts?: { months?: number } };
}

interface FullData {
  sections: { id: string; title: string; status: string; sources: { name: string; url: string; retrievedAt?: string }[] }[];
}

const PARCEL_SERVICE = 'Indiana GIO — online 2025 parcel service';
const ZONING_SOURCE = 'Evansville / Vanderburgh APC — Zoning';

/** Opens the application in Vanderburgh County with Zoning and the FEMA flood zones on the map. */
async function withLayers(page: Page, opened: () => Promise<void> = async () => {}): Promise<void> {
  await inVanderburgh(page);
  await opened();
  await switchOn(page, 'zon', ZONING);
  await switchOn(page, 'flood haz', FLOOD);
  await mapStatus(page)
    .filter({ hasText: /parcels loaded/ })
    .filter({ hasText: /\d+ zoning loaded\./ })
    .filter({ hasText: /[1-9]\d* fema · flood hazard zones loaded\./ })
    .waitFor({ timeout: 30_000 });
}

/** The map's own sources at the head of the list: the basemap, the parcels, Zoning and the flood zones. */
async function checkMapSources(page: Page, cards: Card[], flood: DatasetAnswer, startedAt: number): Promise<void> {
  const mapRetrieved = ((await page.getByText(/^Map data retrieved /).textContent()) ?? '').slice('Map data retrieved '.length);
  assert.deepEqual(cards.slice(0, 4).map((c) => c.name), ['Google Maps', PARCEL_SERVICE, ZONING_SOURCE, FLOOD]);
  assert.equal(dateLine(cards[0]), undefined);
  assert.equal(dateLine(cards[1]), mapRetrieved);
  assert.ok(cards[2].lines.includes('Zoning features on the map.'));
  // Zoning is dated with the device's own time of its answer, a local time within the test.
  const zoningAt = Date.parse(dateLine(cards[2]) ?? '');
  assert.ok(zoningAt >= Math.floor(startedAt / 1000) * 1000 && zoningAt <= Date.now(), `Zoning dated by its answer: ${dateLine(cards[2])}`);
  assert.equal(dateLine(cards[3]), await shown(page, flood.source.completedAt));
  assert.ok(cards[3].lines.includes('Online features displayed on the map or selected record.'));
  assert.ok(cards[3].lines.some((line) => line.endsWith(`Spatial data requested for the viewed map area. Query scope: ${String((flood.source as { scope?: string }).scope)}.`)));
}

test('with Zoning and the flood zones on and a soil card open, Sources lists each source with its date and opens official addresses', async () => {
  const startedAt = Date.now();
  const { page, context, errors } = await world.open();
  const answers = recordAnswers(page);
  await withLayers(page);
  const flood = await answers.latest<DatasetAnswer>('/report/layers?fema-28');
  assert.ok(flood.features.length > 0, 'the flood zones came from the report service');

  await page.getByRole('button', { name: 'Sources for the current screen' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, 'sources-button.png') });
  let dialog = await openSources(page);
  await page.screenshot({ path: join(ARTIFACTS, 'sources-layers.png') });
  let cards = await sourceCards(dialog);
  await checkMapSources(page, cards, flood, startedAt);
  // No device position, no selection and no report: nothing more.
  assert.equal(cards.length, 4);
  await dialog.getByText(/^GIS boundaries and device positioning are approximate\..*Location pauses in the background\.$/).waitFor();

  // Links open the official addresses in the browser: the basemap's page and the flood dataset's service,
  // both outside the stand-in world, so the browser gets a page of its own for them.
  for (const [name, url] of [['Google Maps', GOOGLE_MAPS], [FLOOD, flood.source.url]] as const) {
    await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: `<title>${name}</title>` }));
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('group', { name, exact: true }).getByRole('link', { name: 'Open official source ↗' }).click(),
    ]);
    await popup.waitForURL(url);
    assert.equal(popup.url(), url);
    await popup.close();
  }
  assert.equal(await dialog.getByRole('alert').count(), 0);

  // The system back action closes the screen.
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Sources', exact: true }).waitFor({ state: 'detached' });

  // A soil map unit's card, with a category loaded (and the seasonal records expanded where it has them).
  await switchOn(page, 'soil map units', SOILS);
  await mapStatus(page).filter({ hasText: /[1-9]\d* nrcs · indiana soil map units loaded\./ }).waitFor({ timeout: 30_000 });
  const units = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="map"] path[data-overlay-id^="layer-nrcs-soils-"]')).map((p) => p.getAttribute('data-overlay-id') ?? ''),
  );
  const unit = await tapPoint(page, units);
  assert.ok(unit, 'a soil map unit lies in the view');
  await page.mouse.click(unit.x, unit.y);
  // Zoning and the flood zones lie under it too: the soil unit is chosen from "Also here".
  await page.getByRole('group', { name: 'Also here' }).getByRole('button', { name: new RegExp(`^${SOILS.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( · |$)`) }).click();
  const soilCard = page.getByRole('region', { name: `Selected record: ${SOILS}` });
  await soilCard.getByText('Online soil components & horizons', { exact: true }).waitFor({ timeout: 30_000 });
  const details = await answers.latest<SoilDetailsAnswer>('/report/soils?');
  const seasonal = details.source.counts?.months !== undefined;
  if (seasonal) await soilCard.getByRole('link', { name: 'Show seasonal soil records' }).click();
  await soilCard.getByRole('button', { name: 'Crops', exact: true }).click();
  await soilCard.getByText(/Crop estimates show up to 8 returned records per displayed component\./).waitFor({ timeout: 30_000 });
  const crops = await answers.latest<{ source: { completedAt: string } }>('/report/soil-supplement?crops');
  const soils = await answers.latest<DatasetAnswer>('/report/layers?nrcs-soils');

  dialog = await openSources(page);
  await dialog.getByRole('group', { name: SOILS }).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: join(ARTIFACTS, 'sources-soil-card.png') });
  cards = await sourceCards(dialog);
  assert.deepEqual(cards.slice(0, 5).map((c) => c.name), ['Google Maps', PARCEL_SERVICE, ZONING_SOURCE, FLOOD, SOILS]);
  assert.equal(dateLine(cards[4]), await shown(page, soils.source.completedAt));
  assert.equal(dateLine(card(cards, 'USDA NRCS — soil-survey crop yields')), await shown(page, crops.source.completedAt));
  const components = card(cards, 'USDA NRCS — soil components and horizons');
  assert.equal(dateLine(components), await shown(page, details.source.conditionsCompletedAt ?? details.source.completedAt));
  assert.equal(components.lines.some((line) => line.endsWith('Typical monthly flooding, ponding and soil-moisture records are expanded.')), seasonal);
  assert.ok(cards.slice(5).every((c) => c.name.startsWith('USDA NRCS — ')), `only soil-survey sources follow: ${cards.map((c) => c.name).join(' | ')}`);
  await dialog.getByRole('button', { name: 'Back to map' }).click();
  await page.getByRole('heading', { name: 'Sources', exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});

test('after a collected parcel report, with Zoning and the flood zones on, Sources lists every credit of the report with its date', async () => {
  const startedAt = Date.now();
  const { page, errors } = await world.open();
  const answers = recordAnswers(page);
  let report: FullData | undefined;
  await withLayers(page, async () => {
    // The Evansville parcel's report, collected to the end; its full data is the record of what it credits.
    const parcel = await tapPoint(page, [PARCEL_PATH]);
    assert.ok(parcel, `the Evansville parcel ${PARCEL_PATH} is drawn and tappable`);
    await page.mouse.click(parcel.x, parcel.y);
    await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
    await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 120_000 });
    mkdirSync(ARTIFACTS, { recursive: true });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Share full data' }).click()]);
    const dataPath = join(ARTIFACTS, 'sources-report-data.json');
    await download.saveAs(dataPath);
    report = JSON.parse(readFileSync(dataPath, 'utf8')) as FullData;
    await page.getByRole('button', { name: '‹ Back to map' }).click();
    await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor({ state: 'detached' });
  });
  assert.ok(report);
  const credits = report.sections.flatMap((section) => section.sources.map((source) => ({ section, source })));
  assert.ok(credits.length > 10, `the report credits its sources (${credits.length})`);
  const flood = await answers.latest<DatasetAnswer>('/report/layers?fema-28');

  const dialog = await openSources(page);
  await page.screenshot({ path: join(ARTIFACTS, 'sources-report.png') });
  const cards = await sourceCards(dialog);
  await checkMapSources(page, cards, flood, startedAt);
  // After the map's own sources, every credit of the report, section by section, each with its date: a
  // source that two sections cite is listed twice.
  const expected = await Promise.all(
    credits.map(async ({ section, source }) => ({
      name: source.name,
      contribution: `${section.title} · ${section.status}`,
      date: source.retrievedAt ? await shown(page, source.retrievedAt) : undefined,
    })),
  );
  assert.deepEqual(
    cards.slice(4).map((c) => ({ name: c.name, contribution: c.lines[1], date: dateLine(c) })),
    expected,
  );
  await dialog.getByText(/^GIS boundaries and device positioning are approximate\./).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, 'sources-report-end.png') });
  await dialog.getByRole('button', { name: 'Back to map' }).click();
  await page.getByRole('heading', { name: 'Sources', exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(errors, []);
});
