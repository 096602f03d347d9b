// The PDF export needs no network once the application has loaded: its PDF engine, a part of the web
// build fetched after the first screen, is already in the page when the connection is cut.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { ARTIFACTS, startWorld, type World } from './harness';
import { inVanderburgh, tapPoint } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const parcel = EVANSVILLE_REPORT_PARCEL.parcel.state.attributes;

test('with the network cut after the application has loaded, the report still exports its PDF', async () => {
  const { page, context, errors } = await world.open();
  await inVanderburgh(page);
  const at = await tapPoint(page, [`parcel-${String(parcel.objectid)}`]);
  assert.ok(at, 'the Evansville parcel is tappable');
  await page.mouse.click(at.x, at.y);
  await page.getByText(/^Captured report · (\d+)\/\1 checks complete$/).waitFor({ timeout: 60_000 });
  // Loaded: the engine's script has come without any export asked for.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /\/pdfEngine-[^/]*\.js$/.test(entry.name)));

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
  assert.deepEqual(errors, []);
});
