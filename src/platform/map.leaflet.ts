// The drawing side of the web map on Leaflet: overlays as SVG paths (so each one is a DOM element that can
// be named, found and clicked), markers with a popup, and circles in metres. Each kind is a layer list that
// applies the diff of map.shared to the layers already drawn, so an unchanged item keeps its layer.
import L from 'leaflet';

import {
  diffById,
  pathStyle,
  pixelBox,
  placeLabels,
  LABEL_FONT,
  restackFrom,
  sameCircleDrawing,
  sameMarkerDrawing,
  sameOverlayDrawing,
} from './map.shared';
import type { MapCircle, MapMarker, MapOverlay } from './map.types';

const DEFAULT_PIN = '#dc2626';
const POINT_RADIUS = 6;

type Draw<T> = (item: T, latest: () => T) => L.Layer | undefined;

/** What a press on a drawn overlay does: by default its own `onPress`. */
export type OverlayPress = (overlay: MapOverlay, at: L.LatLng) => void;

/** Items of one kind on the map, by id, in drawing order. */
export class LayerList<T extends { id: string }> {
  private readonly items = new Map<string, T>();
  private readonly layers = new Map<string, L.Layer>();
  private order: string[] = [];

  constructor(
    private readonly group: L.LayerGroup,
    private readonly same: (a: T, b: T) => boolean,
    private readonly draw: Draw<T>,
    /** Puts a drawn layer on top of the others; left out where the drawing order does not matter. */
    private readonly toFront?: (layer: L.Layer) => void,
  ) {}

  update(next: readonly T[]): void {
    const change = diffById(this.items, next, this.same);
    const restack = this.toFront ? restackFrom(this.order, change) : change.order.length;
    for (const id of change.removed) {
      const layer = this.layers.get(id);
      if (layer) this.group.removeLayer(layer);
      this.layers.delete(id);
      this.items.delete(id);
    }
    // Kept layers read their item at press time, so the newest handlers take over without a redraw.
    for (const item of change.kept) this.items.set(item.id, item);
    for (const item of change.added) {
      this.items.set(item.id, item);
      const id = item.id;
      const layer = this.draw(item, () => this.items.get(id) ?? item);
      if (layer) this.layers.set(id, layer);
    }
    if (this.toFront) {
      for (let i = restack; i < change.order.length; i++) {
        const layer = this.layers.get(change.order[i]);
        if (layer) this.toFront(layer);
      }
    }
    this.order = change.order;
  }

  clear(): void {
    this.update([]);
  }
}

function eachPath(layer: L.Layer, visit: (path: L.Path) => void): void {
  if (layer instanceof L.LayerGroup) layer.eachLayer((child) => eachPath(child, visit));
  else if (layer instanceof L.Path) visit(layer);
}

function bringToFront(layer: L.Layer): void {
  eachPath(layer, (path) => path.bringToFront());
}

/**
 * Draws one overlay into the group: its feature as Leaflet vector layers (points as small circles), each
 * SVG path named by the overlay's id and label. A tappable overlay keeps its click from the map.
 */
export function drawOverlay(
  group: L.LayerGroup,
  renderer: L.Renderer,
  overlay: MapOverlay,
  latest: () => MapOverlay,
  press: OverlayPress = (current) => current.onPress?.(),
): L.Layer | undefined {
  const tappable = Boolean(overlay.onPress);
  const pathOptions: L.PathOptions = { ...pathStyle(overlay), renderer, interactive: tappable, bubblingMouseEvents: !tappable };
  const options: L.GeoJSONOptions & L.PathOptions = {
    ...pathOptions,
    pointToLayer: (_feature, latlng) => L.circleMarker(latlng, { ...pathOptions, radius: POINT_RADIUS }),
  };
  let layer: L.Layer | null;
  try {
    layer = L.GeoJSON.geometryToLayer(overlay.feature as GeoJSON.Feature, options);
  } catch {
    // A geometry Leaflet cannot read (empty or broken coordinates) draws nothing rather than stop the others.
    return undefined;
  }
  if (!layer) return undefined;
  group.addLayer(layer);
  eachPath(layer, (path) => {
    const element = path.getElement();
    if (!element) return;
    element.setAttribute('data-overlay-id', overlay.id);
    if (overlay.label) element.setAttribute('aria-label', overlay.label);
  });
  if (tappable) layer.on('click', (event: L.LeafletMouseEvent) => press(latest(), event.latlng));
  return layer;
}

