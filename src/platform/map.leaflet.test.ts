/**
 * @jest-environment jsdom
 */
import type * as Leaflet from 'leaflet';

import type { Feature, Geometry } from '../gis/query';
import type { MapMarker, MapOverlay } from './map.types';

// jsdom has SVG elements but not this method, by which Leaflet decides whether the browser draws SVG.
(SVGSVGElement.prototype as unknown as { createSVGRect(): object }).createSVGRect = () => ({});
// Loaded after the line above, which a static import would run before.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const L = require('leaflet') as typeof Leaflet;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { mapLayers } = require('./map.leaflet') as typeof import('./map.leaflet');

const ring = (west: number, south: number, size = 0.001) => [
  [west, south],
  [west + size, south],
  [west + size, south + size],
  [west, south + size],
  [west, south],
];

function overlay(id: string, geometry: Geometry | null, extra: Partial<MapOverlay> = {}): MapOverlay {
  const feature: Feature = { type: 'Feature', geometry, properties: { id } };
  return { id, feature, strokeColor: '#0f766e', fillColor: '#0f766e18', strokeWidth: 2, label: `Parcel ${id}`, ...extra };
}

const square = (id: string, west = -87.56, extra: Partial<MapOverlay> = {}) =>
  overlay(id, { type: 'Polygon', coordinates: [ring(west, 37.97)] }, extra);

let map: Leaflet.Map;
let container: HTMLElement;
let layers: ReturnType<typeof mapLayers>;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  map = L.map(container, { renderer: L.svg() }).setView([37.97, -87.56], 15);
  layers = mapLayers(map);
});

afterEach(() => {
  map.remove();
  container.remove();
});

const paths = () => Array.from(container.querySelectorAll<SVGPathElement>('path[data-overlay-id]'));
const path = (id: string) => container.querySelector<SVGPathElement>(`path[data-overlay-id="${id}"]`);

