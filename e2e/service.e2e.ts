// The map served by the real report service: its ingest copied a FEMA and an IDEM layer from the stand-in
// world, and the application, pointed at the service, draws both in their colours around Evansville.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startWorld, type World } from './harness';
import type { ReportService } from '../scripts/reportService';
import { chooseCounty, switchOn } from './screen';

const FLOOD = 'FEMA · Flood Hazard Zones';
const SPILLS = 'IDEM · Spills';

let world: World;
let service: ReportService | undefined;
before(async () => {
  world = await startWorld({ service: { datasets: ['fema-28', 'idem-1700'] } });
  service = world.service;
});
after(async () => {
  await world?.close();
});

async function drawn(page: Page, key: string): Promise<{ count: number; strokes: string[] }> {
  return page.evaluate((prefix) => {
    const paths = Array.from(document.querySelectorAll(`[data-testid="map"] [data-overlay-id^="${prefix}"]`));
    return { count: paths.length, strokes: [...new Set(paths.map((p) => p.getAttribute('stroke') ?? ''))] };
  }, `layer-${key}-`);
}

test('a FEMA and an IDEM layer from the real service on the Evansville map', async () => {
  const { page, errors } = await world.open();
  await chooseCounty(page, 'vand', 'Vanderburgh');
  const status = page.getByRole('status').filter({ hasText: /loaded|unavailable|Loading/ }).first();
  await status.filter({ hasText: /parcels loaded - Vanderburgh/ }).waitFor({ timeout: 30_000 });
  await switchOn(page, 'flood haz', FLOOD);
  await switchOn(page, 'spills', SPILLS);
  await status.filter({ hasText: /\d+ fema · flood hazard zones loaded\./ }).filter({ hasText: /\d+ idem · spills loaded\./ }).waitFor({ timeout: 30_000 });
  const text = (await status.textContent()) ?? '';
  const flood = await drawn(page, 'fema-28');
  const spills = await drawn(page, 'idem-1700');
  assert.equal(flood.count, Number(/(\d+) fema · flood hazard zones loaded\./.exec(text)?.[1]));
  assert.equal(spills.count, Number(/(\d+) idem · spills loaded\./.exec(text)?.[1]));
  assert.ok(flood.count > 0 && spills.count > 0, text);
  assert.deepEqual(flood.strokes, ['#2563eb']);
  assert.deepEqual(spills.strokes, ['#c2410c']);
  await world.screenshot(page, 'service-layers-evansville');

  // Both came from the service behind the stand-in's /report.
  const asked = service!.requests.filter((r) => r.startsWith('/layers?')).map((r) => new URLSearchParams(r.split('?')[1]).get('dataset'));
  assert.ok(asked.includes('fema-28') && asked.includes('idem-1700'), asked.join(', '));
  assert.deepEqual(errors, []);
});
