// The stand-in basemap's tiles: Web Mercator tiles of 256 × 256 pixels on which the us-atlas county
// boundaries are drawn, with the county names once a county is wide enough on screen to hold its name,
// and, close up, the streets, parks and creeks of the places with generated parcels, the streets named
// from zoom 15, so that a person trying the application sees a town instead of a bare grid.

import { bboxesIntersect, type BBox, type Geometry, type Position } from './geometry';
import { usCounties, type County } from './data/counties';
import { places, type Street } from './data/streets';
import { glyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font';

export type Rgb = [number, number, number];

export interface TileLook {
  paper: Rgb;
  /** County boundaries. */
  line: Rgb;
  /** County and street names, drawn over a border of the paper colour. */
  text: Rgb;
  /** Streets, their edges, parks and water; white, grey, green and blue when not given. */
  street?: Rgb;
  casing?: Rgb;
  park?: Rgb;
  water?: Rgb;
}

/** Streets, parks and water are drawn from this zoom level on, street names from `STREET_LABEL_MIN_ZOOM`. */
export const STREET_MIN_ZOOM = 13;
export const STREET_LABEL_MIN_ZOOM = 15;

export const TILE_SIZE = 256;
/** Names are drawn from this zoom level on; below it they would run into each other. */
export const LABEL_MIN_ZOOM = 8;

/** The pixel of a position in the world of zoom `z` (Web Mercator, 256 × 2^z pixels each way). */
export function worldPixel([longitude, latitude]: Position, z: number): [number, number] {
  const size = TILE_SIZE * 2 ** z;
  const phi = (Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180;
  const x = ((longitude + 180) / 360) * size;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * size;
  return [x, y];
}

/** The longitude and latitude box a tile covers. */
export function tileBox(z: number, x: number, y: number): BBox {
  const n = 2 ** z;
  const longitude = (tx: number) => (tx / n) * 360 - 180;
  const latitude = (ty: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * ty) / n))) * 180) / Math.PI;
  return { xmin: longitude(x), xmax: longitude(x + 1), ymin: latitude(y + 1), ymax: latitude(y) };
}

function rings(geometry: Geometry): Position[][] {
  if (geometry.type === 'Polygon') return geometry.coordinates;
  if (geometry.type === 'MultiPolygon') return geometry.coordinates.flat();
  return [];
}

/** One tile's pixels, RGB, row by row. */
class Canvas {
  readonly pixels = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);

  constructor(paper: Rgb) {
    for (let i = 0; i < this.pixels.length; i += 3) this.pixels.set(paper, i);
  }

  /** Fills the pixels of the rectangle [x0, x1) × [y0, y1), cut to the tile. */
  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    const [left, right] = [Math.max(0, Math.round(x0)), Math.min(TILE_SIZE, Math.round(x1))];
    const [top, bottom] = [Math.max(0, Math.round(y0)), Math.min(TILE_SIZE, Math.round(y1))];
    for (let y = top; y < bottom; y++) for (let x = left; x < right; x++) this.pixels.set(colour, (y * TILE_SIZE + x) * 3);
  }

  dot(x: number, y: number, colour: Rgb): void {
    if (x < 0 || y < 0 || x >= TILE_SIZE || y >= TILE_SIZE) return;
    this.pixels.set(colour, (y * TILE_SIZE + x) * 3);
  }

  /** A line `half` pixels wide on each side, drawn as squares along its centre line. */
  thickLine(a: [number, number], b: [number, number], half: number, colour: Rgb): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(b[0] - a[0], b[1] - a[1])));
    for (let i = 0; i <= steps; i++) {
      const x = a[0] + ((b[0] - a[0]) * i) / steps;
      const y = a[1] + ((b[1] - a[1]) * i) / steps;
      if (x < -half || y < -half || x > TILE_SIZE + half || y > TILE_SIZE + half) continue;
      this.rect(x - half, y - half, x + half, y + half, colour);
    }
  }

  /** A line between two tile pixels, cut to the tile first (a boundary edge can span many tiles). */
  line(a: [number, number], b: [number, number], colour: Rgb): void {
    const clipped = clip(a, b, -1, TILE_SIZE);
    if (!clipped) return;
    let [x0, y0] = clipped[0].map(Math.round);
    const [x1, y1] = clipped[1].map(Math.round);
    const dx = Math.abs(x1 - x0);
    const dy = -Math.abs(y1 - y0);
    const sx = x0 < x1 ? 1 : -1;
    const sy = y0 < y1 ? 1 : -1;
    let error = dx + dy;
    for (;;) {
      this.dot(x0, y0, colour);
      if (x0 === x1 && y0 === y1) return;
      const twice = 2 * error;
      if (twice >= dy) {
        error += dy;
        x0 += sx;
      }
      if (twice <= dx) {
        error += dx;
        y0 += sy;
      }
    }
  }
}