function pin(color: string, label?: string): HTMLElement {
  const element = document.createElement('div');
  element.className = 'tarnvale-pin';
  Object.assign(element.style, {
    width: '18px',
    height: '18px',
    marginTop: '2px',
    marginLeft: '3px',
    borderRadius: '50% 50% 50% 0',
    transform: 'rotate(-45deg)',
    border: '2px solid #ffffff',
    boxShadow: '0 1px 3px rgba(0,0,0,0.45)',
    boxSizing: 'border-box',
  });
  element.style.background = color;
  if (label) {
    // Upright on the turned pin, white on its colour.
    const text = document.createElement('span');
    text.className = 'tarnvale-pin-label';
    text.textContent = label;
    Object.assign(text.style, {
      display: 'block',
      transform: 'rotate(45deg)',
      color: '#ffffff',
      font: `700 ${label.length > 2 ? 8 : 10}px/14px sans-serif`,
      textAlign: 'center',
      width: '14px',
    });
    element.appendChild(text);
  }
  return element;
}

function callout(marker: MapMarker, latest: () => MapMarker): HTMLElement {
  const content = document.createElement(marker.onCalloutPress ? 'button' : 'div');
  if (content instanceof HTMLButtonElement) {
    content.type = 'button';
    Object.assign(content.style, {
      background: 'none',
      border: 'none',
      padding: '0',
      textAlign: 'left',
      font: 'inherit',
      cursor: 'pointer',
    });
    content.addEventListener('click', () => latest().onCalloutPress?.());
  }
  if (marker.title) {
    const title = document.createElement('strong');
    title.textContent = marker.title;
    title.style.display = 'block';
    content.appendChild(title);
  }
  if (marker.description) {
    const description = document.createElement('span');
    description.textContent = marker.description;
    content.appendChild(description);
  }
  return content;
}

/** A marker's pin in pixels; its tip, at the bottom middle, is on the marker's place. */
const PIN_SIZE = { width: 24, height: 26 };

/** Draws one marker: a pin in its colour, named by its title, with a popup of title and description. */
export function drawMarker(group: L.LayerGroup, marker: MapMarker, latest: () => MapMarker): L.Layer {
  const layer = L.marker([marker.latitude, marker.longitude], {
    icon: L.divIcon({
      html: pin(marker.pinColor || DEFAULT_PIN, marker.label),
      className: 'tarnvale-marker',
      iconSize: [PIN_SIZE.width, PIN_SIZE.height],
      iconAnchor: [PIN_SIZE.width / 2, PIN_SIZE.height],
      popupAnchor: [0, -24],
    }),
    keyboard: Boolean(marker.title || marker.description),
  });
  if (marker.title || marker.description) layer.bindPopup(callout(marker, latest));
  group.addLayer(layer);
  const element = layer.getElement();
  if (element) {
    element.setAttribute('data-marker-id', marker.id);
    if (marker.title) element.setAttribute('aria-label', marker.title);
  }
  return layer;
}

/** Draws one circle with its radius in metres; circles take no taps. */
export function drawCircle(group: L.LayerGroup, renderer: L.Renderer, circle: MapCircle): L.Layer {
  const layer = L.circle([circle.latitude, circle.longitude], {
    ...pathStyle(circle),
    radius: circle.radiusMeters,
    renderer,
    interactive: false,
  });
  group.addLayer(layer);
  layer.getElement()?.setAttribute('data-circle-id', circle.id);
  return layer;
}

const CIRCLE_PANE = 'tarnvaleCircles';
const LABEL_PANE = 'tarnvaleLabels';
const LABEL_STYLE_ID = 'tarnvale-label-style';

