// Logic both map views share, kept free of the map libraries so it can be tested on its own: regions and
// bounds, colours with an alpha, GeoJSON geometry split into drawable shapes, and the diff that lets the
// web map keep the layers of an overlay list that comes back unchanged (a pan reloads some 300 parcels).
import type { Geometry, Position } from '../gis/query';
import type { Region } from '../gis/region';
import type { MapCircle, MapKind, MapMarker, MapOverlay } from './map.types';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The bounds a region shows: its centre plus and minus half of each delta. */
export function regionBounds(region: Region): Bounds {
  const halfLat = Math.abs(region.latitudeDelta) / 2;
  const halfLng = Math.abs(region.longitudeDelta) / 2;
  return {
    south: region.latitude - halfLat,
    west: region.longitude - halfLng,
    north: region.latitude + halfLat,
    east: region.longitude + halfLng,
  };
}

/** The region of shown bounds: their centre and their extent in each direction. */
export function boundsRegion(bounds: Bounds): Region {
  return {
    latitude: (bounds.south + bounds.north) / 2,
    longitude: (bounds.west + bounds.east) / 2,
    latitudeDelta: bounds.north - bounds.south,
    longitudeDelta: bounds.east - bounds.west,
  };
}

/**
 * The part of a region that a map of `width` × `height` pixels shows when the region fills it: the same
 * centre, the map's shape, and neither delta above the region's. A wide window then still shows a close
 * view of a small region instead of a strip several times as wide. Longitude degrees are narrowed by the
 * cosine of the latitude, as the map's projection draws them at that scale.
 */
export function fillRegion(region: Region, width: number, height: number): Region {
  if (!(width > 0 && height > 0)) return region;
  const k = Math.cos((region.latitude * Math.PI) / 180);
  const mapAspect = width / height;
  const regionAspect = (region.longitudeDelta * k) / region.latitudeDelta;
  if (!(k > 0) || !Number.isFinite(regionAspect) || regionAspect <= 0) return region;
  return mapAspect > regionAspect
    ? { ...region, latitudeDelta: (region.longitudeDelta * k) / mapAspect }
    : { ...region, longitudeDelta: (region.latitudeDelta * mapAspect) / k };
}

/** The USGS National Map tile service behind each basemap kind. */
export const BASEMAP_SERVICES: Record<MapKind, string> = {
  standard: 'USGSTopo',
  hybrid: 'USGSImageryTopo',
  terrain: 'USGSShadedReliefOnly',
};

/** Tile address template of a basemap kind on the given host (no trailing slash). */
export function basemapTileUrl(host: string, kind: MapKind): string {
  return `${host}/arcgis/rest/services/${BASEMAP_SERVICES[kind]}/MapServer/tile/{z}/{y}/{x}`;
}

export interface Paint {
  /** The colour without its alpha: "#rrggbb" for hex input, any other CSS colour as given. */
  color: string;
  /** 0 to 1; the alpha of a four- or eight-digit hex colour, else 1. */
  opacity: number;
}

/**
 * Splits a colour into colour and opacity. "#rgb" and "#rgba" widen to six digits; "#rrggbbaa" ends in its
 * alpha. SVG attributes take the alpha apart (fill plus fill-opacity), which is why it is split here.
 */
export function paint(color: string): Paint {
  const text = color.trim();
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (!hex) return { color: text, opacity: 1 };
  const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const rgb = `#${full.slice(0, 6).toLowerCase()}`;
  if (full.length === 6) return { color: rgb, opacity: 1 };
  return { color: rgb, opacity: Math.round((parseInt(full.slice(6), 16) / 255) * 1000) / 1000 };
}

/** Leaflet path options of an overlay or circle (the names are Leaflet's). */
export interface PathStyle {
  color: string;
  opacity: number;
  weight: number;
  fillColor: string;
  fillOpacity: number;
}

