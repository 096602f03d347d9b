// Steps of the explore screen that several browser test files take, done as a user does them.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Region } from '../src/gis/region';

/** Opens the county list, types the filter and picks "{name} County"; waits until the bar names it. */
export async function chooseCounty(page: Page, filter: string, name: string): Promise<void> {
  await page.getByRole('button', { name: /Change county/ }).click();
  await page.getByLabel('Filter Indiana counties').fill(filter);
  await page.getByRole('button', { name: `${name} County`, exact: true }).click();
  await page.getByRole('button', { name: `${name} County - Change county` }).waitFor();
}

/** The region the map last reported as settled. */
export async function mapRegion(page: Page): Promise<Region> {
  const text = await page.getByTestId('map').getAttribute('data-region');
  assert.ok(text, 'the map has reported no region');
  return JSON.parse(text) as Region;
}

/** Opens the layer list when closed and ticks the layer found by typing part of its name. */
export async function switchOn(page: Page, filter: string, name: string): Promise<void> {
  const bar = page.getByRole('button', { name: /^Map layers · \d+ selected [+−]$/ });
  if ((await bar.getAttribute('aria-expanded')) !== 'true') await bar.click();
  await page.getByLabel('Filter map layers').fill(filter);
  const entry = page.getByRole('checkbox', { name: `☐ ${name}`, exact: true });
  assert.equal(await entry.getAttribute('aria-checked'), 'false');
  await entry.click();
  await page.getByRole('checkbox', { name: `☑ ${name}`, exact: true, checked: true }).waitFor();
}