/**
 * The overlays' texts (house numbers) on a pane of their own over the shapes: placed again whenever the
 * overlays change or the map comes to rest, only inside the view, only where a shape holds its text and
 * no text overlaps another. Hidden while a zoom animates, as their places change with it.
 */
export class LabelLayer {
  private overlays: readonly MapOverlay[] = [];
  private readonly pane: HTMLElement;

  constructor(private readonly map: L.Map) {
    this.pane = map.getPane(LABEL_PANE) ?? map.createPane(LABEL_PANE);
    this.pane.style.zIndex = '440';
    this.pane.style.pointerEvents = 'none';
    // What every label shares is set once, on a sheet of the page, so each label carries its place only.
    if (!document.getElementById(LABEL_STYLE_ID)) {
      const sheet = document.createElement('style');
      sheet.id = LABEL_STYLE_ID;
      sheet.textContent =
        `.tarnvale-label{position:absolute;transform:translate(-50%,-50%);font:600 11px/${LABEL_FONT.height}px system-ui,sans-serif;` +
        'color:#134e4a;white-space:nowrap;text-shadow:0 0 2px #fff,0 0 2px #fff,0 0 3px #fff}';
      document.head.appendChild(sheet);
    }
    map.on('zoomstart', () => {
      this.pane.style.display = 'none';
    });
    // Leaflet ends a running zoom animation by a timer, which may fire once the map was taken down (the
    // screen changed its layout): that map has no panes left to measure labels against.
    map.on('unload', () => {
      this.unloaded = true;
    });
    map.on('zoomend moveend', () => {
      if (!this.unloaded) this.redraw();
    });
  }

  private unloaded = false;

  update(overlays: readonly MapOverlay[]): void {
    this.overlays = overlays.filter((overlay) => overlay.text);
    this.redraw();
  }

  /** The places of the map's pins, which are drawn over the labels: no label is placed under one. */
  private pins: readonly { latitude: number; longitude: number }[] = [];
  avoid(pins: readonly { latitude: number; longitude: number }[]): void {
    this.pins = pins;
    if (!this.unloaded) this.redraw();
  }

  /** West, south, east, north of an overlay's geometry in degrees, kept per geometry. */
  private readonly boxes = new WeakMap<object, [number, number, number, number] | undefined>();
  private degreeBox(overlay: MapOverlay): [number, number, number, number] | undefined {
    const geometry = overlay.feature.geometry;
    if (!geometry) return undefined;
    if (!this.boxes.has(geometry)) this.boxes.set(geometry, pixelBox(geometry, ({ latitude, longitude }) => [longitude, latitude]));
    return this.boxes.get(geometry);
  }

  redraw(): void {
    const size = this.map.getSize();
    const shown = this.map.getBounds();
    const project = ({ latitude, longitude }: { latitude: number; longitude: number }): [number, number] => {
      const point = this.map.latLngToContainerPoint([latitude, longitude]);
      return [point.x, point.y];
    };
    // Only the shapes in view are measured on screen; their degree boxes are kept from one redraw to the next.
    const candidates = this.overlays.flatMap((overlay) => {
      const degrees = this.degreeBox(overlay);
      if (!degrees || degrees[2] < shown.getWest() || degrees[0] > shown.getEast() || degrees[3] < shown.getSouth() || degrees[1] > shown.getNorth()) return [];
      const box = pixelBox(overlay.feature.geometry, project);
      if (!box || box[2] < 0 || box[0] > size.x || box[3] < 0 || box[1] > size.y) return [];
      return [{ id: overlay.id, text: overlay.text ?? '', box }];
    });
    // The pane moves with the map's panes: container pixels become layer pixels.
    const origin = this.map.containerPointToLayerPoint([0, 0]);
    const fragment = document.createDocumentFragment();
    const blocked = this.pins.map(({ latitude, longitude }): [number, number, number, number] => {
      const tip = this.map.latLngToContainerPoint([latitude, longitude]);
      return [tip.x - PIN_SIZE.width / 2, tip.y - PIN_SIZE.height, tip.x + PIN_SIZE.width / 2, tip.y];
    });
    for (const label of placeLabels(candidates, undefined, blocked)) {
      const span = document.createElement('span');
      span.className = 'tarnvale-label';
      span.textContent = label.text;
      span.setAttribute('data-label-for', label.id);
      span.style.cssText = `left:${label.x + origin.x}px;top:${label.y + origin.y}px`;
      fragment.appendChild(span);
    }
    this.pane.replaceChildren(fragment);
    this.pane.style.display = '';
  }
}