export function pathStyle(item: { strokeColor: string; fillColor: string; strokeWidth?: number }): PathStyle {
  const stroke = paint(item.strokeColor);
  const fill = paint(item.fillColor);
  return {
    color: stroke.color,
    opacity: stroke.opacity,
    weight: item.strokeWidth ?? 1,
    fillColor: fill.color,
    fillOpacity: fill.opacity,
  };
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** One shape of a geometry as a map widget draws it. */
export type Shape =
  | { kind: 'polygon'; coordinates: LatLng[]; holes: LatLng[][] }
  | { kind: 'line'; coordinates: LatLng[] }
  | { kind: 'point'; coordinate: LatLng };

/** The members of a list a service sent; anything else (a null, a text) has none. */
const members = <T>(value: T[]): T[] => (Array.isArray(value) ? value : []);

function latLng(position: Position): LatLng | undefined {
  if (!Array.isArray(position)) return undefined;
  const [longitude, latitude] = position;
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : undefined;
}

function path(positions: Position[]): LatLng[] {
  return members(positions).map(latLng).filter((point): point is LatLng => point !== undefined);
}

/**
 * The shapes of a GeoJSON geometry, multi-part geometries and collections taken apart. Positions without
 * finite numbers, and lists that are no lists, are dropped, and so are lines of fewer than two points and rings of fewer than three,
 * which no widget can draw.
 */
export function geometryShapes(geometry: Geometry | null | undefined): Shape[] {
  if (!geometry) return [];
  const polygon = (rings: Position[][]): Shape[] => {
    const [outer, ...holes] = members(rings).map(path);
    if (!outer || outer.length < 3) return [];
    return [{ kind: 'polygon', coordinates: outer, holes: holes.filter((hole) => hole.length >= 3) }];
  };
  const line = (positions: Position[]): Shape[] => {
    const coordinates = path(positions);
    return coordinates.length >= 2 ? [{ kind: 'line', coordinates }] : [];
  };
  const point = (position: Position): Shape[] => {
    const coordinate = latLng(position);
    return coordinate ? [{ kind: 'point', coordinate }] : [];
  };
  switch (geometry.type) {
    case 'Point':
      return point(geometry.coordinates);
    case 'MultiPoint':
      return members(geometry.coordinates).flatMap(point);
    case 'LineString':
      return line(geometry.coordinates);
    case 'MultiLineString':
      return members(geometry.coordinates).flatMap(line);
    case 'Polygon':
      return polygon(geometry.coordinates);
    case 'MultiPolygon':
      return members(geometry.coordinates).flatMap(polygon);
    case 'GeometryCollection':
      return members(geometry.geometries).flatMap(geometryShapes);
    default:
      return [];
  }
}

/** Deep equality of JSON-like values (numbers, texts, arrays, plain records). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(recordB, key) && sameValue(recordA[key], recordB[key]));
}

/**
 * Whether two overlays draw the same: geometry, colours, width, label and tappability. The press handler
 * itself is left out: lists are rebuilt with new handlers on every render, and the drawn layer reads the
 * latest one when it is pressed.
 */
export function sameOverlayDrawing(a: MapOverlay, b: MapOverlay): boolean {
  return (
    a.strokeColor === b.strokeColor &&
    a.fillColor === b.fillColor &&
    a.strokeWidth === b.strokeWidth &&
    a.label === b.label &&
    Boolean(a.onPress) === Boolean(b.onPress) &&
    (a.feature === b.feature || a.feature.geometry === b.feature.geometry || sameValue(a.feature.geometry, b.feature.geometry))
  );
}

export function sameMarkerDrawing(a: MapMarker, b: MapMarker): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.title === b.title &&
    a.description === b.description &&
    a.pinColor === b.pinColor &&
    a.label === b.label &&
    Boolean(a.onCalloutPress) === Boolean(b.onCalloutPress)
  );
}

export function sameCircleDrawing(a: MapCircle, b: MapCircle): boolean {
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.radiusMeters === b.radiusMeters &&
    a.strokeColor === b.strokeColor &&
    a.fillColor === b.fillColor &&
    a.strokeWidth === b.strokeWidth
  );
}

export interface ListDiff<T> {
  /** Ids drawn now and no longer wanted (or wanted with another drawing). */
  removed: string[];
  /** Items to draw, in list order. */
  added: T[];
  /** Items already drawn the same way; their handlers may be new. */
  kept: T[];
  /** The wanted ids in drawing order; an id repeated in the list counts once, at its first place. */
  order: string[];
}

/**
 * What changes between the drawn items and a new list, by id. An item whose drawing differs is removed and
 * added again; a repeated id is drawn for its first entry only.
 */
