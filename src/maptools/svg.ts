/** The SVG export: a stand-alone 1000 × 680 vector map of the package, projected like the canvas. */
import { geometryBounds } from './geometry';
import { featureLabel } from './labels';
import { cut, packageBackground, type MapPackage } from './package';
import { textOf, type Write } from './writer';
import { xml } from './xml';

type Coordinates = readonly (readonly number[])[];
type Project = (longitude: number, latitude: number) => [number, number];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const INK = '#173b31';

/** The map frame's projection, by axis: a position's x depends on its longitude alone, its y on its latitude. */
interface Frame {
  x(longitude: number): number;
  y(latitude: number): number;
}

function line(positions: Coordinates, frame: Frame): string {
  let d = '';
  for (let i = 0; i < positions.length; i += 1) {
    const p = positions[i];
    d += (i === 0 ? 'M' : ' L') + frame.x(p[0]).toFixed(2) + ' ' + frame.y(p[1]).toFixed(2);
  }
  return d;
}

function polygonPath(rings: readonly Coordinates[], frame: Frame): string {
  let d = '';
  for (let i = 0; i < rings.length; i += 1) d += (i === 0 ? '' : ' ') + line(rings[i], frame) + ' Z';
  return d;
}

const circle = (p: readonly number[], color: string, frame: Frame) =>
  `<circle cx="${frame.x(p[0])}" cy="${frame.y(p[1])}" r="5" fill="${color}"/>`;

const path = (positions: Coordinates, color: string, frame: Frame) =>
  `<path d="${line(positions, frame)}" fill="none" stroke="${color}" stroke-width="2"/>`;

const area = (rings: readonly Coordinates[], color: string, frame: Frame) =>
  `<path d="${polygonPath(rings, frame)}" fill="${color}" fill-opacity=".08" fill-rule="evenodd" stroke="${color}" stroke-width="1.5"/>`;

function shape(geometry: unknown, color: string, frame: Frame): string {
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown } | null | undefined;
  const c = g?.coordinates as never;
  switch (g?.type) {
    case 'Point':
      return circle(c, color, frame);
    case 'LineString':
      return path(c, color, frame);
    case 'Polygon':
      return area(c, color, frame);
    case 'MultiPoint':
      return (c as Coordinates).map((p) => circle(p, color, frame)).join('');
    case 'MultiLineString':
      return (c as readonly Coordinates[]).map((positions) => path(positions, color, frame)).join('');
    case 'MultiPolygon':
      return (c as readonly (readonly Coordinates[])[]).map((rings) => area(rings, color, frame)).join('');
    case 'GeometryCollection':
      return ((g.geometries ?? []) as unknown[]).map((member) => shape(member, color, frame)).join('');
    default:
      return '';
  }
}

const overlaps = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;

/** A numbered pin drawn over the map's shapes and labels, its number keyed to a list beside the map. */
export interface MapPin {
  longitude: number;
  latitude: number;
  /** "#" and six hexadecimal digits */
  color: string;
  /** A short text written on the pin: its number. */
  label: string;
}

function pinSvg(pin: MapPin, project: Project): string {
  const [x, y] = project(pin.longitude, pin.latitude);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return '';
  const size = pin.label.length > 2 ? 11 : 13;
  return (
    `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="11" fill="${pin.color}" stroke="white" stroke-width="2.5"/>` +
    `<text x="${x.toFixed(2)}" y="${(y + size * 0.36).toFixed(2)}" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="${size}" fill="white">${xml(pin.label)}</text>`
  );
}

/** How far a pin's disc and its white ring reach from its centre. */
const PIN_REACH = 14;
/** Where a label's baseline starts from its anchor: up right first, then down right, up left, down left. */
const LABEL_SIDES: readonly { dx: number; dy: number }[] = [
  { dx: 7, dy: -5 },
  { dx: 7, dy: 19 },
  { dx: -7, dy: -5 },
  { dx: -7, dy: 19 },
];

/** The package as a stand-alone SVG map; `pins` are drawn last, over everything in the map frame. */
export function mapSvg(map: MapPackage, pins: readonly MapPin[] = []): string {
  return textOf((write) => writeSvg(map, pins, write));
}

