// Drawing a full statewide-parcel answer (300 parcels) in the web build: the application's path (normalise
// every feature, build the parcel overlays, draw them through the map's layer list) against handing the
// same raw GeoJSON straight to L.geoJSON with the same styles, in one Chromium page, in alternating rounds.
// Prints the medians and their ratio; the goal is a ratio of at most 1.3. Run:
//   node --import tsx bench/explore.bench.ts [rounds]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../e2e/harness';
import { startStandin } from '../standin/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Math.max(5, Number(process.argv[2]) || 40);
const WARMUP = 5;
const GOAL = 1.3;

// The page: the application's own modules, bundled for the browser the way Metro picks web files.
const PAGE_ENTRY = `
import L from 'leaflet';
import { countyRegion, parcelsFromArchive, normalizeStateParcel } from './src/gis/parcels';
import { parcelOverlays, PARCEL_STYLE } from './src/app/MapPanel';
import { mapLayers } from './src/platform/map.leaflet';
import { pathStyle } from './src/platform/map.shared';

function settle(map) {
  // Style and layout of the new paths are part of drawing them.
  return map.getContainer().getBoundingClientRect().height + map.getContainer().offsetHeight;
}

window.bench = async function (rounds, warmup) {
  // The close view the map shows after choosing Vanderburgh County, and the parcels of that view.
  const REGION = await countyRegion('18163');
  const answer = await parcelsFromArchive({ region: REGION, county: '18163' });
  const map = L.map('map', { renderer: L.svg(), zoomSnap: 0.25 });
  map.fitBounds([[REGION.latitude - REGION.latitudeDelta / 2, REGION.longitude - REGION.longitudeDelta / 2],
                 [REGION.latitude + REGION.latitudeDelta / 2, REGION.longitude + REGION.longitudeDelta / 2]], { animate: false });
  const layers = mapLayers(map);
  const rawRenderer = L.svg();
  const rawStyle = pathStyle(PARCEL_STYLE);
  const select = () => undefined;

  const ours = () => {
    const t0 = performance.now();
    const parcels = { ...answer, features: answer.features.map(normalizeStateParcel) };
    layers.overlays.update(parcelOverlays(parcels, select));
    settle(map);
    const t = performance.now() - t0;
    const drawn = map.getContainer().querySelectorAll('path[data-overlay-id]').length;
    layers.overlays.clear();
    return { t, drawn };
  };
  const raw = () => {
    const t0 = performance.now();
    const layer = L.geoJSON(answer, { style: rawStyle, renderer: rawRenderer }).addTo(map);
    settle(map);
    const t = performance.now() - t0;
    const drawn = layer.getLayers().length;
    map.removeLayer(layer);
    return { t, drawn };
  };
  // A pan that brings the same answer again: the layer list keeps every drawn layer.
  const reload = () => {
    const parcels = { ...answer, features: answer.features.map(normalizeStateParcel) };
    layers.overlays.update(parcelOverlays(parcels, select));
    const again = JSON.parse(JSON.stringify(answer));
    const t0 = performance.now();
    layers.overlays.update(parcelOverlays({ ...again, features: again.features.map(normalizeStateParcel) }, select));
    settle(map);
    const t = performance.now() - t0;
    layers.overlays.clear();
    return { t, drawn: 0 };
  };

  const times = { ours: [], raw: [], reload: [] };
  let drawn = { ours: 0, raw: 0 };
  for (let i = 0; i < warmup + rounds; i++) {
    // Alternate which side goes first, so neither always runs on a freshly collected heap.
    const order = i % 2 ? [['raw', raw], ['ours', ours]] : [['ours', ours], ['raw', raw]];
    for (const [name, run] of order) {
      const result = run();
      if (i >= warmup) times[name].push(result.t);
      drawn[name] = result.drawn;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const again = reload();
    if (i >= warmup) times.reload.push(again.t);
  }
  return { features: answer.features.length, drawn, times };
};
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const standin = await startStandin();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const bundle = await build({
      stdin: { contents: PAGE_ENTRY, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      jsx: 'automatic',
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
      alias: { 'react-native': 'react-native-web' },
      loader: { '.css': 'empty', '.png': 'empty', '.ttf': 'empty' },
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_PUBLIC_STATE_GIS_HOST': JSON.stringify(`${standin.url}/state`),
        'process.env.EXPO_PUBLIC_COUNTY_GIS_HOST': JSON.stringify(`${standin.url}/county`),
        __DEV__: 'false',
        global: 'window',
      },
      // Settings read further EXPO_PUBLIC_ variables, which Metro would inline as undefined.
      banner: { js: 'var process = { env: {} };' },
      logLevel: 'error',
    });
    const css = readFileSync(join(ROOT, 'node_modules/leaflet/dist/leaflet.css'), 'utf8');
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // The stand-in's origin, so the page's requests to it are same-origin.
    await page.goto(`${standin.url}/_control/requests`);
    await page.setContent(`<!doctype html><html><head><style>${css}</style></head>
      <body style="margin:0"><div id="map" style="width:412px;height:340px"></div></body></html>`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    if (errors.length) throw new Error(`The page did not load: ${errors.join('\n')}`);
    const result = (await page.evaluate(
      ([rounds, warmup]) => (window as unknown as { bench(r: number, w: number): Promise<unknown> }).bench(rounds, warmup),
      [ROUNDS, WARMUP] as const,
    )) as { features: number; drawn: { ours: number; raw: number }; times: Record<'ours' | 'raw' | 'reload', number[]> };
    if (errors.length) throw new Error(errors.join('\n'));

    const ours = median(result.times.ours);
    const raw = median(result.times.raw);
    const reload = median(result.times.reload);
    const ratio = ours / raw;
    if (result.features === 0) throw new Error('The stand-in answered no parcels for the view.');
    console.log(`parcels in the answer: ${result.features}; paths drawn: ours ${result.drawn.ours}, raw ${result.drawn.raw}`);
    console.log(`rounds: ${ROUNDS} (after ${WARMUP} warm-up rounds), alternating order`);
    console.log(`normalise + draw through the map layer list: median ${ours.toFixed(2)} ms`);
    console.log(`raw GeoJSON straight into L.geoJSON:         median ${raw.toFixed(2)} ms`);
    console.log(`same answer again after a pan (layers kept): median ${reload.toFixed(2)} ms`);
    console.log(`ratio ours / raw: ${ratio.toFixed(2)} (goal: at most ${GOAL}) ${ratio <= GOAL ? 'within goal' : 'OVER GOAL'}`);
  } finally {
    await browser.close();
    await standin.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
