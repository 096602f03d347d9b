// The map tools as a new user meets them in Evansville: the visible area with its parcels and zoning
// handed to the tools, a topographic background, a distance, an area and a waypoint with a note, saving
// and reopening the area, importing saved files and refusing hostile ones, and all nine exports arriving
// as downloads that independent readers open.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { clearFaults, setFault } from '../standin/control';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, startWorld, type World } from './harness';
import { inVanderburgh, mapRegion, mapStatus, switchOn, tapPoint } from './screen';

const CANVAS = 'Offline map. Use zoom and pan buttons to explore. Tap to measure or add a waypoint.';
const TOPO_EXPORT = '/usgs/arcgis/rest/services/USGSTopo/MapServer/export';
const DOWNLOADS = join(ARTIFACTS, 'maptools-downloads');
const AREA_NAME = 'Evansville field visit';

let world: World;
before(async () => {
  world = await startWorld();
  rmSync(DOWNLOADS, { recursive: true, force: true });
  mkdirSync(DOWNLOADS, { recursive: true });
});
afterEach(async () => clearFaults(world.standinUrl));
after(async () => world?.close());

function run(command: string, args: string[], cwd = DOWNLOADS): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The map tools' own status line. */
function toolsStatus(tools: Locator) {
  return tools.getByRole('status');
}

/** Colours of the shapes the offline canvas has drawn, as rgb() texts, with how many of each. */
async function canvasColours(tools: Locator): Promise<Record<string, number>> {
  return tools.getByRole('button', { name: CANVAS }).evaluate((box) => {
    const counts: Record<string, number> = {};
    for (const element of Array.from(box.querySelectorAll('div'))) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)') counts[colour] = (counts[colour] ?? 0) + 1;
    }
    return counts;
  });
}

/** Taps the canvas at a point of its box. */
async function tapCanvas(tools: Locator, x: number, y: number): Promise<void> {
  await tools.getByRole('button', { name: CANVAS }).click({ position: { x, y } });
}

/** Presses an export button and keeps what arrives as a download; returns the file's name. */
async function download(page: Page, tools: Locator, label: string): Promise<string> {
  const arriving = page.waitForEvent('download');
  await tools.getByRole('button', { name: label, exact: true }).click();
  const file = await arriving;
  const name = file.suggestedFilename();
  await file.saveAs(join(DOWNLOADS, name));
  // The file arrived while the export was busy; the previous export's "Export ready." was no longer idle
  // then, so only this export's end matches.
  await tools.locator('[role="status"][aria-busy="false"]').filter({ hasText: /^Export ready\.$/ }).waitFor();
  return name;
}

async function pickFile(page: Page, tools: Locator, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tools.getByRole('button', { name: 'Import saved map JSON' }).click();
  await (await chooser).setFiles(file);
}

async function mode(page: Page, tools: Locator, label: string, shot: string): Promise<void> {
  await tools.getByRole('tab', { name: label }).click();
  await tools.getByRole('tab', { name: label, selected: true }).waitFor();
  await tools.getByRole('heading', { name: 'Field tools' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, `${shot}.png`) });
}

