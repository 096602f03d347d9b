import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startWorld, type World } from './harness';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

function region(value: string | null) {
  assert.ok(value, 'the map has reported no region');
  return JSON.parse(value) as { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number };
}

test('opens at phone size with its title and map, and the map reports a settled region after a drag', async () => {
  const { page, errors } = await world.open();
  await page.getByText('Tarnvale', { exact: true }).waitFor();
  await page.getByText('INDIANA - 92 COUNTIES').waitFor();
  await page.getByText('Property, planning & environmental context').waitFor();
  await page.getByText('Waiting for your county. Use My Location or choose a county.').waitFor();
  const map = page.getByTestId('map');
  await map.waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid="map"]')?.getAttribute('data-region'));
  const startText = await map.getAttribute('data-region');
  const start = region(startText);
  assert.ok(Math.abs(start.latitude - 39.8) < 0.5 && Math.abs(start.longitude + 86.2) < 0.5, JSON.stringify(start));

  const box = await map.boundingBox();
  assert.ok(box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 + 60, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(
    (before) => document.querySelector('[data-testid="map"]')?.getAttribute('data-region') !== before,
    startText,
  );
  const moved = region(await map.getAttribute('data-region'));
  assert.ok(moved.longitude > start.longitude, `dragging left moves the view east: ${JSON.stringify(moved)}`);
  assert.ok(moved.latitude > start.latitude, `dragging down moves the view north: ${JSON.stringify(moved)}`);
  await world.screenshot(page, 'app-start');
  assert.deepEqual(errors, []);
});