/** Liang–Barsky: the part of the segment inside the square [min, max]², or undefined. */
function clip(a: [number, number], b: [number, number], min: number, max: number): [[number, number], [number, number]] | undefined {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  let [t0, t1] = [0, 1];
  const edges: [number, number][] = [
    [-dx, a[0] - min],
    [dx, max - a[0]],
    [-dy, a[1] - min],
    [dy, max - a[1]],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return undefined;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return undefined;
  }
  return [
    [a[0] + t0 * dx, a[1] + t0 * dy],
    [a[0] + t1 * dx, a[1] + t1 * dy],
  ];
}

/** The counties whose box reaches into the box. */
function countiesIn(box: BBox): County[] {
  return usCounties.filter((county) => bboxesIntersect(county.bbox, box));
}

/**
 * Writes a text in the font at (x0, y0), its top left, in tile pixels: across, or down one glyph below the
 * other. A border of the paper colour keeps it readable over lines. Glyphs beyond the tile are cut.
 */
function write(canvas: Canvas, text: string, x0: number, y0: number, scale: number, look: TileLook, down = false): void {
  const advance = ((down ? GLYPH_HEIGHT : GLYPH_WIDTH) + 1) * scale;
  for (const [colour, spread] of [
    [look.paper, 1],
    [look.text, 0],
  ] as const) {
    [...text].forEach((character, index) => {
      const rows = glyph(character);
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        for (let column = 0; column < GLYPH_WIDTH; column++) {
          if (rows[row][column] !== '#') continue;
          const px = x0 + (down ? 0 : index * advance) + column * scale;
          const py = y0 + (down ? index * advance : 0) + row * scale;
          for (let ox = -spread; ox < scale + spread; ox++) for (let oy = -spread; oy < scale + spread; oy++) canvas.dot(px + ox, py + oy, colour);
        }
      }
    });
  }
}

const WHITE: Rgb = [255, 255, 255];

interface StreetName {
  text: string;
  /** Top left in world pixels. */
  x: number;
  y: number;
  down: boolean;
  /** The box it covers, with a small margin: left, top, right, bottom. */
  box: [number, number, number, number];
}

/**
 * Where a street's name may be written, in world pixels, best first: centred in the stretches between
 * two crossing streets that hold it, the stretch nearest the street's middle first; when none holds it,
 * centred on the street. Nothing for a street too short for its name.
 */
function nameSpots(street: Street, crossings: number[], z: number, scale: number): StreetName[] {
  const [a, b] = street.line.map((p) => worldPixel(p, z));
  const down = Math.abs(b[0] - a[0]) < Math.abs(b[1] - a[1]);
  const length = street.name.length * ((down ? GLYPH_HEIGHT : GLYPH_WIDTH) + 1) * scale - scale;
  const across = (down ? GLYPH_WIDTH : GLYPH_HEIGHT) * scale;
  const [from, to] = down ? [Math.min(a[1], b[1]), Math.max(a[1], b[1])] : [Math.min(a[0], b[0]), Math.max(a[0], b[0])];
  if (to - from < length + 16) return [];
  const marks = [from, ...crossings.filter((c) => c > from && c < to), to].sort((x, y) => x - y);
  const centre = (from + to) / 2;
  const stretches = marks
    .slice(1)
    .map((end, i) => [marks[i], end] as const)
    .filter(([start, end]) => end - start >= length + 6)
    .sort((p, q) => Math.abs((p[0] + p[1]) / 2 - centre) - Math.abs((q[0] + q[1]) / 2 - centre));
  const middles = stretches.length ? stretches.map(([start, end]) => (start + end) / 2) : [centre];
  const line = down ? a[0] : a[1];
  return middles.map((middle) => {
    const start = middle - length / 2;
    const [x, y] = down ? [line - across / 2, start] : [start, line - across / 2];
    const [w, h] = down ? [across, length] : [length, across];
    return { text: street.name, x, y, down, box: [x - 2, y - 2, x + w + 2, y + h + 2] };
  });
}

/**
 * The names of a place's streets, each at its best spot that overlaps no name placed before it: the
 * east–west streets first (they carry the addresses), then the cross streets where there is room. The
 * same for every tile, so a name cut by a tile's edge goes on in the next.
 */
function placeStreetNames(streets: readonly Street[], z: number, scale: number): StreetName[] {
  const vertical = (street: Street) => street.line[0][0] === street.line[1][0];
  const placed: StreetName[] = [];
  const free = (box: StreetName['box']) => placed.every(({ box: o }) => box[2] <= o[0] || o[2] <= box[0] || box[3] <= o[1] || o[3] <= box[1]);
  for (const street of [...streets.filter((s) => !vertical(s)), ...streets.filter(vertical)]) {
    if (!street.name) continue;
    const crossings = streets.filter((other) => vertical(other) !== vertical(street)).map((other) => worldPixel(other.line[0], z)[vertical(street) ? 1 : 0]);
    const spot = nameSpots(street, crossings, z, scale).find((candidate) => free(candidate.box));
    if (spot) placed.push(spot);
  }
  return placed;
}