/** The markers' list, which keeps the house-number labels out from under the pins it draws. */
class MarkerList extends LayerList<MapMarker> {
  constructor(group: L.LayerGroup, same: (a: MapMarker, b: MapMarker) => boolean, draw: Draw<MapMarker>, private readonly labels: LabelLayer) {
    super(group, same, draw);
  }

  override update(next: readonly MapMarker[]): void {
    super.update(next);
    this.labels.avoid(next);
  }
}

/** The three layer lists of a map: overlays, then circles over them, then markers over everything. */
export function mapLayers(map: L.Map, press?: OverlayPress): {
  overlays: LayerList<MapOverlay>;
  labels: LabelLayer;
  circles: LayerList<MapCircle>;
  markers: LayerList<MapMarker>;
} {
  const overlayRenderer = L.svg();
  const circlePane = map.getPane(CIRCLE_PANE) ?? map.createPane(CIRCLE_PANE);
  circlePane.style.zIndex = '450';
  // The pane's SVG spans the whole map; let taps through to the overlays under it.
  circlePane.style.pointerEvents = 'none';
  const circleRenderer = L.svg({ pane: CIRCLE_PANE });
  const overlayGroup = L.layerGroup().addTo(map);
  const circleGroup = L.layerGroup().addTo(map);
  const markerGroup = L.layerGroup().addTo(map);
  const labels = new LabelLayer(map);
  return {
    overlays: new LayerList<MapOverlay>(
      overlayGroup,
      sameOverlayDrawing,
      (item, latest) => drawOverlay(overlayGroup, overlayRenderer, item, latest, press),
      bringToFront,
    ),
    circles: new LayerList<MapCircle>(
      circleGroup,
      sameCircleDrawing,
      (item) => drawCircle(circleGroup, circleRenderer, item),
      bringToFront,
    ),
    markers: new MarkerList(markerGroup, sameMarkerDrawing, (item, latest) => drawMarker(markerGroup, item, latest), labels),
    labels,
  };
}

/**
 * Zoom buttons whose presses add up. Leaflet drops a zoom asked for while another animates, so three quick
 * presses of "Zoom out" moved one level. Here a press during an animation counts from the level the map is
 * heading to, and the level last asked for follows when the animation ends.
 */
export function steppedZoomControl(map: L.Map): L.Control.Zoom {
  let heading: number | undefined;
  let queued: number | undefined;
  map.on('zoomanim', (event) => {
    heading = (event as L.ZoomAnimEvent).zoom;
  });
  map.on('zoomend', () => {
    heading = undefined;
    const next = queued;
    queued = undefined;
    if (next !== undefined && next !== map.getZoom()) map.setZoom(next);
  });
  const step = (delta: number) => {
    const from = queued ?? heading ?? map.getZoom();
    const next = Math.max(map.getMinZoom(), Math.min(map.getMaxZoom(), from + delta));
    if (heading !== undefined) queued = next;
    else map.setZoom(next);
  };
  const delta = (event: MouseEvent | KeyboardEvent) => (map.options.zoomDelta ?? 1) * (event.shiftKey ? 3 : 1);
  const Stepped = L.Control.Zoom.extend({
    _zoomIn(this: { _disabled?: boolean }, event: MouseEvent | KeyboardEvent) {
      if (!this._disabled) step(delta(event));
    },
    _zoomOut(this: { _disabled?: boolean }, event: MouseEvent | KeyboardEvent) {
      if (!this._disabled) step(-delta(event));
    },
  }) as unknown as new () => L.Control.Zoom;
  return new Stepped();
}
