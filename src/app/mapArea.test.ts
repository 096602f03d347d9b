// Packaging the visible area for the map tools: the title, the layers in their order, the leading
// warnings, merging, and a capture that cannot be packaged.
import { STATE_PARCELS } from '../gis/parcels';
import type { Feature, FeatureCollection } from '../gis/query';
import { fixedClock } from '../maptools/fixtures/samplePackage';
import { initialLayerState, type LayerState } from './layers';
import { addMapArea, initialMapAreaState, mapAreaCapture, mergeLayers, REPORT_FINDINGS_NOTE, type MapAreaState } from './mapArea';
import { initialViewState, type ViewState } from './view';
import { createWiring, realTimers } from './wiring';

type State = ViewState & LayerState & MapAreaState;

const region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.02, longitudeDelta: 0.02 };
const square = (id: number, dx = 0): Feature => ({
  type: 'Feature',
  properties: { OBJECTID: id, _internal: 'x' },
  geometry: { type: 'Polygon', coordinates: [[[-87.556 + dx, 37.974], [-87.554 + dx, 37.974], [-87.554 + dx, 37.976], [-87.556 + dx, 37.974]]] },
});
const collection = (features: Feature[], extra: Partial<FeatureCollection> = {}): FeatureCollection => ({ type: 'FeatureCollection', features, ...extra });

const loaded: State = {
  ...initialViewState,
  ...initialLayerState,
  ...initialMapAreaState,
  region,
  county: '18163',
  countyReady: true,
  mapStatus: '2 parcels loaded - Vanderburgh. 1 zoning loaded.',
  parcels: collection([square(1), square(2, 0.003)], { retrievedAt: '5/14/2026, 10:30:12 AM', exceededTransferLimit: true }),
  // Flood zones are switched on but their load failed: nothing loaded for them.
  selectedLayers: ['FEMA · Flood Hazard Zones', 'Zoning'],
  layers: { Zoning: collection([square(3)], { retrievedAt: '5/14/2026, 10:30:13 AM' }), 'Special use': collection([square(4)]) },
};

function open(state: State) {
  const wiring = createWiring<State>(state, realTimers);
  const tools = addMapArea(wiring, { mapClock: fixedClock });
  tools.openMapTools();
  return { state: wiring.store.getState(), tools, wiring };
}

test('the visible area: "{county} map area", parcels then switched-on loaded layers, the map status first among the warnings', () => {
  const { state } = open(loaded);
  expect(state.mapToolsVisible).toBe(true);
  expect(state.mapAreaMessage).toBe('');
  const map = state.snapshot!;
  expect(map.title).toBe('Vanderburgh map area');
  expect(map.region).toEqual(region);
  expect(map.createdAt).toBe('2026-05-14T15:30:12.345Z');
  expect(map.layers.map(({ name, color, url, retrievedAt, limited }) => ({ name, color, url, retrievedAt, limited }))).toEqual([
    { name: 'Parcel boundaries', color: '#0f766e', url: STATE_PARCELS, retrievedAt: '5/14/2026, 10:30:12 AM', limited: true },
    { name: 'Zoning', color: '#7c3aed', url: expect.stringMatching(/ADDTL_LAYERS\/MapServer\/5$/), retrievedAt: '5/14/2026, 10:30:13 AM', limited: false },
  ]);
  expect(map.layers[0].features).toHaveLength(2);
  expect(map.layers[0].features[0].properties).toEqual({ OBJECTID: 1 });
  expect(map.warnings.slice(0, 2)).toEqual(['2 parcels loaded - Vanderburgh. 1 zoning loaded.', REPORT_FINDINGS_NOTE]);
  expect(map.warnings).toContain('Parcel boundaries: provider response was limited.');
});

test('with no county chosen the title names Indiana; closing hides the screen and keeps the snapshot', () => {
  const { tools, wiring } = open({ ...loaded, county: '' });
  expect(wiring.store.getState().snapshot?.title).toBe('Indiana map area');
  tools.closeMapTools();
  expect(wiring.store.getState()).toMatchObject({ mapToolsVisible: false, snapshot: expect.objectContaining({ title: 'Indiana map area' }) });
});

test('an area that cannot be packaged leaves the tools closed and says why', () => {
  const many = collection(Array.from({ length: 5001 }, (_, i) => square(i)));
  expect(open({ ...loaded, parcels: many }).state).toMatchObject({
    mapToolsVisible: false,
    snapshot: null,
    mapAreaMessage: 'Area has more than 5,000 loaded features. Choose a smaller area.',
  });
  expect(open({ ...loaded, region: { ...region, latitudeDelta: Number.NaN } }).state.mapAreaMessage).toBe('Map area unavailable');
});

test('layers of the same name and source merge in order of first appearance; another source stays apart', () => {
  const layer = (name: string, url: string, ids: number[], limited = false) => ({ name, color: '#123456', url, limited, features: ids.map((id) => square(id)) });
  const merged = mergeLayers([layer('Sites', 'a', [1]), layer('Other', 'a', [2]), layer('Sites', 'a', [3], true), layer('Sites', 'b', [4])]);
  expect(merged.map((l) => [l.name, l.url, l.limited, l.features.map((f) => (f.properties as { OBJECTID?: number } | undefined)?.OBJECTID)])).toEqual([
    ['Sites', 'a', true, [1, 3]],
    ['Other', 'a', false, [2]],
    ['Sites', 'b', false, [4]],
  ]);
});

test('a report adds its layers and warnings; only a framed capture takes its title and surroundings', () => {
  const surroundings = { ...region, latitudeDelta: 0.01 };
  const report = { layers: [{ name: 'Selected parcel', color: '#2563eb', url: STATE_PARCELS, features: [square(9)] }], warnings: ['still collecting'], region: surroundings, title: '1 Main St - parcel map' };
  const framed = mapAreaCapture(loaded, report, true);
  expect([framed.title, framed.region]).toEqual(['1 Main St - parcel map', surroundings]);
  expect(framed.layers.map((l) => l.name)).toEqual(['Parcel boundaries', 'Zoning', 'Selected parcel']);
  expect(framed.leadingWarnings).toEqual([loaded.mapStatus, REPORT_FINDINGS_NOTE, 'still collecting']);
  const visible = mapAreaCapture(loaded, report, false);
  expect([visible.title, visible.region]).toEqual(['Vanderburgh map area', region]);
  expect(visible.layers).toHaveLength(3);
  expect(mapAreaCapture(loaded, { ...report, region: undefined }, true).region).toBe(region);
});