/** Parks, creeks and streets of the places near the tile, then the street names from their zoom on. */
function drawPlaces(canvas: Canvas, z: number, origin: [number, number], box: BBox, look: TileLook): void {
  if (z < STREET_MIN_ZOOM) return;
  const toTile = (position: Position): [number, number] => {
    const [px, py] = worldPixel(position, z);
    return [px - origin[0], py - origin[1]];
  };
  const street = look.street ?? WHITE;
  const casing = look.casing ?? [190, 184, 170];
  const park = look.park ?? [200, 226, 180];
  const water = look.water ?? [150, 190, 225];
  const margin = 0.01;
  const near = places.filter((place) =>
    place.streets.some(({ line: [a, b] }) => bboxesIntersect({ xmin: a[0] - margin, ymin: a[1] - margin, xmax: b[0] + margin, ymax: b[1] + margin }, box)),
  );
  for (const place of near) {
    for (const { ring } of place.parks) {
      const [x0, y0] = toTile([ring[0][0], ring[2][1]]);
      const [x1, y1] = toTile([ring[2][0], ring[0][1]]);
      canvas.rect(x0, y0, x1, y1, park);
    }
    for (const creek of place.water) {
      const half = Math.max(1, (toTile([0, 0])[1] - toTile([0, creek.width])[1]) / 2);
      for (let i = 1; i < creek.line.length; i++) canvas.thickLine(toTile(creek.line[i - 1]), toTile(creek.line[i]), half, water);
    }
    // Casings first, then every street's fill, so crossings join cleanly.
    for (const colour of [casing, street]) {
      for (const { line, width } of place.streets) {
        const [a, b] = line.map(toTile);
        const half = Math.max(1, (toTile([0, 0])[1] - toTile([0, width])[1]) / 2) + (colour === casing ? 1 : 0);
        canvas.rect(Math.min(a[0], b[0]) - half, Math.min(a[1], b[1]) - half, Math.max(a[0], b[0]) + half, Math.max(a[1], b[1]) + half, colour);
      }
    }
  }
  if (z < STREET_LABEL_MIN_ZOOM) return;
  const scale = z >= 18 ? 2 : 1;
  for (const place of near) {
    for (const name of placeStreetNames(place.streets, z, scale)) {
      const [x, y] = [Math.round(name.x - origin[0]), Math.round(name.y - origin[1])];
      if (x > TILE_SIZE || y > TILE_SIZE || name.box[2] - origin[0] < 0 || name.box[3] - origin[1] < 0) continue;
      write(canvas, name.text, x, y, scale, look, name.down);
    }
  }
}

/** Draws a county's name centred on its box, in tile pixels; glyphs that fall beyond the tile are cut. */
function drawName(canvas: Canvas, county: County, z: number, origin: [number, number], look: TileLook): void {
  const [left, top] = worldPixel([county.bbox.xmin, county.bbox.ymax], z);
  const [right, bottom] = worldPixel([county.bbox.xmax, county.bbox.ymin], z);
  const text = county.name.toUpperCase();
  const scale = z >= 11 ? 2 : 1;
  const advance = (GLYPH_WIDTH + 1) * scale;
  const width = text.length * advance - scale;
  if (width > (right - left) * 0.9) return;
  const x0 = Math.round((left + right) / 2 - width / 2 - origin[0]);
  const y0 = Math.round((top + bottom) / 2 - (GLYPH_HEIGHT * scale) / 2 - origin[1]);
  if (x0 > TILE_SIZE + 1 || x0 + width < -1 || y0 > TILE_SIZE + 1 || y0 + GLYPH_HEIGHT * scale < -1) return;
  write(canvas, text, x0, y0, scale, look);
}

/** The pixels of tile (z, x, y) in the look: county boundaries, then names from `LABEL_MIN_ZOOM`. */
export function drawTile(z: number, x: number, y: number, look: TileLook): Uint8Array {
  const canvas = new Canvas(look.paper);
  const origin: [number, number] = [x * TILE_SIZE, y * TILE_SIZE];
  // A little beyond the tile, so a name centred in a neighbouring tile still reaches into this one.
  const box = tileBox(z, x, y);
  const margin = { x: (box.xmax - box.xmin) * 0.5, y: (box.ymax - box.ymin) * 0.5 };
  const near = countiesIn({ xmin: box.xmin - margin.x, xmax: box.xmax + margin.x, ymin: box.ymin - margin.y, ymax: box.ymax + margin.y });
  const toTile = (position: Position): [number, number] => {
    const [px, py] = worldPixel(position, z);
    return [px - origin[0], py - origin[1]];
  };
  for (const county of near) {
    if (!bboxesIntersect(county.bbox, box)) continue;
    for (const ring of rings(county.geometry)) {
      let previous = toTile(ring[0]);
      for (let i = 1; i < ring.length; i++) {
        const next = toTile(ring[i]);
        canvas.line(previous, next, look.line);
        previous = next;
      }
    }
  }
  drawPlaces(canvas, z, origin, box, look);
  if (z >= LABEL_MIN_ZOOM) for (const county of near) drawName(canvas, county, z, origin, look);
  return canvas.pixels;
}
