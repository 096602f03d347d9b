// The stand-in basemap tiles draw the county boundaries and names of the us-atlas counties where they
// lie on the Web Mercator grid, and nothing over open water.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, test } from 'node:test';

import { indianaCounties } from './data/counties';
import { parcels } from './data/parcels';
import { places } from './data/streets';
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

describe('streets, parks and water of the places with parcels', () => {
  const look: TileLook = { ...LOOK, street: [255, 255, 255], casing: [190, 184, 170], park: [200, 226, 180], water: [150, 190, 225] };
  const evansville = places[0];
  const michigan = evansville.streets.find((s) => s.name === 'E MICHIGAN ST')!;
  // Between the second and third cross streets, where no other street crosses it.
  const onMichigan = [(michigan.line[0][0] + michigan.line[1][0]) / 2 + 0.0011, michigan.line[0][1]];

  test('a street runs in the gap between block rows where the lots facing it say it does', () => {
    const facing = parcels.filter((p) => String(p.state.attributes.dlgf_prop_address).endsWith(' E MICHIGAN ST'));
    assert.ok(facing.length > 0);
    // Every lot facing the street lies within one lot depth of its centre line.
    for (const lot of facing) {
      const ring = (lot.state.geometry as { coordinates: number[][][] }).coordinates[0];
      const nearest = Math.min(...ring.map(([, y]) => Math.abs(y - michigan.line[0][1])));
      assert.ok(nearest < 0.0002, `${lot.state.attributes.dlgf_prop_address} is ${nearest}° from the street`);
    }
  });

  test('from zoom 13 the street is drawn in its colour, the park green and the creek blue; below it, nothing of them', () => {
    for (const [z, drawn] of [[16, true], [13, true], [12, false]] as const) {
      const at = tileAt(onMichigan, z);
      assert.equal(count(drawTile(z, at.x, at.y, look), look.street!) > 0, drawn, `street at zoom ${z}`);
    }
    const at = tileAt(onMichigan, 16);
    assert.deepEqual(colourAt(drawTile(16, at.x, at.y, look), at.pixel), look.street);
    const park = evansville.parks[0].ring;
    const inPark = tileAt([(park[0][0] + park[1][0]) / 2, (park[0][1] + park[2][1]) / 2], 16);
    assert.deepEqual(colourAt(drawTile(16, inPark.x, inPark.y, look), inPark.pixel), look.park);
    const creek = evansville.water[0].line[6];
    const inCreek = tileAt(creek, 16);
    assert.deepEqual(colourAt(drawTile(16, inCreek.x, inCreek.y, look), inCreek.pixel), look.water);
  });

  test('street names are written along the streets from zoom 15', () => {
    const texts = (z: number) => {
      const at = tileAt(onMichigan, z);
      // The tile of the street and its neighbours along it: a name may sit in either.
      return [-1, 0, 1].reduce((n, dx) => n + count(drawTile(z, at.x + dx, at.y, look), look.text), 0);
    };
    assert.equal(texts(14), 0);
    assert.ok(texts(15) > 30, 'names at zoom 15');
    assert.ok(texts(17) > 30, 'names at zoom 17');
  });
});
