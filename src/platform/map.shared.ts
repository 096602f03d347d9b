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