export function diffById<T extends { id: string }>(
  drawn: ReadonlyMap<string, T>,
  next: readonly T[],
  same: (a: T, b: T) => boolean,
): ListDiff<T> {
  const wanted = new Map<string, T>();
  for (const item of next) if (!wanted.has(item.id)) wanted.set(item.id, item);
  const removed: string[] = [];
  const added: T[] = [];
  const kept: T[] = [];
  for (const [id, item] of drawn) {
    const want = wanted.get(id);
    if (!want || !same(item, want)) removed.push(id);
  }
  for (const [id, item] of wanted) {
    const old = drawn.get(id);
    if (old && same(old, item)) kept.push(item);
    else added.push(item);
  }
  return { removed, added, kept, order: [...wanted.keys()] };
}

/**
 * Where the drawing order first goes wrong after a diff is applied (kept items stay where they were, added
 * ones go on top): the index into `order` from which every item must be brought to the front again, or
 * `order.length` when the order is already right.
 */
export function restackFrom<T extends { id: string }>(
  drawnOrder: readonly string[],
  change: ListDiff<T>,
): number {
  const removed = new Set(change.removed);
  const stacked = drawnOrder.filter((id) => !removed.has(id));
  for (const item of change.added) stacked.push(item.id);
  let index = 0;
  while (index < change.order.length && stacked[index] === change.order[index]) index++;
  return index;
}

/** A position's pixel on the map as it is shown now: x to the right, y downwards. */
export type Project = (point: LatLng) => [number, number];

/** How near, in pixels, a tap must come to a line or a point to hit it. */
export const LINE_HIT_PX = 8;
export const POINT_HIT_PX = 12;

