// The public hosts of the elevation and land-cover grids, as the report service's ingest reads them:
// - The National Map's product search (tnmaccess.nationalmap.gov/api/v1/products), listing the 3DEP
//   1/3 arc-second tiles, and the tiles themselves on prd-tnm.s3.amazonaws.com;
// - CropScape's CDL service (nassgeodata.gmu.edu), whose GetCDLFile names the state's Cropland Data Layer
//   GeoTIFF in its cache, and that file.
// The GeoTIFFs are made with GDAL when first asked for: small windows of the real grids' layouts (3DEP in
// NAD83 degrees at 1/10800°, CDL in CONUS Albers at 30 m) around the demonstration places, each cell with a
// known value (elevationAt; LAND_COVER_AREAS), so tests can tell cells apart at their edges.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { textReply, jsonReply, type Reply, type StandinRequest } from './http';

const run = promisify(execFile);

/** Degrees of one 3DEP 1/3 arc-second cell. */
export const ELEVATION_CELL = 1 / 10800;
export const ELEVATION_NODATA = -999999;
export const TNM_DATASET = 'National Elevation Dataset (NED) 1/3 arc-second';

interface Window {
  /** The 3DEP tile holding it, named by its north-west corner. */
  tile: string;
  west: number;
  north: number;
  /** Cells across and down. */
  columns: number;
  rows: number;
  base: number;
  published: string;
}

/** Around the Evansville parcel (tile n38w088) and the Indianapolis one (n40w087). */
export const ELEVATION_WINDOWS: readonly Window[] = [
  { tile: 'n38w088', west: -87.6, north: 38.0, columns: 972, rows: 648, base: 117.4, published: '2023-07-25' },
  { tile: 'n40w087', west: -86.19, north: 39.81, columns: 972, rows: 756, base: 218.2, published: '2022-03-14' },
];

/** The corner of the Evansville window left without data (cells the survey did not cover). */
export const ELEVATION_GAP = { west: -87.6, south: 37.94, east: -87.6 + 60 * ELEVATION_CELL, north: 37.94 + 60 * ELEVATION_CELL };

/** The value of a cell of a window, by its column and row; no-data in the gap. */
export function elevationAt(window: Window, column: number, row: number): number {
  const lon = window.west + (column + 0.5) * ELEVATION_CELL;
  const lat = window.north - (row + 0.5) * ELEVATION_CELL;
  if (lon >= ELEVATION_GAP.west && lon < ELEVATION_GAP.east && lat >= ELEVATION_GAP.south && lat < ELEVATION_GAP.north) return ELEVATION_NODATA;
  // A slope down to the south-west, and a step from cell to cell so that neighbours differ.
  return Math.fround(window.base + row * -0.004 + column * 0.003 + ((column * 7 + row * 13) % 10) * 0.1);
}

const tileUrl = (tile: string) => `https://prd-tnm.s3.amazonaws.com/StagedProducts/Elevation/13/TIFF/current/${tile}/USGS_13_${tile}.tif`;

/** CDL classes of the stand-in's land cover, by area (the later entries drawn over the earlier). */
export const LAND_COVER_AREAS: readonly { west: number; south: number; east: number; north: number; code: number }[] = [
  { west: -87.6, south: 37.94, east: -87.51, north: 38.01, code: 123 },
  { west: -87.53, south: 37.94, east: -87.51, north: 37.96, code: 1 },
  { west: -87.53, south: 37.96, east: -87.51, north: 37.98, code: 5 },
  { west: -87.575, south: 37.985, east: -87.565, north: 37.995, code: 141 },
  { west: -86.19, south: 39.74, east: -86.1, north: 39.81, code: 124 },
];
export const CDL_YEAR = 2024;
const cdlFile = (year: number) => `https://nassgeodata.gmu.edu/webservice/nass_data_cache/byfips/CDL_${year}_18.tif`;

let made: Promise<string> | undefined;

