// Drawing a full statewide-parcel answer (300 parcels) in the web build: the application's path (normalise
// every feature, build the parcel overlays, draw them through the map's layer list) against two baselines
// in the same Chromium page, in alternating rounds:
// - the same raw GeoJSON handed straight to L.geoJSON with the same styles;
// - a lean drawing making the same Leaflet calls as the application (one layer per feature from
//   L.GeoJSON.geometryToLayer, added to a layer group, its path named and its click handled), without
//   the application's records and diff;
// and a pan whose answer replaces about a quarter of the parcels: the application's update of all 300
// against the lean drawing removing exactly the parcels that left and drawing exactly those that came;
// and, close up, the same drawing with the parcels' house numbers placed against it without them.
// Prints every ratio against its goal (at most 1.3 each) and exits with 1 when one is over. Run:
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
/** Placing the house numbers may add at most half the cost of the drawing they label. */
const LABEL_GOAL = 1.5;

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

  // The lean drawing: the Leaflet calls of the application's overlay drawing, nothing else.
  const leanGroup = L.layerGroup().addTo(map);
  const leanRenderer = L.svg();
  const leanOptions = { ...rawStyle, renderer: leanRenderer, interactive: true, bubblingMouseEvents: false };
  const leanDraw = (feature, id) => {
    const layer = L.GeoJSON.geometryToLayer(feature, leanOptions);
    leanGroup.addLayer(layer);
    const element = layer.getElement();
    element.setAttribute('data-overlay-id', id);
    element.setAttribute('aria-label', 'Parcel ' + feature.properties.state_parcel_id);
    layer.on('click', select);
    return layer;
  };
  const idOf = (feature) => 'parcel-' + feature.properties.objectid;
  const lean = () => {
    const t0 = performance.now();
    for (const feature of answer.features) leanDraw(feature, idOf(feature));
    settle(map);
    const t = performance.now() - t0;
    const drawn = leanGroup.getLayers().length;
    leanGroup.clearLayers();
    return { t, drawn };
  };

  // The answer after a pan: a quarter of the parcels left the view, as many new ones came in.
  const quarter = Math.round(answer.features.length / 4);
  const shift = REGION.longitudeDelta / 2;
  const panned = {
    ...answer,
    features: [
      ...answer.features.slice(quarter),
      ...answer.features.slice(0, quarter).map((feature) => ({
        ...feature,
        properties: { ...feature.properties, objectid: feature.properties.objectid + 1e6, state_parcel_id: feature.properties.state_parcel_id + 'P' },
        geometry: { ...feature.geometry, coordinates: JSON.parse(JSON.stringify(feature.geometry.coordinates), (key, value) => (typeof value === 'number' && value < 0 ? value + shift : value)) },
      })),
    ],
  };
  const panText = JSON.stringify(panned);
  const pan = () => {
    layers.overlays.update(parcelOverlays({ ...answer, features: answer.features.map(normalizeStateParcel) }, select));
    const again = JSON.parse(panText);
    const t0 = performance.now();
    layers.overlays.update(parcelOverlays({ ...again, features: again.features.map(normalizeStateParcel) }, select));
    settle(map);
    const t = performance.now() - t0;
    const drawn = map.getContainer().querySelectorAll('path[data-overlay-id^="parcel-"]').length;
    layers.overlays.clear();
    return { t, drawn };
  };
  const leanPan = () => {
    const drawnById = new Map(answer.features.map((feature) => [idOf(feature), leanDraw(feature, idOf(feature))]));
    const again = JSON.parse(panText);
    const t0 = performance.now();
    const stay = new Set(again.features.map(idOf));
    for (const [id, layer] of drawnById) if (!stay.has(id)) leanGroup.removeLayer(layer);
    for (const feature of again.features) if (!drawnById.has(idOf(feature))) leanDraw(feature, idOf(feature));
    settle(map);
    const t = performance.now() - t0;
    const drawn = leanGroup.getLayers().length;
    leanGroup.clearLayers();
    return { t, drawn };
  };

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

  // House numbers: a second map close up on the parcels (zoom 18, where a lot holds its number), the
  // same 300 overlays drawn with their labels placed against the same drawing without labels.
  const close = L.map('close', { renderer: L.svg(), zoomSnap: 0.25 });
  close.setView([REGION.latitude, REGION.longitude], 18, { animate: false });
  const closeLayers = mapLayers(close);
  const labelled = (withLabels) => () => {
    const parcels = { ...answer, features: answer.features.map(normalizeStateParcel) };
    const t0 = performance.now();
    const overlays = parcelOverlays(parcels, select);
    closeLayers.overlays.update(overlays);
    if (withLabels) closeLayers.labels.update(overlays);
    settle(close);
    const t = performance.now() - t0;
    const drawn = close.getContainer().querySelectorAll('.tarnvale-label').length;
    closeLayers.labels.update([]);
    closeLayers.overlays.clear();
    return { t, drawn };
  };

  const times = { ours: [], raw: [], lean: [], pan: [], leanPan: [], reload: [], labels: [], noLabels: [] };
  let drawn = { ours: 0, raw: 0, lean: 0, pan: 0, leanPan: 0, labels: 0, noLabels: 0 };
  const runs = [['ours', ours], ['raw', raw], ['lean', lean], ['pan', pan], ['leanPan', leanPan], ['labels', labelled(true)], ['noLabels', labelled(false)]];
  for (let i = 0; i < warmup + rounds; i++) {
    // Alternate which side goes first, so neither always runs on a freshly collected heap.
    const order = i % 2 ? [...runs].reverse() : runs;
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
      <body style="margin:0"><div id="map" style="width:412px;height:340px"></div><div id="close" style="width:412px;height:735px"></div></body></html>`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    if (errors.length) throw new Error(`The page did not load: ${errors.join('\n')}`);
    const result = (await page.evaluate(
      ([rounds, warmup]) => (window as unknown as { bench(r: number, w: number): Promise<unknown> }).bench(rounds, warmup),
      [ROUNDS, WARMUP] as const,
    )) as {
      features: number;
      drawn: Record<'ours' | 'raw' | 'lean' | 'pan' | 'leanPan' | 'labels' | 'noLabels', number>;
      times: Record<'ours' | 'raw' | 'lean' | 'pan' | 'leanPan' | 'reload' | 'labels' | 'noLabels', number[]>;
    };
    if (errors.length) throw new Error(errors.join('\n'));

    const m = Object.fromEntries(Object.entries(result.times).map(([name, values]) => [name, median(values)])) as Record<keyof typeof result.times, number>;
    if (result.features === 0) throw new Error('The stand-in answered no parcels for the view.');
    const { drawn } = result;
    if (drawn.ours !== result.features || drawn.lean !== result.features || drawn.pan !== drawn.leanPan) {
      throw new Error(`The sides drew different paths: ${JSON.stringify(drawn)}`);
    }
    console.log(`parcels in the answer: ${result.features}; paths drawn: ours ${drawn.ours}, raw ${drawn.raw}, lean ${drawn.lean}; after the pan ${drawn.pan}`);
    console.log(`rounds: ${ROUNDS} (after ${WARMUP} warm-up rounds), alternating order`);
    console.log(`normalise + draw through the map layer list: median ${m.ours.toFixed(2)} ms`);
    console.log(`raw GeoJSON straight into L.geoJSON:         median ${m.raw.toFixed(2)} ms`);
    console.log(`lean drawing, the same Leaflet calls:        median ${m.lean.toFixed(2)} ms`);
    console.log(`pan replacing a quarter, ours:               median ${m.pan.toFixed(2)} ms`);
    console.log(`pan replacing a quarter, lean (exact diff):  median ${m.leanPan.toFixed(2)} ms`);
    console.log(`same answer again after a pan (layers kept): median ${m.reload.toFixed(2)} ms`);
    console.log(`close up, drawn with house numbers (${drawn.labels} placed): median ${m.labels.toFixed(2)} ms`);
    console.log(`close up, the same drawing without numbers:  median ${m.noLabels.toFixed(2)} ms`);
    if (drawn.labels === 0 || drawn.noLabels !== 0) throw new Error(`House numbers placed: ${drawn.labels} with labels, ${drawn.noLabels} without`);
    let over = false;
    const ratios: [string, number, number][] = [
      ['ours / raw L.geoJSON', m.ours / m.raw, GOAL],
      ['ours / lean drawing', m.ours / m.lean, GOAL],
      ['pan: ours / lean', m.pan / m.leanPan, GOAL],
      // The labelled side lays out text the other side does not have: its goal allows for that work.
      ['house numbers: with / without', m.labels / m.noLabels, LABEL_GOAL],
    ];
    for (const [name, ratio, goal] of ratios) {
      over ||= ratio > goal;
      console.log(`ratio ${name.padEnd(30)} ${ratio.toFixed(2)}   goal ≤ ${goal}   ${ratio <= goal ? 'within goal' : 'OVER GOAL'}`);
    }
    if (over) process.exitCode = 1;
  } finally {
    await browser.close();
    await standin.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