/** Distance in pixels from (x, y) to the segment a–b. */
function segmentDistance(x: number, y: number, [ax, ay]: [number, number], [bx, by]: [number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** Even–odd test of a ring in pixels; a closing position equal to the first changes nothing. */
function insideRing(x: number, y: number, ring: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function shapeHit(shape: Shape, x: number, y: number, project: Project): boolean {
  switch (shape.kind) {
    case 'polygon':
      return insideRing(x, y, shape.coordinates.map(project)) && !shape.holes.some((hole) => insideRing(x, y, hole.map(project)));
    case 'line': {
      const pixels = shape.coordinates.map(project);
      for (let i = 1; i < pixels.length; i++) if (segmentDistance(x, y, pixels[i - 1], pixels[i]) <= LINE_HIT_PX) return true;
      return false;
    }
    case 'point': {
      const [px, py] = project(shape.coordinate);
      return Math.hypot(px - x, py - y) <= POINT_HIT_PX;
    }
  }
}

/**
 * The ids of every tappable overlay under a tap, topmost (last drawn) first: inside a polygon and outside
 * its holes, or within a few pixels of a line or a point. An id repeated in the list counts once, as the
 * map draws it once.
 */
export function overlaysAt(overlays: readonly MapOverlay[], tap: LatLng, project: Project): string[] {
  const [x, y] = project(tap);
  const first = new Map<string, MapOverlay>();
  for (const overlay of overlays) if (!first.has(overlay.id)) first.set(overlay.id, overlay);
  const hits: string[] = [];
  for (const overlay of [...first.values()].reverse()) {
    if (!overlay.onPress) continue;
    if (geometryShapes(overlay.feature.geometry).some((shape) => shapeHit(shape, x, y, project))) hits.push(overlay.id);
  }
  return hits;
}

/**
 * The projection of a map showing the region on `width` × `height` pixels, straight in degrees: close
 * enough at the scale of a tap for the Android map, whose widget reports regions but no projection.
 */
export function regionProjection(region: Region, width: number, height: number): Project {
  const { west, north } = regionBounds(region);
  return ({ latitude, longitude }) => [
    ((longitude - west) / region.longitudeDelta) * width,
    ((north - latitude) / region.latitudeDelta) * height,
  ];
}

/** The longest the scale bar grows, in pixels. */
export const SCALE_MAX_WIDTH = 110;

/** The largest round length (1, 2, 3 or 5 times a power of ten) not above `limit`. */
function roundLength(limit: number): number {
  const power = 10 ** Math.floor(Math.log10(limit));
  const leading = limit / power;
  return power * (leading >= 5 ? 5 : leading >= 3 ? 3 : leading >= 2 ? 2 : 1);
}

export interface ScaleBar {
  /** The bar of round metres: its width in pixels and its text ("200 m", "1 km"). */
  metric: { width: number; text: string };
  /** The bar of round feet or miles ("500 ft", "2 mi"). */
  imperial: { width: number; text: string };
}

/**
 * The two bars of a scale at `metresPerPixel`, each the longest round length that fits in `maxWidth`
 * pixels, as Leaflet's scale control draws them; undefined when the scale is not a positive number.
 */
export function scaleBar(metresPerPixel: number, maxWidth: number = SCALE_MAX_WIDTH): ScaleBar | undefined {
  if (!(metresPerPixel > 0) || !Number.isFinite(metresPerPixel)) return undefined;
  const maxMetres = metresPerPixel * maxWidth;
  const metres = roundLength(maxMetres);
  const maxFeet = maxMetres / 0.3048;
  const miles = maxFeet > 5280 ? roundLength(maxFeet / 5280) : 0;
  const feet = miles ? miles * 5280 : roundLength(maxFeet);
  return {
    metric: { width: Math.round(metres / metresPerPixel), text: metres < 1000 ? `${metres} m` : `${metres / 1000} km` },
    imperial: { width: Math.round((feet * 0.3048) / metresPerPixel), text: miles ? `${miles} mi` : `${feet} ft` },
  };
}

/** Metres per pixel across the middle of a region shown `width` pixels wide. */
export function regionMetresPerPixel(region: Region, width: number): number {
  return (region.longitudeDelta * 111320 * Math.cos((region.latitude * Math.PI) / 180)) / width;
}

/** A text to place inside a shape's box on screen, in pixels. */
export interface LabelCandidate {
  id: string;
  text: string;
  /** The shape's box: left, top, right, bottom. */
  box: [number, number, number, number];
}

export interface PlacedLabel {
  id: string;
  text: string;
  /** The label's centre. */
  x: number;
  y: number;
}

/** The label font's measures in pixels: the advance of one character, the line height, the gap kept around. */
export const LABEL_FONT = { charWidth: 7, height: 13, gap: 3 };

/**
 * The labels that fit, in the candidates' order: each centred in its shape's box, kept when the box holds
 * it with room to spare and it overlaps no label placed before it (with a small gap) nor a blocked box. A grid of cells
 * keeps the overlap test local, so a view of hundreds of parcels is placed in one pass.
 */
export function placeLabels(
  candidates: readonly LabelCandidate[],
  font: typeof LABEL_FONT = LABEL_FONT,
  /** Boxes no label may overlap: the map's pins, drawn over the labels. */
  blocked: readonly [number, number, number, number][] = [],
): PlacedLabel[] {
  const CELL = 64;
  const cells = new Map<string, [number, number, number, number][]>();
  const keys = (r: [number, number, number, number]) => {
    const out: string[] = [];
    for (let cx = Math.floor(r[0] / CELL); cx <= Math.floor(r[2] / CELL); cx++) {
      for (let cy = Math.floor(r[1] / CELL); cy <= Math.floor(r[3] / CELL); cy++) out.push(`${cx},${cy}`);
    }
    return out;
  };
  for (const rect of blocked) for (const key of keys(rect)) cells.set(key, [...(cells.get(key) ?? []), rect]);
  const placed: PlacedLabel[] = [];
  for (const { id, text, box } of candidates) {
    const width = text.length * font.charWidth;
    const [left, top, right, bottom] = box;
    if (!text || right - left < width + 2 * font.gap || bottom - top < font.height + font.gap) continue;
    const x = (left + right) / 2;
    const y = (top + bottom) / 2;
    const rect: [number, number, number, number] = [x - width / 2 - font.gap, y - font.height / 2 - font.gap, x + width / 2 + font.gap, y + font.height / 2 + font.gap];
    const near = keys(rect);
    const overlaps = near.some((key) => (cells.get(key) ?? []).some((o) => rect[0] < o[2] && o[0] < rect[2] && rect[1] < o[3] && o[1] < rect[3]));
    if (overlaps) continue;
    for (const key of near) cells.set(key, [...(cells.get(key) ?? []), rect]);
    placed.push({ id, text, x, y });
  }
  return placed;
}

/** The box of a geometry's positions in pixels, or undefined when it has none. */
export function pixelBox(geometry: Geometry | null | undefined, project: Project): [number, number, number, number] | undefined {
  let box: [number, number, number, number] | undefined;
  const add = (point: LatLng) => {
    const [x, y] = project(point);
    box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
  };
  for (const shape of geometryShapes(geometry)) {
    if (shape.kind === 'point') add(shape.coordinate);
    else if (shape.kind === 'polygon') shape.coordinates.forEach(add);
    else shape.coordinates.forEach(add);
  }
  return box;
}