test('the visible area in the map tools: capture, measure, annotate, save, reopen, import, refuse and export', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  // Zoom in one step on the county's centre and wait for the parcels of the closer view.
  const county = await mapRegion(page);
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await page.waitForFunction(
    (before) => JSON.parse(document.querySelector('[data-testid="map"]')?.getAttribute('data-region') ?? '{}').latitudeDelta < before * 0.75,
    county.latitudeDelta,
  );
  await switchOn(page, 'zon', 'Zoning');
  const loaded = mapStatus(page).filter({ hasText: /^\d+ parcels loaded - Vanderburgh\.( Limited; zoom in\.)? \d+ zoning loaded\.$|^\d+ zoning loaded\. \d+ parcels loaded - Vanderburgh\.( Limited; zoom in\.)?$/ });
  await loaded.waitFor({ timeout: 30_000 });
  const shownStatus = (await loaded.textContent()) ?? '';
  const parcels = Number(/(\d+) parcels loaded/.exec(shownStatus)?.[1]);
  const zoning = Number(/(\d+) zoning loaded/.exec(shownStatus)?.[1]);
  assert.ok(parcels > 0 && zoning > 0, shownStatus);

  // 1–2. The tools open on the visible area: its parcels and zoning, drawn on the offline canvas.
  await page.getByRole('button', { name: 'Map tools / Export ›' }).click();
  const tools = page.getByRole('dialog');
  await tools.getByRole('heading', { name: 'Map exports & offline areas' }).waitFor();
  assert.equal(await tools.getByLabel('Map area name').getAttribute('placeholder'), 'Vanderburgh map area');
  await tools.getByText(/^Parcel boundaries · \d+$/).waitFor();
  const kept = Number(/ · (\d+)$/.exec((await tools.getByText(/^Parcel boundaries · \d+$/).textContent()) ?? '')?.[1]);
  const keptZoning = Number(/ · (\d+)$/.exec((await tools.getByText(/^Zoning · \d+$/).textContent()) ?? '')?.[1]);
  assert.ok(kept > 0 && kept <= parcels, `parcels kept: ${kept} of ${parcels}`);
  assert.ok(keptZoning > 0 && keptZoning <= zoning, `zoning kept: ${keptZoning} of ${zoning}`);
  await tools.getByText(`${kept + keptZoning} captured features · 2 layers`).waitFor();
  // The map's status at capture time is the first of the package's cautions.
  await tools.getByText(shownStatus, { exact: true }).waitFor();
  const colours = await canvasColours(tools);
  assert.ok((colours['rgb(15, 118, 110)'] ?? 0) > 0, `parcel outlines on the canvas: ${JSON.stringify(colours)}`);
  assert.ok((colours['rgb(124, 58, 237)'] ?? 0) > 0, `zoning outlines on the canvas: ${JSON.stringify(colours)}`);
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-opened.png') });

  // 3. A topographic background: busy while the service is slow, then drawn under the shapes.
  await setFault(world.standinUrl, { path: TOPO_EXPORT, latencyMs: 3000, times: 1 });
  await tools.getByRole('button', { name: 'Capture offline topo' }).click();
  await toolsStatus(tools).filter({ hasText: /^Capturing USGS topo background…$/ }).waitFor();
  assert.equal(await tools.getByRole('button', { name: 'Capture offline aerial' }).getAttribute('aria-disabled'), 'true');
  assert.equal(await tools.getByRole('button', { name: 'Save area on this device' }).getAttribute('aria-disabled'), 'true');
  await toolsStatus(tools).locator('[role="progressbar"]').waitFor();
  await toolsStatus(tools).filter({ hasText: /^USGS background captured\. Save this area to retain it offline\.$/ }).waitFor({ timeout: 20_000 });
  await tools.getByRole('img', { name: 'Captured USGS background' }).waitFor();
  await tools.getByText(/^USGS topo captured .+\. Fixed image for this area; detail stays at the captured resolution\.$/).waitFor();
  await mode(page, tools, 'Browse', 'maptools-mode-browse');

  // A distance of two taps and an area of three.
  await mode(page, tools, 'Measure distance / area', 'maptools-mode-measure-empty');
  await tapCanvas(tools, 80, 120);
  await tapCanvas(tools, 300, 120);
  await tools.getByText(/^Tap map points in order\. 2 points · path \d+\.\d ft$/).waitFor();
  await tools.getByRole('button', { name: 'Add distance to map' }).click();
  await toolsStatus(tools).filter({ hasText: 'Measurement added to this map. Save the area to retain it.' }).waitFor();
  await tapCanvas(tools, 100, 100);
  await tapCanvas(tools, 300, 100);
  await tapCanvas(tools, 300, 260);
  await tools.getByText(/^Tap map points in order\. 3 points · path [\d.]+ ft · perimeter [\d.]+ ft · [\d.]+ acres$/).waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-mode-measure.png') });
  await tools.getByRole('button', { name: 'Add area to map' }).click();
  await tools.getByText('Field measurements · 2').waitFor();

  // A waypoint with its note.
  await mode(page, tools, 'Add waypoint / note', 'maptools-mode-waypoint');
  await tools.getByLabel('Waypoint name').fill('Culvert');
  await tools.getByLabel('Field note').fill('Blocked with debris; standing water on the east side.');
  await tapCanvas(tools, 200, 170);
  await toolsStatus(tools).filter({ hasText: 'Waypoint added. Save this area to retain it.' }).waitFor();
  await tools.getByText('Field notes · 1').waitFor();
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-waypoint-added.png') });

  // 4. Named and saved; closed; reopened from the saved areas of a fresh capture.
  await tools.getByLabel('Map area name').fill(AREA_NAME);
  await tools.getByRole('button', { name: 'Save area on this device' }).click();
  await toolsStatus(tools).filter({ hasText: 'Saved on this device. Open this area below without querying sources again.' }).waitFor();
  const savedJson = await download(page, tools, 'Saved map JSON');
  const geojson = await download(page, tools, 'GEOJSON');
  await tools.getByRole('button', { name: '‹ Back to map' }).click();
  await tools.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Map tools / Export ›' }).click();
  const again = page.getByRole('dialog');
  await again.getByText(`${kept + keptZoning} captured features · 2 layers`).waitFor();
  await again.getByRole('button', { name: 'Open saved areas' }).click();
  await toolsStatus(again).filter({ hasText: /^Choose a saved map below\.$/ }).waitFor();
  const entries = again.getByRole('button', { name: new RegExp(`^${AREA_NAME} · `) });
  assert.equal(await entries.count(), 1);
  await entries.click();
  await toolsStatus(again).filter({ hasText: 'Opened saved vector map locally.' }).waitFor();
  assert.equal(await again.getByLabel('Map area name').inputValue(), AREA_NAME);
  await again.getByText(`${kept + keptZoning + 3} captured features · 4 layers`).waitFor();
  await again.getByRole('img', { name: 'Captured USGS background' }).waitFor();

  // 5. Imports: the saved JSON opens as a new copy; the GeoJSON view is no package; hostile files are refused.
  await pickFile(page, again, { name: savedJson, mimeType: 'application/json', buffer: readFileSync(join(DOWNLOADS, savedJson)) });
  await toolsStatus(again).filter({ hasText: 'Map package opened. Save this area to retain it on this device.' }).waitFor();
  assert.equal(await again.getByLabel('Map area name').inputValue(), AREA_NAME);
  const refusals: [string, Buffer, string][] = [
    [geojson, readFileSync(join(DOWNLOADS, geojson)), 'Invalid saved map'],
    ['deep.json', Buffer.from(readFileSync(join(DOWNLOADS, savedJson), 'utf8').replace(/"coordinates":\[/, `"coordinates":${'['.repeat(100000)}[0,0]${']'.repeat(100000)},"x":[`)), 'Invalid saved map'],
    ['large.json', Buffer.alloc(30 * 1024 * 1024, 0x20), 'Saved map exceeds the 24 MB limit'],
    ['types.json', Buffer.from(JSON.stringify({ ...JSON.parse(readFileSync(join(DOWNLOADS, savedJson), 'utf8')), title: 42, layers: 'none' })), 'Invalid saved map'],
  ];
  for (const [name, buffer, message] of refusals) {
    // A different message first, so the refusal below is this file's and not the one before it.
    await again.getByRole('button', { name: 'Current map area' }).click();
    await toolsStatus(again).filter({ hasText: 'Using the map area captured when you opened these tools.' }).waitFor();
    await pickFile(page, again, { name, mimeType: 'application/json', buffer });
    await toolsStatus(again).filter({ hasText: new RegExp(`^${message}$`) }).waitFor({ timeout: 20_000 });
    // The screen keeps what it had: the area captured on opening.
    assert.equal(await again.getByLabel('Map area name').inputValue(), '');
    await again.getByText(`${kept + keptZoning} captured features · 2 layers`).waitFor();
  }
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-import-refused.png') });
  // Nothing was saved by the imports: the saved list holds the one area.
  await again.getByRole('button', { name: 'Open saved areas' }).click();
  await toolsStatus(again).filter({ hasText: /^Choose a saved map below\.$/ }).waitFor();
  assert.equal(await again.getByRole('button', { name: new RegExp(` · `) }).filter({ hasText: new RegExp(`^${AREA_NAME} · `) }).count(), 1);

  // 6. All nine exports of the saved area, each opened by an independent reader.
  await again.getByRole('button', { name: new RegExp(`^${AREA_NAME} · `) }).click();
  await toolsStatus(again).filter({ hasText: 'Opened saved vector map locally.' }).waitFor();
  const names: Record<string, string> = {};
  for (const label of ['Full map dump ZIP', 'KMZ', 'Saved map JSON', 'GEOJSON', 'KML', 'CSV', 'SVG', 'Offline printable map', 'PDF']) {
    names[label] = await download(page, again, label);
  }
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-exported.png') });
  const total = kept + keptZoning + 3;
  const featureCount = (output: string) => [...output.matchAll(/Feature Count: (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);

  assert.match(names['Full map dump ZIP'], /^map-\d+-[0-9a-z]{5}\.zip$/);
  run('unzip', ['-t', names['Full map dump ZIP']]);
  run('unzip', ['-t', names.KMZ]);
  const dump = join(DOWNLOADS, 'dump');
  rmSync(dump, { recursive: true, force: true });
  run('unzip', ['-q', names['Full map dump ZIP'], '-d', 'dump']);
  const raster = run('gdalinfo', ['background.png'], dump);
  assert.match(raster, /Size is \d+, \d+/);
  // The world file places the picture; the projection file beside it names WGS 84.
  assert.match(raster, /background\.pgw/);
  assert.match(run('gdalsrsinfo', ['-o', 'wkt1', 'background.prj'], dump), /GEOGCS\["WGS 84"/);
  const corner = /Upper Left\s+\(\s*(-?[\d.]+),\s*(-?[\d.]+)\)/.exec(raster);
  assert.ok(corner && Math.abs(Number(corner[1]) + 87.6) < 0.2 && Math.abs(Number(corner[2]) - 38) < 0.2, raster);

  assert.equal(featureCount(run('ogrinfo', ['-ro', '-al', '-so', names.GEOJSON])), total);
  assert.equal(featureCount(run('ogrinfo', ['-ro', '-al', '-so', names.CSV])), total);
  assert.equal(featureCount(run('ogrinfo', ['-ro', '-al', '-so', names.KML])), total);
  // The KMZ also holds the background as a ground overlay, which the reader lists as one more feature.
  const kmz = run('ogrinfo', ['-ro', '-al', '-so', `/vsizip/${names.KMZ}/doc.kml`]);
  assert.equal(featureCount(kmz), total + 1);
  assert.match(run('unzip', ['-l', names.KMZ]), /background\.png/);
  run('xmllint', ['--noout', names.KML]);
  run('xmllint', ['--noout', names.SVG]);
  run('xmllint', ['--html', '--noout', names['Offline printable map']]);
  assert.match(readFileSync(join(DOWNLOADS, names['Offline printable map']), 'utf8'), new RegExp(AREA_NAME));
  assert.match(run('pdftotext', [names.PDF, '-']), new RegExp(AREA_NAME));
  const saved = JSON.parse(readFileSync(join(DOWNLOADS, names['Saved map JSON']), 'utf8'));
  const note = saved.layers.find((layer: { name: string }) => layer.name === 'Field notes').features[0].properties;
  assert.deepEqual([note.name, note.note], ['Culvert', 'Blocked with debris; standing water on the east side.']);
  writeFileSync(join(DOWNLOADS, 'readers.txt'), `${raster}\n`);
  assert.deepEqual(errors, []);
});

test('the report panel hands the report\'s surroundings to the map tools: its parcel, located findings and search circle', async () => {
  const { page, errors } = await world.open();
  await inVanderburgh(page);
  // The report's own checks may meet refusals of the report service (its soil interpretations answer 400
  // for some map units); those are the report's to tell. Nothing else may fail.
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(new URL(response.url()).pathname);
  });
  const address = String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.prop_add);
  const at = await tapPoint(page, [`parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`]);
  assert.ok(at, 'the Evansville report parcel is drawn and tappable in the county view');
  await page.mouse.click(at.x, at.y);
  const panel = page.getByRole('heading', { name: 'Parcel report', exact: true });
  await panel.waitFor();
  // The collection is over, so every finding that has a location is on the map.
  await page.getByText(/^Captured report · \d+\/\d+ checks complete$/).waitFor({ timeout: 90_000 });
  await page.getByRole('button', { name: 'Export map / Save offline area ›' }).click();
  await panel.waitFor({ state: 'detached' });

  const tools = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Map exports & offline areas' }) });
  await tools.getByRole('heading', { name: 'Map exports & offline areas' }).waitFor();
  assert.equal(await tools.getByLabel('Map area name').getAttribute('placeholder'), `${address} - parcel map`);
  await tools.getByText('Selected parcel · 1', { exact: true }).waitFor();
  await tools.getByText('Nearby places search circle · 1', { exact: true }).waitFor();
  await tools.getByText('Parcel report findings are exported as location markers; full overlay geometry is included only for loaded layers.').waitFor();
  const layers = await tools.getByText(/^.+ · \d+$/).allTextContents();
  const findings = layers.filter((line) => !/^(Parcel boundaries|Selected parcel|Nearby places search circle) · /.test(line));
  assert.ok(findings.length > 0, `located findings are layers of their own: ${layers.join(' | ')}`);
  const colours = await canvasColours(tools);
  assert.ok((colours['rgb(37, 99, 235)'] ?? 0) > 0, `the selected parcel is drawn: ${JSON.stringify(colours)}`);
  await page.screenshot({ path: join(ARTIFACTS, 'maptools-report-surroundings.png') });

  const kml = await download(page, tools, 'KML');
  const read = run('ogrinfo', ['-ro', '-al', '-so', kml]);
  assert.match(read, /Layer name: Selected parcel/);
  assert.match(read, /Layer name: Nearby places search circle/);
  assert.deepEqual(failed.filter((path) => !path.startsWith('/report/')), []);
  assert.deepEqual(errors.filter((error) => !/^Failed to load resource: the server responded with a status of 400/.test(error)), []);
  assert.equal(errors.length, failed.length, `every console error is one of the failed report requests: ${failed.join(', ')}`);
});