async function makeGrids(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-grids-'));
  for (const window of ELEVATION_WINDOWS) {
    const values = new Float32Array(window.columns * window.rows);
    for (let row = 0; row < window.rows; row++) for (let column = 0; column < window.columns; column++) values[row * window.columns + column] = elevationAt(window, column, row);
    writeFileSync(join(dir, `${window.tile}.raw`), Buffer.from(values.buffer));
    writeFileSync(
      join(dir, `${window.tile}.vrt`),
      `<VRTDataset rasterXSize="${window.columns}" rasterYSize="${window.rows}">
  <SRS>EPSG:4269</SRS>
  <GeoTransform>${window.west}, ${ELEVATION_CELL}, 0, ${window.north}, 0, ${-ELEVATION_CELL}</GeoTransform>
  <VRTRasterBand dataType="Float32" band="1" subClass="VRTRawRasterBand">
    <NoDataValue>${ELEVATION_NODATA}</NoDataValue>
    <SourceFilename relativetoVRT="1">${window.tile}.raw</SourceFilename>
    <ImageOffset>0</ImageOffset><PixelOffset>4</PixelOffset><LineOffset>${window.columns * 4}</LineOffset><ByteOrder>LSB</ByteOrder>
  </VRTRasterBand>
</VRTDataset>`,
    );
    await run('gdal_translate', ['-q', '-of', 'GTiff', '-co', 'TILED=YES', '-co', 'COMPRESS=DEFLATE', join(dir, `${window.tile}.vrt`), join(dir, `USGS_13_${window.tile}.tif`)]);
  }
  // The Cropland Data Layer of the state: background (0) where no class is drawn.
  const box = { west: -87.65, south: 37.9, east: -86.05, north: 39.85 };
  const projected = await projectCorners(box);
  const snap = (v: number, up: boolean) => (up ? Math.ceil(v / 30) : Math.floor(v / 30)) * 30;
  const [xmin, ymin, xmax, ymax] = [snap(projected.xmin, false), snap(projected.ymin, false), snap(projected.xmax, true), snap(projected.ymax, true)];
  const tif = join(dir, `CDL_${CDL_YEAR}_18.tif`);
  await run('gdal_create', ['-q', '-of', 'GTiff', '-ot', 'Byte', '-outsize', String((xmax - xmin) / 30), String((ymax - ymin) / 30), '-bands', '1', '-burn', '0', '-a_nodata', '0', '-a_srs', 'EPSG:5070', '-a_ullr', String(xmin), String(ymax), String(xmax), String(ymin), '-co', 'TILED=YES', '-co', 'COMPRESS=DEFLATE', tif]);
  const areas = {
    type: 'FeatureCollection',
    features: LAND_COVER_AREAS.map((a) => ({
      type: 'Feature',
      properties: { code: a.code },
      geometry: { type: 'Polygon', coordinates: [[[a.west, a.south], [a.east, a.south], [a.east, a.north], [a.west, a.north], [a.west, a.south]]] },
    })),
  };
  writeFileSync(join(dir, 'areas.geojson'), JSON.stringify(areas));
  await run('gdal_rasterize', ['-q', '-a', 'code', join(dir, 'areas.geojson'), tif]);
  return dir;
}

/** The box of a WGS 84 box in CONUS Albers, through GDAL's own transformation. */
async function projectCorners(box: { west: number; south: number; east: number; north: number }) {
  const points = [
    [box.west, box.south],
    [box.west, box.north],
    [box.east, box.south],
    [box.east, box.north],
  ];
  const child = execFile('gdaltransform', ['-s_srs', 'EPSG:4326', '-t_srs', 'EPSG:5070', '-output_xy']);
  const out = new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    child.on('close', (code) => (code === 0 ? ok(text) : fail(new Error(`gdaltransform exit ${code}`))));
  });
  child.stdin?.end(points.map((p) => `${p[0]} ${p[1]}`).join('\n') + '\n');
  const xy = (await out).trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
  return { xmin: Math.min(...xy.map((p) => p[0])), xmax: Math.max(...xy.map((p) => p[0])), ymin: Math.min(...xy.map((p) => p[1])), ymax: Math.max(...xy.map((p) => p[1])) };
}

/** The folder of the made GeoTIFFs (made once per process). */
export function gridFolder(): Promise<string> {
  made ??= makeGrids();
  return made;
}

