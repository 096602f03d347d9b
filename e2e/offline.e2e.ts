// Without a network: pictures of the basemap that cannot load are told on the map, and requests that get
// no answer at all read as a connection to check, not as the browser's own error words.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startWorld, type World } from './harness';
import { inVanderburgh, mapStatus } from './screen';

let world: World;
before(async () => {
  world = await startWorld();
});
after(async () => world?.close());

const BASEMAP_FAILED = 'The basemap could not load. Check your connection; parcels and layers still show.';
const UNREACHABLE = 'Could not reach the service. Check your connection, then use Retry.';

test('an offline basemap says so on the map, and a service out of reach reads as a connection to check', async () => {
  const { page, context, errors } = await world.open();
  await context.route('**/tile/**', (route) => route.abort('internetdisconnected'));
  // The start's pictures may have loaded before the network went: a zoom asks for pictures not yet seen.
  await page.getByRole('button', { name: 'Zoom in' }).click();
  const notice = page.getByRole('alert').filter({ hasText: BASEMAP_FAILED });
  await notice.waitFor();

  // The tiles come back: the next pictures that load take the notice away.
  await context.unroute('**/tile/**');
  await inVanderburgh(page);
  await notice.waitFor({ state: 'detached' });

  // The device goes offline: Retry reaches nothing.
  await world.stopStandin();
  await page.getByRole('button', { name: 'Retry' }).click();
  await mapStatus(page).filter({ hasText: `Parcels unavailable. ${UNREACHABLE}` }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByText(/Failed to fetch/).count(), 0);
  // Pictures never asked for: the map dragged away from every view shown so far, at the same zoom (a zoom
  // out could land on a level whose pictures the flight to the county had already loaded).
  const box = await page.getByTestId('map').boundingBox();
  assert.ok(box, 'the map is not on screen');
  const y = box.y + box.height / 2;
  for (let drag = 0; drag < 2; drag++) {
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
  }
  await notice.waitFor();
  await world.screenshot(page, 'offline');
  // The browser logs each failed load itself; the application adds no error of its own.
  assert.deepEqual(errors.filter((e) => !/Failed to load resource|ERR_/.test(e)), []);
});
