// GET /context on the grids ingested from the stand-in world, read back against GDAL's own reader
// (gdallocationinfo) at and around cell edges; no-data, places outside Indiana and bad requests.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { albers } from '../src/context/albers';
import { ELEVATION_GAP } from '../../standin/publicGrids';
import { call } from './helpers';
import { startContextWorld, type ContextWorld } from './contextWorld';

let ctx: ContextWorld;
before(async () => {
  ctx = await startContextWorld();
});
after(async () => ctx?.close());

const context = (query: string) => call(`${ctx.service.url}/context?${query}`, { ca: ctx.service.cert });
const served = (kind: 'elevation' | 'land-cover') => join(ctx.folder, ctx.grids.record(kind)!.file);

/** GDAL's value of the cell holding each point, given in the grid's own coordinates or in WGS 84. */
function gdalValues(file: string, points: [number, number][], wgs84: boolean): (number | null)[] {
  const out = execFileSync('gdallocationinfo', ['-valonly', wgs84 ? '-wgs84' : '-geoloc', file], { input: points.map((p) => `${p[0]} ${p[1]}`).join('\n') + '\n', encoding: 'utf8' });
  return out.split('\n').slice(0, points.length).map((line) => (line.trim() === '' ? null : Number(line)));
}

async function answered(kind: string, [lon, lat]: [number, number]): Promise<number | null> {
  const answer = await context(`lon=${lon}&lat=${lat}&kind=${kind}`);
  assert.equal(answer.status, 200, answer.text);
  const entry = answer.body.values[0];
  if (!entry) return null;
  return kind === 'elevation' ? entry.meters : entry.value;
}

describe('values at the edges of grid cells', () => {
  test('elevation: each side of every edge of a cell, and its corners, as GDAL reads them', async () => {
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', served('elevation')], { encoding: 'utf8' })) as { geoTransform: number[] };
    const [x0, dx, , y0, , dy] = info.geoTransform;
    // The cell holding the Evansville parcel's middle, and points a hair inside each side of its edges.
    const column = Math.floor((-87.5585 - x0) / dx);
    const row = Math.floor((37.97 - y0) / dy);
    const west = x0 + column * dx;
    const north = y0 + row * dy;
    const hair = 1e-9;
    const points: [number, number][] = [];
    for (const x of [west - hair, west + hair, west + dx / 2, west + dx - hair, west + dx + hair]) {
      for (const y of [north + hair, north - hair, north + dy / 2, north + dy + hair, north + dy - hair]) points.push([x, y]);
    }
    const expected = gdalValues(served('elevation'), points, false);
    assert.ok(new Set(expected).size >= 5, 'neighbouring cells hold different values');
    for (const [i, point] of points.entries()) {
      assert.equal(await answered('elevation', point), Math.round(expected[i]! * 10) / 10, `at ${point.join(', ')}`);
    }
  });

  test('elevation: on both sides of the borders of the file\'s tiles, as GDAL reads them', async () => {
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', served('elevation')], { encoding: 'utf8' })) as { geoTransform: number[]; bands: { block: number[] }[] };
    const [x0, dx, , y0, , dy] = info.geoTransform;
    const [across, down] = info.bands[0].block;
    // Tile borders inside the Evansville window (-87.6 to -87.51, 37.94 to 38.0).
    const columns = [1, 2, 3].map((k) => Math.floor((-87.6 - x0) / dx / across + k) * across).filter((c) => x0 + c * dx < -87.515);
    const rows = [0, 1].map((k) => Math.ceil((38.0 - y0) / dy / down + k) * down).filter((r) => y0 + r * dy > 37.945);
    assert.ok(columns.length >= 1 && rows.length >= 1, `tile borders ${columns} ${rows}`);
    const points: [number, number][] = [];
    for (const c of columns) for (const r of rows) for (const [ec, er] of [[-1, -1], [0, 0], [-1, 0], [0, -1]]) points.push([x0 + (c + ec + 0.5) * dx, y0 + (r + er + 0.5) * dy]);
    // The last row of cells, in the grid's bottom tiles, which the file holds only in part.
    const last = (info as unknown as { size: number[] }).size[1] - 1;
    for (const c of [columns[0] - 1, columns[0]]) points.push([x0 + (c + 0.5) * dx, y0 + (last + 0.5) * dy]);
    const expected = gdalValues(served('elevation'), points, false);
    for (const [i, point] of points.entries()) assert.equal(await answered('elevation', point), Math.round(expected[i]! * 10) / 10, `at ${point.join(', ')}`);
  });

  test('land cover: across the edge of a field on the Albers grid, point by point, as GDAL reads them', async () => {
    // The corn field's west edge runs along -87.53; step across it every 2 metres or so.
    const points: [number, number][] = Array.from({ length: 40 }, (_, i) => [-87.5302 + i * 0.00002, 37.955]);
    const expected = gdalValues(served('land-cover'), points, true);
    assert.deepEqual(new Set(expected), new Set([123, 1]), 'both classes on the line');
    for (const [i, point] of points.entries()) assert.equal(await answered('land-cover', point), expected[i], `at ${point.join(', ')}`);
  });

  test('the CONUS Albers projection agrees with GDAL to a millimetre', () => {
    const points: [number, number][] = [[-87.5585, 37.97], [-86.144, 39.774], [-84.8, 41.7], [-96, 23], [-120, 45]];
    const out = execFileSync('gdaltransform', ['-s_srs', 'EPSG:4326', '-t_srs', 'EPSG:5070', '-output_xy'], { input: points.map((p) => p.join(' ')).join('\n') + '\n', encoding: 'utf8' });
    const gdal = out.trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
    const project = albers();
    for (const [i, [lon, lat]] of points.entries()) {
      const [x, y] = project(lon, lat);
      assert.ok(Math.abs(x - gdal[i][0]) < 0.001 && Math.abs(y - gdal[i][1]) < 0.001, `${lon}, ${lat}: ${x}, ${y} against ${gdal[i].join(', ')}`);
    }
  });
});