function tiff(path: string): Reply {
  return { status: 200, headers: { 'Content-Type': 'image/tiff' }, body: readFileSync(path) };
}

/** S3's answer for a key it does not hold. */
const noKey = (key: string) =>
  textReply(404, `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message><Key>${key}</Key></Error>`, 'application/xml');

/** GET /tnm/api/v1/products: the 3DEP tiles the world holds that meet the asked box. */
function products(request: StandinRequest): Reply {
  const dataset = request.params.get('datasets');
  const bbox = (request.params.get('bbox') ?? '').split(',').map(Number);
  if (dataset !== TNM_DATASET) return jsonReply({ total: 0, items: [], errors: [], messages: [`No products for dataset ${dataset}`] });
  if (bbox.length !== 4 || !bbox.every(Number.isFinite)) return jsonReply({ errors: ['bbox must be minX,minY,maxX,maxY'] }, { status: 400 });
  const [minX, minY, maxX, maxY] = bbox;
  const items = ELEVATION_WINDOWS.flatMap((w) => {
    const north = Number(w.tile.slice(1, 3));
    const west = -Number(w.tile.slice(4, 7));
    const tileBox = { minX: west - 6 * ELEVATION_CELL, maxX: west + 1 + 6 * ELEVATION_CELL, minY: north - 1 - 6 * ELEVATION_CELL, maxY: north + 6 * ELEVATION_CELL };
    if (tileBox.maxX < minX || tileBox.minX > maxX || tileBox.maxY < minY || tileBox.minY > maxY) return [];
    const older = w.published.replace(/^(\d{4})/, (y) => String(Number(y) - 4));
    // The product search lists older dated versions of a tile beside its current one.
    return [
      { title: `USGS 1/3 Arc Second ${w.tile} ${older.replace(/-/g, '')}`, publicationDate: older, format: 'GeoTIFF', downloadURL: tileUrl(w.tile).replace('/current/', '/historical/').replace('.tif', `_${older.replace(/-/g, '')}.tif`), boundingBox: tileBox },
      { title: `USGS 1/3 Arc Second ${w.tile} ${w.published.replace(/-/g, '')}`, publicationDate: w.published, format: 'GeoTIFF', downloadURL: tileUrl(w.tile), boundingBox: tileBox },
    ];
  });
  return jsonReply({ total: items.length, items, errors: [], messages: [] });
}

/** Answers /tnm (the product search), /tnmdata (the tile bucket) and /nass (CropScape). */
export async function gridHostHandler(request: StandinRequest): Promise<Reply> {
  const path = request.path;
  if (/^\/tnm\/api\/v1\/products\/?$/i.test(path)) return products(request);
  const tile = /^\/tnmdata\/StagedProducts\/Elevation\/13\/TIFF\/current\/(n\d\dw\d{3})\/USGS_13_\1\.tif$/.exec(path);
  if (tile) {
    if (!ELEVATION_WINDOWS.some((w) => w.tile === tile[1])) return noKey(path.slice('/tnmdata/'.length));
    return tiff(join(await gridFolder(), `USGS_13_${tile[1]}.tif`));
  }
  if (/^\/nass\/axis2\/services\/CDLService\/GetCDLFile$/i.test(path)) {
    const year = Number(request.params.get('year'));
    const fips = request.params.get('fips');
    if (fips !== '18' || year !== CDL_YEAR) {
      return textReply(500, `<soapenv:Fault><faultcode>soapenv:Server</faultcode><faultstring>No CDL data for year ${request.params.get('year')} and fips ${fips}</faultstring></soapenv:Fault>`, 'text/xml');
    }
    return textReply(200, `<?xml version='1.0' encoding='UTF-8'?><ns1:GetCDLFileResponse xmlns:ns1="http://cdlservice"><returnURL>${cdlFile(year)}</returnURL></ns1:GetCDLFileResponse>`, 'text/xml');
  }
  if (path === `/nass/webservice/nass_data_cache/byfips/CDL_${CDL_YEAR}_18.tif`) return tiff(join(await gridFolder(), `CDL_${CDL_YEAR}_18.tif`));
  return noKey(path);
}
