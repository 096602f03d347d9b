// Steps of the explore screen that several browser test files take, done as a user does them.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { Region } from '../src/gis/region';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';

/** Opens the county list, types the filter and picks "{name} County"; waits until the bar names it. */
export async function chooseCounty(page: Page, filter: string, name: string): Promise<void> {
  await page.getByRole('button', { name: /Change county/ }).click();
  await page.getByLabel('Filter Indiana counties').fill(filter);
  await page.getByRole('button', { name: `${name} County`, exact: true }).click();
  await page.getByRole('button', { name: `${name} County - Change county` }).waitFor();
}

/** The map's status line. */
export function mapStatus(page: Page) {
  return page.getByRole('status').filter({ hasText: /loaded|unavailable|Loading|overview|county/ }).first();
}

/** Chooses Vanderburgh County and waits until its parcels are on the map. */
export async function inVanderburgh(page: Page): Promise<void> {
  await chooseCounty(page, 'vand', 'Vanderburgh');
  await mapStatus(page).filter({ hasText: /parcels loaded - Vanderburgh/ }).waitFor({ timeout: 30_000 });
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

/**
 * A point of the first drawn path among `ids` that a tap there would reach (inside the map, not covered by
 * another shape or by a panel laid over the map), or undefined when none is. The centre of the path's box
 * is tried first, then points spread over the box, so a large shape reaching under a panel is still found.
 * A layer feature's point lies clear of every parcel: the map names every shape under a tap, and a parcel
 * under it would be selected first.
 */
export async function tapPoint(page: Page, ids: string[]): Promise<{ id: string; x: number; y: number } | undefined> {
  return page.evaluate((wanted) => {
    const map = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
    if (!map) return undefined;
    const steps = [0.5, 0.3, 0.7, 0.15, 0.85];
    for (const id of wanted) {
      const path = document.querySelector(`[data-testid="map"] path[data-overlay-id="${id}"]`);
      if (!path) continue;
      const box = path.getBoundingClientRect();
      for (const fy of steps) {
        for (const fx of steps) {
          const x = box.left + box.width * fx;
          const y = box.top + box.height * fy;
          // Keep clear of the map's edges, where zoom buttons and the status line sit, and of the window's.
          if (x < map.left + 50 || x > map.right - 50 || y < map.top + 90 || y > map.bottom - 50) continue;
          if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
          if (document.elementFromPoint(x, y) !== path) continue;
          const overParcel = document
            .elementsFromPoint(x, y)
            .some((element) => element !== path && element.matches('[data-testid="map"] path[data-overlay-id^="parcel-"]'));
          if (!overParcel) return { id, x, y };
        }
      }
    }
    return undefined;
  }, ids);
}

/**
 * How many components before `component` in the answer's order share its name: a map unit may hold two
 * components of one name, and the card draws them in that order, so this one is that group of its name.
 */
export function sameNameBefore<T extends { compname: string }>(components: readonly T[], component: T): number {
  return components.slice(0, components.indexOf(component)).filter((other) => other.compname === component.compname).length;
}

/**
 * A point inside the map over the parcel `parcelId` that is also over at least one path of each layer key
 * (the shapes a tap there names), reached by a tap (no panel over it) and clear of the map's edges;
 * undefined when there is none. Points spread over the parcel's box are tried, its centre first.
 */
export async function pointOverLayers(page: Page, parcelId: string, layerKeys: string[]): Promise<{ x: number; y: number; layers: string[] } | undefined> {
  return page.evaluate(
    ({ id, keys }) => {
      const map = document.querySelector('[data-testid="map"]')?.getBoundingClientRect();
      const path = document.querySelector(`[data-testid="map"] path[data-overlay-id="${id}"]`);
      if (!map || !path) return undefined;
      const box = path.getBoundingClientRect();
      for (const fy of [0.5, 0.35, 0.65]) {
        for (const fx of [0.5, 0.35, 0.65]) {
          const x = box.left + box.width * fx;
          const y = box.top + box.height * fy;
          if (x < map.left + 50 || x > map.right - 50 || y < map.top + 90 || y > map.bottom - 50) continue;
          if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
          if (!document.elementFromPoint(x, y)?.matches('[data-testid="map"] path')) continue;
          const under = document.elementsFromPoint(x, y).map((element) => element.getAttribute('data-overlay-id') ?? '');
          if (!under.includes(id)) continue;
          const layers = under.filter((overlay) => keys.some((key) => overlay.startsWith(`layer-${key}-`)));
          if (keys.every((key) => layers.some((overlay) => overlay.startsWith(`layer-${key}-`)))) return { x, y, layers };
        }
      }
      return undefined;
    },
    { id: parcelId, keys: layerKeys },
  );
}

/** Taps the Evansville parcel of the demonstration report on the map and waits for its report panel. */
export async function openEvansvilleReport(page: Page): Promise<void> {
  const id = `parcel-${String(EVANSVILLE_REPORT_PARCEL.parcel.state.attributes.objectid)}`;
  const point = await tapPoint(page, [id]);
  assert.ok(point, `the Evansville parcel ${id} is drawn and tappable`);
  await page.mouse.click(point.x, point.y);
  await page.getByRole('heading', { name: 'Parcel report', exact: true }).waitFor();
}
