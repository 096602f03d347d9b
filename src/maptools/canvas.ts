/** The offline canvas's drawing: projection, geometry to polylines, clipping and the capped list. */
import type { Region } from './geometry';
import type { MapPoint } from './measure';
import { packageBackground, type MapPackage } from './package';

export type CanvasPoint = [number, number];

export interface CanvasProjection {
  project(position: readonly number[]): CanvasPoint;
  unproject(point: readonly number[]): MapPoint;
}

export interface CanvasSegment {
  readonly a: CanvasPoint;
  readonly b: CanvasPoint;
  readonly color: string;
}

export interface CanvasMarker {
  readonly p: CanvasPoint;
  readonly color: string;
  readonly name: string;
}

export interface CanvasBackground {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly image: string;
}

export interface CanvasDrawing {
  readonly lines: readonly CanvasSegment[];
  readonly points: readonly CanvasMarker[];
  readonly background?: CanvasBackground;
  /** visible segments and markers left out because of the caps */
  readonly omitted: number;
}

export const SEGMENT_CAP = 1600;
export const MARKER_CAP = 150;
export const LABEL_CAP = 20;

/** Equirectangular, north up, centred on the view and scaled so that the whole view fits the box. */
export function canvasProjection(view: Region, width: number, height: number): CanvasProjection {
  const k = Math.cos((view.latitude * Math.PI) / 180);
  const s = Math.min(width / (view.longitudeDelta * k), height / view.latitudeDelta);
  return {
    project: (position) => [
      width / 2 + (position[0] - view.longitude) * k * s,
      height / 2 - (position[1] - view.latitude) * s,
    ],
    unproject: (point) => ({
      longitude: view.longitude + (point[0] - width / 2) / (k * s),
      latitude: view.latitude - (point[1] - height / 2) / s,
    }),
  };
}

type Positions = readonly (readonly number[])[];

export interface GeometryPaths {
  lines: Positions[];
  points: (readonly number[])[];
}

/** A geometry as open polylines (polygon rings included, closing edge and all) and points. */
export function paths(geometry: unknown): GeometryPaths {
  const result: GeometryPaths = { lines: [], points: [] };
  // Appended one by one: spreading a list into push() passes each item as an argument, and engines
  // limit how many a call may take (JavaScriptCore to 65536), fewer than a package's 100000 positions.
  const append = <T>(target: T[], items: readonly T[]) => {
    for (const item of items) target.push(item);
  };
  const visit = (value: unknown) => {
    const g = value as { type?: unknown; coordinates?: unknown; geometries?: unknown } | null | undefined;
    const c = g?.coordinates as never;
    switch (g?.type) {
      case 'Point':
        result.points.push(c);
        break;
      case 'MultiPoint':
        append(result.points, c as Positions);
        break;
      case 'LineString':
        result.lines.push(c);
        break;
      case 'MultiLineString':
      case 'Polygon':
        append(result.lines, c as Positions[]);
        break;
      case 'MultiPolygon':
        for (const polygon of c as Positions[][]) append(result.lines, polygon);
        break;
      case 'GeometryCollection':
        if (Array.isArray(g.geometries)) g.geometries.forEach(visit);
        break;
      default:
        break;
    }
  };
  visit(geometry);
  return result;
}

/** Liang–Barsky clipping of segment a–b to the box 0…width × 0…height; undefined when invisible. */
export function clip(
  a: readonly number[],
  b: readonly number[],
  width: number,
  height: number,
): [CanvasPoint, CanvasPoint] | undefined {
  let t0 = 0;
  let t1 = 1;
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const pairs: [number, number][] = [
    [-dx, a[0]],
    [dx, width - a[0]],
    [-dy, a[1]],
    [dy, height - a[1]],
  ];
  for (const [p, q] of pairs) {
    if (p !== 0) {
      const r = q / p;
      if (p < 0) t0 = Math.max(t0, r);
      else t1 = Math.min(t1, r);
      if (t0 > t1) return undefined;
    } else if (q < 0) {
      return undefined;
    }
  }
  return [
    [a[0] + t0 * dx, a[1] + t0 * dy],
    [a[0] + t1 * dx, a[1] + t1 * dy],
  ];
}

function markerName(properties: { readonly [name: string]: unknown }): string {
  for (const member of ['name', 'prop_street']) {
    const value = properties[member];
    if (value !== undefined && value !== null && value !== '') return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return 'Map point';
}

/** What the canvas draws for a package in a view: clipped, capped segments and markers. */
export function canvasDrawing(
  map: MapPackage,
  view: Region,
  width: number,
  height: number,
  cap = SEGMENT_CAP,
): CanvasDrawing {
  const { project } = canvasProjection(view, width, height);
  const lines: CanvasSegment[] = [];
  const points: CanvasMarker[] = [];
  let omitted = 0;
  for (const layer of map.layers) {
    const color = layer.color;
    for (const feature of layer.features) {
      const drawn = paths(feature.geometry);
      for (const polyline of drawn.lines) {
        let previous = polyline.length > 0 ? project(polyline[0]) : undefined;
        for (let i = 1; i < polyline.length; i += 1) {
          const next = project(polyline[i]);
          const visible = clip(previous as CanvasPoint, next, width, height);
          previous = next;
          if (!visible) continue;
          if (lines.length < cap) lines.push({ a: visible[0], b: visible[1], color });
          else omitted += 1;
        }
      }
      for (const position of drawn.points) {
        const p = project(position);
        if (p[0] < 0 || p[0] > width || p[1] < 0 || p[1] > height) continue;
        if (points.length < MARKER_CAP) points.push({ p, color, name: markerName(feature.properties) });
        else omitted += 1;
      }
    }
  }
  const picture = packageBackground(map);
  if (!picture) return { lines, points, omitted };
  const r = picture.region;
  const [x, y] = project([r.longitude - r.longitudeDelta / 2, r.latitude + r.latitudeDelta / 2]);
  const [x2, y2] = project([r.longitude + r.longitudeDelta / 2, r.latitude - r.latitudeDelta / 2]);
  return { lines, points, background: { x, y, width: x2 - x, height: y2 - y, image: picture.image }, omitted };
}

export const MIN_VIEW_DELTA = 0.00005;

/**
 * The view zoomed by a factor on both deltas (0.5 zooms in), each delta held between 0.00005 and
 * four times the package region's.
 */
export function zoomedView(view: Region, factor: number, home: Region): Region {
  const hold = (delta: number, homeDelta: number) =>
    Math.min(4 * homeDelta, Math.max(MIN_VIEW_DELTA, delta * factor));
  return {
    ...view,
    latitudeDelta: hold(view.latitudeDelta, home.latitudeDelta),
    longitudeDelta: hold(view.longitudeDelta, home.longitudeDelta),
  };
}

/** The view moved by fractions of its own size (east and north positive); panning has no bound. */
export function pannedView(view: Region, east: number, north: number): Region {
  return {
    ...view,
    longitude: view.longitude + east * view.longitudeDelta,
    latitude: view.latitude + north * view.latitudeDelta,
  };
}