/** `mapSvg` written a piece at a time. */
export function writeSvg(map: MapPackage, pins: readonly MapPin[], write: Write): void {
  const { region } = map;
  const k = Math.cos((region.latitude * Math.PI) / 180);
  const s = Math.min(940 / (region.longitudeDelta * k), 620 / region.latitudeDelta);
  const frame: Frame = {
    x: (longitude) => 500 + (longitude - region.longitude) * k * s,
    y: (latitude) => 340 - (latitude - region.latitude) * s,
  };
  const project: Project = (longitude, latitude) => [frame.x(longitude), frame.y(latitude)];
  write(
    '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="680" viewBox="0 0 1000 680">' +
      '<rect width="1000" height="680" fill="#f6f8f7"/>' +
      '<defs><clipPath id="map"><rect x="30" y="30" width="940" height="620"/></clipPath></defs>' +
      '<g clip-path="url(#map)">',
  );
  const background = packageBackground(map);
  if (background) {
    const b = background.region;
    const [x, y] = project(b.longitude - b.longitudeDelta / 2, b.latitude + b.latitudeDelta / 2);
    // The picture's text, megabytes long, is written as it is, not copied into a longer text.
    write('<image href="');
    write(background.image);
    write(`" x="${x}" y="${y}" width="${b.longitudeDelta * k * s}" height="${b.latitudeDelta * s}" preserveAspectRatio="none"/>`);
  }
  for (const layer of map.layers) {
    for (const feature of layer.features) write(shape(feature.geometry, layer.color, frame));
  }
  // A pin covers its place on the map: a label tries the other sides of its anchor before it gives way.
  const placed: Box[] = pins.flatMap((pin) => {
    const [x, y] = project(pin.longitude, pin.latitude);
    return Number.isFinite(x) && Number.isFinite(y) ? [{ left: x - PIN_REACH, top: y - PIN_REACH, right: x + PIN_REACH, bottom: y + PIN_REACH }] : [];
  });
  const sides = pins.length > 0 ? LABEL_SIDES : LABEL_SIDES.slice(0, 1);
  for (const layer of map.layers) {
    if (layer.name.includes('search circle')) continue;
    for (const feature of layer.features) {
      const [west, south, east, north] = geometryBounds(feature.geometry);
      const [x, y] = project((west + east) / 2, (south + north) / 2);
      if (!(x >= 35 && x <= 820 && y >= 45 && y <= 575)) continue;
      const side = sides.find(({ dx, dy }) => {
        const left = dx > 0 ? x + dx : x + dx - 150;
        const box = { left, top: y + dy - 10, right: left + 150, bottom: y + dy + 7 };
        return !placed.some((other) => overlaps(box, other));
      });
      if (!side) continue;
      const left = side.dx > 0 ? x + side.dx : x + side.dx - 150;
      placed.push({ left, top: y + side.dy - 10, right: left + 150, bottom: y + side.dy + 7 });
      const anchor = side.dx > 0 ? '' : ' text-anchor="end"';
      write(
        `<text x="${x + side.dx}" y="${y + side.dy}" font-family="sans-serif" font-size="12" fill="${INK}" stroke="white" stroke-width="3" paint-order="stroke"${anchor}>${xml(cut(featureLabel(feature.properties), 24))}</text>`,
      );
    }
  }
  for (const pin of pins) write(pinSvg(pin, project));
  write(
    '</g>' +
      `<path d="M950 90 L950 40 L941 55 M950 40 L959 55" stroke="${INK}" fill="none" stroke-width="3"/>` +
      '<text x="944" y="108" font-family="sans-serif" font-size="15">N</text>',
  );
  const m = 111320 / s;
  const meters = Math.max(1, Math.round((m * 150) / 10) * 10);
  const end = 50 + meters / m;
  write(
    `<path d="M50 625 L${end} 625 M50 620 L50 630 M${end} 620 L${end} 630" stroke="${INK}" stroke-width="3"/>` +
      `<text x="50" y="610" font-family="sans-serif" font-size="14">Approx. ${meters} m / ${Math.round(meters / 0.3048)} ft</text>` +
      '</svg>',
  );
}
