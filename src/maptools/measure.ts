/** Map-point measurements on a spherical Earth, and storing a finished sketch in the package. */
import { cut, MAX_TITLE, readMapPackage, systemClock, type MapClock, type MapFeature, type MapPackage } from './package';

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MeasurementTotals {
  /** meters along the points in order */
  readonly distance: number;
  /** meters along the path closed back to the first point */
  readonly perimeter: number;
  readonly squareMeters: number;
  readonly acres: number;
}

export const EARTH_RADIUS = 6371008.8;
export const FOOT = 0.3048;
export const ACRE = 4046.8564224;
export const MEASUREMENT_LAYER = 'Field measurements';
export const USER_COLOR = '#be185d';
export const MAX_MEASUREMENT_POINTS = 1000;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in meters. */
export function distanceMeters(from: MapPoint, to: MapPoint): number {
  const phi1 = radians(from.latitude);
  const phi2 = radians(to.latitude);
  const dPhi = radians(to.latitude - from.latitude);
  const dLambda = radians(to.longitude - from.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

export function measurements(points: readonly MapPoint[]): MeasurementTotals {
  let distance = 0;
  for (let i = 1; i < points.length; i += 1) distance += distanceMeters(points[i - 1], points[i]);
  if (points.length < 3) return { distance, perimeter: distance, squareMeters: 0, acres: 0 };
  const first = points[0];
  const meanLatitude = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const scale = Math.cos(radians(meanLatitude));
  const x = points.map((p) => EARTH_RADIUS * radians(p.longitude - first.longitude) * scale);
  const y = points.map((p) => EARTH_RADIUS * radians(p.latitude - first.latitude));
  let twice = 0;
  for (let i = 0; i < points.length; i += 1) {
    const j = (i + 1) % points.length;
    twice += x[i] * y[j] - x[j] * y[i];
  }
  const squareMeters = Math.abs(twice) / 2;
  return {
    distance,
    perimeter: distance + distanceMeters(points[points.length - 1], first),
    squareMeters,
    acres: squareMeters / ACRE,
  };
}

const cross = (p: MapPoint, q: MapPoint, r: MapPoint) =>
  (q.longitude - p.longitude) * (r.latitude - p.latitude) - (q.latitude - p.latitude) * (r.longitude - p.longitude);

const within = (value: number, a: number, b: number) =>
  value >= Math.min(a, b) - 1e-12 && value <= Math.max(a, b) + 1e-12;

const onSegment = (p: MapPoint, q: MapPoint, r: MapPoint) =>
  Math.abs(cross(p, q, r)) < 1e-14 && within(r.longitude, p.longitude, q.longitude) && within(r.latitude, p.latitude, q.latitude);

function edgesMeet(a: MapPoint, b: MapPoint, c: MapPoint, d: MapPoint): boolean {
  if (cross(a, b, c) * cross(a, b, d) < 0 && cross(c, d, a) * cross(c, d, b) < 0) return true;
  return onSegment(a, b, c) || onSegment(a, b, d) || onSegment(c, d, a) || onSegment(c, d, b);
}

/** Whether a closed boundary has two edges that are not neighbours but cross or touch. */
function selfMeeting(points: readonly MapPoint[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i += 1) {
    for (let j = i + 2; j < n; j += 1) {
      if (i === 0 && j === n - 1) continue;
      if (edgesMeet(points[i], points[i + 1], points[j], points[(j + 1) % n])) return true;
    }
  }
  return false;
}

const validPoint = (p: MapPoint) =>
  typeof p?.latitude === 'number' &&
  typeof p.longitude === 'number' &&
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180;

/**
 * A new, validated package with the sketch stored as a measured line or area in the layer
 * "Field measurements", which moves to the end of the layers. The given package is not changed.
 */
export function addMeasurement(
  map: MapPackage,
  sketch: readonly MapPoint[],
  name: string,
  area: boolean,
  clock: MapClock = systemClock,
): MapPackage {
  if (!area && sketch.length < 2) throw new Error('A distance needs at least two points.');
  if (area && sketch.length < 3) throw new Error('An area needs at least three points.');
  if (!sketch.every(validPoint)) throw new Error('Invalid measurement coordinates');
  if (sketch.length > MAX_MEASUREMENT_POINTS) throw new Error('A measurement supports up to 1,000 map points.');
  let points = sketch;
  const first = points[0];
  const last = points[points.length - 1];
  if (area && points.length > 3 && last.latitude === first.latitude && last.longitude === first.longitude) {
    points = points.slice(0, -1);
  }
  if (area && selfMeeting(points)) {
    throw new Error('Area edges cross or touch. Undo points and draw a simple boundary.');
  }
  const totals = measurements(points);
  if (totals.distance < 0.01 || (area && totals.squareMeters < 0.01)) {
    throw new Error('Choose distinct points enclosing a measurable area.');
  }
  const trimmed = cut(String(name ?? '').trim(), MAX_TITLE);
  const recordedAt = new Date(clock.now()).toISOString();
  const positions = points.map((p) => [p.longitude, p.latitude]);
  const feature: MapFeature = {
    type: 'Feature',
    properties: {
      name: trimmed || (area ? 'Measured area' : 'Measured distance'),
      measurementType: area ? 'area' : 'distance',
      recordedAt,
      distanceFeet: totals.distance / FOOT,
      ...(area ? { perimeterFeet: totals.perimeter / FOOT, squareMeters: totals.squareMeters, acres: totals.acres } : {}),
      basis: 'Approximate map-point measurement, not a survey',
    },
    geometry: area
      ? { type: 'Polygon', coordinates: [[...positions, positions[0]]] }
      : { type: 'LineString', coordinates: positions },
  };
  const former = map.layers.find((layer) => layer.name === MEASUREMENT_LAYER);
  const layers = [
    ...map.layers.filter((layer) => layer.name !== MEASUREMENT_LAYER),
    {
      name: MEASUREMENT_LAYER,
      color: USER_COLOR,
      url: 'User map-point measurements',
      retrievedAt: recordedAt,
      features: [...(former?.features ?? []), feature],
    },
  ];
  return readMapPackage(JSON.stringify({ ...map, layers }));
}
