// Packaging the visible area for the map tools: the title, the layers in their order, the leading
// warnings, merging, and a capture that cannot be packaged.
import { STATE_PARCELS } from '../gis/parcels';
import type { Feature, FeatureCollection } from '../gis/query';
import { fixedClock } from '../maptools/fixtures/samplePackage';
import { initialLayerState, type LayerState } from './layers';
import { defaultSearchProfile } from '../report/profile';
import { sampleReport } from '../report/fixtures';
import type { Report, ReportSection } from '../report/record';
import {
  addMapArea,
  initialMapAreaState,
  mapAreaCapture,
  mergeLayers,
  REPORT_FINDINGS_NOTE,
  searchCircleRing,
  STILL_COLLECTING,
  type MapAreaState,
} from './mapArea';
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

describe('a capture while a report exists', () => {
  const section = (id: string, title: string, matches: unknown[], extra: Partial<ReportSection> = {}): ReportSection => ({
    id,
    title,
    status: 'ready',
    rows: [],
    sources: [{ name: 'IDEM', url: 'https://idem.example/layer' }, { name: 'Report service', url: 'https://report.example' }],
    data: { matches },
    updatedAt: '2026-12-24T09:31:00.000Z',
    ...extra,
  });
  const at = (longitude: number, latitude: number, extra: Record<string, unknown> = {}) => ({
    relation: 'nearby',
    distanceMeters: 40,
    location: { latitude, longitude },
    properties: { agency_interest_name: 'Lincoln Food Mart' },
    ...extra,
  });
  const report = (change: Partial<Report> = {}): Report => ({
    ...sampleReport(),
    address: '1200 N MAIN ST',
    search: { ...defaultSearchProfile, placeCircle: true, radiusFeet: 1000 },
    sections: [
      section('idem-1600', 'Underground storage tanks', [at(-87.5595, 37.9705), at(-87.5585, 37.9712, { properties: { name: '-9999', agency_interest_name: ' ', site_names: 'Corner Fuel' } }), { relation: 'intersects', properties: {} }]),
      section('idem-1100', 'Brownfields', [at(-87.5599, 37.9702, { url: 'https://one.example' }), at(-87.5598, 37.9703, { url: 'https://two.example' })], { status: 'partial' }),
    ],
    ...change,
  });

  test('parcel, findings merged by name and source, and the 65-point search circle; framed on the report', () => {
    const wiring = createWiring<State & { report: Report | null; reportVisible: boolean; saved: string }>(
      { ...loaded, report: report(), reportVisible: true, saved: '' },
      realTimers,
    );
    addMapArea(wiring, { mapClock: fixedClock }).openMapTools(true);
    const state = wiring.store.getState();
    expect(state).toMatchObject({ mapToolsVisible: true, reportVisible: false });
    const map = state.snapshot!;
    expect(map.title).toBe('1200 N MAIN ST - parcel map');
    expect(map.region).not.toEqual(region);
    expect(map.warnings.slice(0, 3)).toEqual([loaded.mapStatus, REPORT_FINDINGS_NOTE, STILL_COLLECTING]);
    const layers = map.layers.map((l) => [l.name, l.url, l.color, l.limited ?? false, l.features.length]);
    expect(layers.slice(0, 2).map((l) => l[0])).toEqual(['Parcel boundaries', 'Zoning']);
    expect(layers.slice(2)).toEqual([
      ['Selected parcel', STATE_PARCELS, '#2563eb', false, 1],
      // Two matches without their own address: one layer on the section's first source, both points.
      ['Underground storage tanks', 'https://idem.example/layer', '#dc2626', false, 2],
      ['Brownfields', 'https://one.example', '#7c3aed', true, 1],
      ['Brownfields', 'https://two.example', '#7c3aed', true, 1],
      ['Nearby places search circle', 'User search settings', '#0f766e', false, 1],
    ]);
    const tanks = map.layers[3];
    expect(tanks.credits).toBe('IDEM; Report service');
    expect(tanks.retrievedAt).toBe('2026-12-24T09:31:00.000Z');
    expect(tanks.features.map((f) => f.properties.name)).toEqual(['Lincoln Food Mart', 'Corner Fuel']);
    expect(tanks.features[0].properties.distanceMeters).toBe(40);
    const circle = map.layers[6].features[0];
    expect(circle.properties).toEqual({ radiusFeet: 1000, distanceBasis: 'Selected parcel map center' });
    const ring = (circle.geometry as { coordinates: number[][][] }).coordinates[0];
    expect(ring).toHaveLength(65);
    expect(ring[64]).toEqual(ring[0]);
  });

  test('unframed, the report still adds its layers but the title and area are the map\'s; no circle without placeCircle', () => {
    const wiring = createWiring<State & { report: Report | null }>({ ...loaded, report: report({ collecting: false, search: { ...defaultSearchProfile, placeCircle: false } }) }, realTimers);
    addMapArea(wiring, { mapClock: fixedClock }).openMapTools();
    const map = wiring.store.getState().snapshot!;
    expect([map.title, map.region]).toEqual(['Vanderburgh map area', region]);
    expect(map.layers.map((l) => l.name)).not.toContain('Nearby places search circle');
    expect(map.layers.map((l) => l.name)).toContain('Selected parcel');
    expect(map.warnings).not.toContain(STILL_COLLECTING);
  });

  test('a failure is also the report\'s save-status text', () => {
    const wiring = createWiring<State & { report: Report | null; saved: string }>({ ...loaded, region: { ...region, latitude: Number.NaN }, report: null, saved: 'Saved.' }, realTimers);
    addMapArea(wiring, {}).openMapTools(true);
    expect(wiring.store.getState()).toMatchObject({ saved: 'Map area unavailable', mapAreaMessage: 'Map area unavailable', mapToolsVisible: false });
  });

  test('a saved report whose credit list holds a null still opens the tools; such an entry names no source', () => {
    // A report file keeps its credits as stored; an older or hand-edited one may hold a null among them.
    const sources = [null, { name: 'IDEM', url: 'https://idem.example/layer' }] as unknown as ReportSection['sources'];
    const stored = report({ sections: [section('idem-1600', 'Underground storage tanks', [at(-87.5595, 37.9705)], { sources })] });
    const wiring = createWiring<State & { report: Report | null; saved: string }>({ ...loaded, report: stored, saved: '' }, realTimers);
    addMapArea(wiring, { mapClock: fixedClock }).openMapTools(true);
    const state = wiring.store.getState();
    expect(state).toMatchObject({ mapToolsVisible: true, mapAreaMessage: '', saved: '' });
    const tanks = state.snapshot!.layers.find((l) => l.name === 'Underground storage tanks')!;
    expect([tanks.url, tanks.credits]).toEqual(['https://idem.example/layer', 'IDEM']);
  });

  test('a finding whose location is not two finite numbers adds no point; the others are drawn', () => {
    const located = at(-87.5595, 37.9705);
    const unlocated = [
      { ...located, location: { latitude: '37.9705', longitude: -87.5595 } },
      { ...located, location: { latitude: null, longitude: -87.5595 } },
      { ...located, location: { latitude: 37.9705 } },
      { ...located, location: 'near the river' },
    ];
    const stored = report({ sections: [section('idem-1600', 'Underground storage tanks', [...unlocated, located])] });
    const wiring = createWiring<State & { report: Report | null; saved: string }>({ ...loaded, report: stored, saved: '' }, realTimers);
    addMapArea(wiring, { mapClock: fixedClock }).openMapTools(true);
    const state = wiring.store.getState();
    expect(state.mapAreaMessage).toBe('');
    const tanks = state.snapshot!.layers.filter((l) => l.name === 'Underground storage tanks');
    expect(tanks.flatMap((l) => l.features.map((f) => f.geometry))).toEqual([{ type: 'Point', coordinates: [-87.5595, 37.9705] }]);
  });

  test('the circle ring steps by the radius in degrees, wider in longitude away from the equator', () => {
    const ring = searchCircleRing(60, -87, 1000);
    const a = (1000 * 0.3048) / 111320;
    expect(ring[0][0]).toBeCloseTo(-87 + 2 * a, 12);
    expect(ring[16][1]).toBeCloseTo(60 + a, 12);
  });
});
