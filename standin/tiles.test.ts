// The stand-in basemap tiles draw the county boundaries and names of the us-atlas counties where they
// lie on the Web Mercator grid, and nothing over open water.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';

import { indianaCounties } from './data/counties';
import { drawTile, LABEL_MIN_ZOOM, TILE_SIZE, tileBox, worldPixel, type Rgb, type TileLook } from './tiles';
import { usgsHandler } from './usgs';

const LOOK: TileLook = { paper: [240, 236, 220], line: [150, 110, 160], text: [70, 60, 50] };
const vanderburgh = indianaCounties.find((c) => c.name === 'Vanderburgh')!;

function count(pixels: Uint8Array, colour: Rgb): number {
  let n = 0;
  for (let i = 0; i < pixels.length; i += 3) if (pixels[i] === colour[0] && pixels[i + 1] === colour[1] && pixels[i + 2] === colour[2]) n++;
  return n;
}

/** The tile of zoom z holding the position, and the pixel within it. */
function tileAt(position: number[], z: number) {
  const [px, py] = worldPixel(position, z);
  const [x, y] = [Math.floor(px / TILE_SIZE), Math.floor(py / TILE_SIZE)];
  return { x, y, pixel: [Math.floor(px - x * TILE_SIZE), Math.floor(py - y * TILE_SIZE)] as const };
}

const colourAt = (pixels: Uint8Array, [x, y]: readonly [number, number]): Rgb => {
  const i = (y * TILE_SIZE + x) * 3;
  return [pixels[i], pixels[i + 1], pixels[i + 2]];
};

describe('stand-in basemap tiles', () => {
  test('a county boundary vertex falls on a boundary pixel, and the name is written at the county centre', () => {
    const { geometry } = vanderburgh;
    assert.ok(geometry.type === 'Polygon' || geometry.type === 'MultiPolygon');
    const ring = geometry.type === 'Polygon' ? geometry.coordinates[0] : geometry.coordinates[0][0];
    const vertex = ring[Math.floor(ring.length / 3)];
    const z = 10;
    const at = tileAt(vertex, z);
    const pixels = drawTile(z, at.x, at.y, LOOK);
    assert.deepEqual(colourAt(pixels, at.pixel), LOOK.line);

    const centre = [(vanderburgh.bbox.xmin + vanderburgh.bbox.xmax) / 2, (vanderburgh.bbox.ymin + vanderburgh.bbox.ymax) / 2];
    const middle = tileAt(centre, z);
    const named = drawTile(z, middle.x, middle.y, LOOK);
    assert.ok(count(named, LOOK.text) > 50, 'the name is drawn in the text colour');
  });

  test('names appear from their zoom level on; open water is blank paper', () => {
    const centre = [(vanderburgh.bbox.xmin + vanderburgh.bbox.xmax) / 2, (vanderburgh.bbox.ymin + vanderburgh.bbox.ymax) / 2];
    const below = tileAt(centre, LABEL_MIN_ZOOM - 1);
    const pixels = drawTile(LABEL_MIN_ZOOM - 1, below.x, below.y, LOOK);
    assert.equal(count(pixels, LOOK.text), 0);
    assert.ok(count(pixels, LOOK.line) > 100, 'Indiana\'s county lines at a state-wide zoom');

    const atlantic = tileAt([-40, 30], 8);
    const water = drawTile(8, atlantic.x, atlantic.y, LOOK);
    assert.equal(count(water, LOOK.paper), TILE_SIZE * TILE_SIZE);
  });

  test('the tile box and the pixel projection agree at the corners', () => {
    const box = tileBox(9, 133, 196);
    const [left, top] = worldPixel([box.xmin, box.ymax], 9);
    const [right, bottom] = worldPixel([box.xmax, box.ymin], 9);
    for (const [value, expected] of [[left, 133 * 256], [top, 196 * 256], [right, 134 * 256], [bottom, 197 * 256]]) {
      assert.ok(Math.abs(value - expected) < 1e-6, `${value} vs ${expected}`);
    }
  });

  test('the tile route answers the drawn tile as a PNG and refuses a tile beyond the grid', async () => {
    const at = tileAt([-87.55, 37.97], 11);
    const answer = await usgsHandler({
      method: 'GET',
      path: `/usgs/arcgis/rest/services/USGSTopo/MapServer/tile/11/${at.y}/${at.x}`,
    } as Parameters<typeof usgsHandler>[0]);
    assert.equal(answer.status, 200);
    const png = answer.body as Buffer;
    assert.equal(png.readUInt32BE(16), 256);
    // The one IDAT chunk of the encoder holds filter-less rows.
    const idat = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    const rows = Array.from({ length: TILE_SIZE }, (_, y) => raw.subarray(y * (TILE_SIZE * 3 + 1) + 1, (y + 1) * (TILE_SIZE * 3 + 1)));
    assert.deepEqual(new Uint8Array(Buffer.concat(rows)), drawTile(11, at.x, at.y, LOOK));

    const beyond = await usgsHandler({ method: 'GET', path: '/usgs/arcgis/rest/services/USGSTopo/MapServer/tile/3/9/1' } as Parameters<typeof usgsHandler>[0]);
    assert.match(String(beyond.body), /Invalid tile/);
  });
});