describe('answers with their source, and empty answers with a note', () => {
  test('a value carries its class label, the source year and resolution', async () => {
    const land = await context('lon=-87.5585&lat=37.97&kind=land-cover');
    assert.deepEqual(land.body.values.map((v: { kind: string; value: number; label: string }) => [v.kind, v.value, v.label]), [['land-cover', 123, 'Developed/Med Intensity']]);
    assert.equal(land.body.values[0].source.year, 2024);
    assert.equal(land.body.values[0].source.resolution, '30 m');
    assert.equal(land.body.values[0].source.key, 'usda-cdl');
    const height = await context('lon=-87.5585&lat=37.97&kind=elevation');
    assert.equal(height.body.values[0].kind, 'elevation');
    assert.ok(height.body.values[0].meters > 115 && height.body.values[0].meters < 122);
    assert.equal(height.body.values[0].source.year, 2023);
    assert.equal(height.body.values[0].source.completedAt, ctx.grids.record('elevation')!.completedAt);
  });

  const empty: [string, string, RegExp][] = [
    ['elevation on the no-data corner of a tile', `lon=${(ELEVATION_GAP.west + ELEVATION_GAP.east) / 2}&lat=${(ELEVATION_GAP.south + ELEVATION_GAP.north) / 2}&kind=elevation`, /holds no value at this point/],
    ['elevation in Indiana where no tile reaches', 'lon=-85.5&lat=40.5&kind=elevation', /holds no value at this point/],
    ['land cover on the layer\'s background', 'lon=-86.2435&lat=39.9555&kind=land-cover', /holds no value at this point/],
    ['elevation in Chicago', 'lon=-87.63&lat=41.88&kind=elevation', /outside Indiana/],
    ['land cover at 0, 0', 'lon=0&lat=0&kind=land-cover', /outside Indiana/],
  ];
  for (const [name, query, note] of empty) {
    test(name, async () => {
      const answer = await context(query);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.values, []);
      assert.match(answer.body.note, note);
    });
  }
});

describe('bad requests are refused with 400', () => {
  const bad: [string, string][] = [
    ['lon NaN', 'lon=NaN&lat=37.97&kind=elevation'],
    ['lon Infinity', 'lon=Infinity&lat=37.97&kind=elevation'],
    ['lat beyond the pole', 'lon=-87.5&lat=91&kind=elevation'],
    ['lon beyond the date line', 'lon=-187.5&lat=37&kind=elevation'],
    ['lon as words', 'lon=west&lat=37.97&kind=elevation'],
    ['lon missing', 'lat=37.97&kind=elevation'],
    ['lon empty', 'lon=&lat=37.97&kind=elevation'],
    ['an unknown kind', 'lon=-87.5&lat=37.97&kind=slope'],
    ['kind missing', 'lon=-87.5&lat=37.97'],
    ['SQL text as a number', `lon=${encodeURIComponent("-87.5'; DROP TABLE grids; --")}&lat=37.97&kind=elevation`],
    ['SQL text as a kind', `lon=-87.5&lat=37.97&kind=${encodeURIComponent("elevation' OR '1'='1")}`],
  ];
  for (const [name, query] of bad) {
    test(name, async () => {
      const answer = await context(query);
      assert.equal(answer.status, 400, answer.text);
      assert.equal(typeof answer.body.error, 'string');
    });
  }
  test('the grids are still served after them', async () => {
    assert.equal((await context('lon=-87.5585&lat=37.97&kind=land-cover')).body.values[0].value, 123);
  });
});