function click(element: Element) {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('overlays', () => {
  it('draws each feature as SVG paths named by the overlay, in its colours', () => {
    layers.overlays.update([
      square('parcel-1'),
      overlay('site-1', { type: 'Point', coordinates: [-87.561, 37.971] }, { strokeColor: '#b91c1c', fillColor: '#b91c1c80', label: 'Site' }),
      overlay('zone-1', { type: 'MultiPolygon', coordinates: [[ring(-87.57, 37.97)], [ring(-87.58, 37.97)]] }, { strokeWidth: 3 }),
    ]);
    const drawn = paths().map((p) => ({
      id: p.getAttribute('data-overlay-id'),
      label: p.getAttribute('aria-label'),
      stroke: p.getAttribute('stroke'),
      width: p.getAttribute('stroke-width'),
      fill: p.getAttribute('fill'),
      fillOpacity: p.getAttribute('fill-opacity'),
    }));
    expect(drawn).toEqual([
      { id: 'parcel-1', label: 'Parcel parcel-1', stroke: '#0f766e', width: '2', fill: '#0f766e', fillOpacity: '0.094' },
      { id: 'site-1', label: 'Site', stroke: '#b91c1c', width: '2', fill: '#b91c1c', fillOpacity: '0.502' },
      { id: 'zone-1', label: 'Parcel zone-1', stroke: '#0f766e', width: '3', fill: '#0f766e', fillOpacity: '0.094' },
    ]);
  });

  it('skips a feature without geometry or with coordinates Leaflet cannot read, and draws the rest', () => {
    layers.overlays.update([
      overlay('none', null),
      overlay('broken', { type: 'Polygon', coordinates: 'nonsense' as unknown as number[][][] }),
      square('fine'),
    ]);
    expect(paths().map((p) => p.getAttribute('data-overlay-id'))).toEqual(['fine']);
  });

  it('keeps the drawn path of a reloaded overlay, which then calls its newest handler', () => {
    const first = jest.fn();
    const newest = jest.fn();
    layers.overlays.update([square('a', -87.56, { onPress: first }), square('b', -87.57)]);
    const kept = path('a');
    const dropped = path('b');
    layers.overlays.update([square('a', -87.56, { onPress: newest }), square('c', -87.55)]);
    expect(path('a')).toBe(kept);
    expect(dropped?.isConnected).toBe(false);
    expect(path('c')).not.toBeNull();
    click(path('a')!);
    expect(newest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('redraws an overlay whose geometry changed under the same id', () => {
    layers.overlays.update([square('a', -87.56)]);
    const before = path('a');
    layers.overlays.update([square('a', -87.57)]);
    expect(paths()).toHaveLength(1);
    expect(path('a')).not.toBe(before);
  });

  it('keeps a tap on a tappable overlay from the map, and lets a tap on a plain one through', () => {
    const mapClick = jest.fn();
    map.on('click', mapClick);
    const press = jest.fn();
    layers.overlays.update([square('tappable', -87.56, { onPress: press }), square('plain', -87.57)]);
    click(path('tappable')!);
    expect(press).toHaveBeenCalledTimes(1);
    expect(mapClick).not.toHaveBeenCalled();
    expect(path('plain')!.classList.contains('leaflet-interactive')).toBe(false);
  });

  it('keeps the list order in the drawing when new overlays come in under a kept one', () => {
    layers.overlays.update([square('selected', -87.56, { strokeColor: '#2563eb' })]);
    layers.overlays.update([square('p1', -87.57), square('p2', -87.58), square('selected', -87.56, { strokeColor: '#2563eb' })]);
    expect(paths().map((p) => p.getAttribute('data-overlay-id'))).toEqual(['p1', 'p2', 'selected']);
  });
});

describe('markers and circles', () => {
  it('names a marker by its title and calls the newest callout handler from its popup', () => {
    const first = jest.fn();
    const newest = jest.fn();
    const marker = (onCalloutPress: () => void): MapMarker => ({
      id: 'site',
      latitude: 37.97,
      longitude: -87.56,
      title: 'Former Eagle Foundry',
      description: '1800 S Kentucky Ave',
      pinColor: '#7c3aed',
      onCalloutPress,
    });
    layers.markers.update([marker(first)]);
    layers.markers.update([marker(newest)]);
    const pin = container.querySelector('[data-marker-id="site"]')!;
    expect(pin.getAttribute('aria-label')).toBe('Former Eagle Foundry');
    click(pin);
    const callout = container.querySelector('.leaflet-popup-content button');
    expect(callout?.textContent).toBe('Former Eagle Foundry1800 S Kentucky Ave');
    click(callout!);
    expect(newest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it('draws circles over the overlays, whatever order they came in', () => {
    layers.circles.update([
      { id: 'search', latitude: 37.97, longitude: -87.56, radiusMeters: 800, strokeColor: '#9333ea', fillColor: '#9333ea22' },
    ]);
    layers.overlays.update([square('a')]);
    const circle = container.querySelector('[data-circle-id="search"]')!;
    const overlayPane = path('a')!.closest('.leaflet-pane')!;
    const circlePane = circle.closest('.leaflet-pane') as HTMLElement;
    expect(circlePane).not.toBe(overlayPane);
    expect(Number(circlePane.style.zIndex)).toBeGreaterThan(Number(getComputedStyle(overlayPane).zIndex || 400));
    expect(circle.getAttribute('stroke')).toBe('#9333ea');
  });
});

describe('house-number labels', () => {
  it('lets a move that Leaflet ends after the map was taken down pass without redrawing', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const gone = L.map(host, { renderer: L.svg() }).setView([37.97, -87.56], 18);
    const { labels } = mapLayers(gone);
    labels.update([square('a', -87.56, { text: '557' })]);
    // (A zoom animation's end is timed: it can fire its moveend once the screen took the map down.)
    gone.remove();
    expect(() => gone.fire('zoomend').fire('moveend')).not.toThrow();
    host.remove();
  });
});
