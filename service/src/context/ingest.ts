// The grid ingest: fetches a grid's public source files, builds the Indiana grid as a Cloud-Optimized
// GeoTIFF with GDAL beside the served one, checks it with gdalinfo and the sampler, and swaps it in by
// replacing its record; the grid it replaced stays, for a rollback, until the next successful ingest.
// Anything that fails leaves the served grid and its record as they were; files left by an ingest that
// stopped half-way are removed by the next one.
// - elevation: the 3DEP 1/3 arc-second tiles over Indiana that The National Map's product search lists
//   (the newest version of each), mosaicked with gdalbuildvrt and cut to Indiana with gdal_translate, on
//   their own NAD83 grid (no resampling);
// - land-cover: the Cropland Data Layer of Indiana from CropScape, cut with gdalwarp on its own CONUS
//   Albers 30 m grid, nearest neighbour (class codes are never blended).
// GDAL is called with its arguments as arrays, never through a shell.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { INDIANA } from '../catalog';
import { readAddress } from '../config';
import { downloadFile } from '../ingest/download';
import type { FetchJson } from '../ingest/fetchJson';
import type { Box } from '../store/store';
import { CDL_SERVICE, GRID_SOURCES, INDIANA_FIPS, TNM_DATASET, TNM_PRODUCTS, type GridKind } from './grids';
import { openGrid } from './sample';
import type { GridRecord, GridStore } from './store';

export class GridSourceError extends Error {}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(command, args, { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) fail(new GridSourceError(`${command} failed: ${String(stderr || error.message).trim().split('\n').slice(-1)[0]}`));
      else ok(stdout);
    });
  });
}

export interface GridIngestOptions {
  store: GridStore;
  /** The folder of the served grids. */
  folder: string;
  fetchJson: FetchJson;
  hosts?: readonly [string, string][];
  ca?: string | Buffer;
  /** The Cropland Data Layer's year; by default last year's, or the year before when that is not out yet. */
  year?: number;
  progress?: (line: string) => void;
  now?: () => Date;
}

interface Built {
  /** The built file, not yet served. */
  path: string;
  year: number;
  sources: string[];
}

interface TnmItem {
  downloadURL?: unknown;
  publicationDate?: unknown;
}

/** The newest listed version of each 3DEP tile, by the tile's name (n38w088). */
export function newestTiles(items: readonly TnmItem[]): { tile: string; url: string; published: string }[] {
  const newest = new Map<string, { tile: string; url: string; published: string }>();
  for (const item of items) {
    if (typeof item.downloadURL !== 'string' || typeof item.publicationDate !== 'string') continue;
    const tile = /USGS_13_(n\d{2}w\d{3})(?:_\d{8})?\.tif$/.exec(item.downloadURL)?.[1];
    if (!tile || !/^\d{4}-\d{2}-\d{2}/.test(item.publicationDate)) continue;
    const held = newest.get(tile);
    if (!held || item.publicationDate > held.published) newest.set(tile, { tile, url: item.downloadURL, published: item.publicationDate });
  }
  return [...newest.values()].sort((a, b) => a.tile.localeCompare(b.tile));
}

/** The part of `box` inside Indiana's box; throws when they do not meet. */
function withinIndiana(box: Box, what: string): Box {
  const cut = { west: Math.max(box.west, INDIANA.west), south: Math.max(box.south, INDIANA.south), east: Math.min(box.east, INDIANA.east), north: Math.min(box.north, INDIANA.north) };
  if (!(cut.west < cut.east && cut.south < cut.north)) throw new GridSourceError(`${what} does not cover Indiana`);
  return cut;
}

interface Info {
  driverShortName?: string;
  size?: number[];
  wgs84Extent?: { coordinates?: number[][][] };
  bands?: { type?: string; noDataValue?: number }[];
  metadata?: Record<string, Record<string, string>>;
}

async function gdalinfo(path: string): Promise<Info> {
  const text = await run('gdalinfo', ['-json', path]);
  try {
    return JSON.parse(text) as Info;
  } catch {
    throw new GridSourceError(`gdalinfo gave no description of ${path}`);
  }
}

function extentOf(info: Info, what: string): Box {
  const ring = info.wgs84Extent?.coordinates?.[0];
  if (!ring?.length) throw new GridSourceError(`${what} has no known place on Earth`);
  return {
    west: Math.min(...ring.map((p) => p[0])),
    south: Math.min(...ring.map((p) => p[1])),
    east: Math.max(...ring.map((p) => p[0])),
    north: Math.max(...ring.map((p) => p[1])),
  };
}

/**
 * Fails unless the built file is a one-band Cloud-Optimized GeoTIFF with a no-data value, lying in
 * Indiana, that the sampler opens. (Every cell of the sources was read to build it.)
 */
export async function checkGrid(path: string): Promise<void> {
  const info = await gdalinfo(path);
  if (info.driverShortName !== 'GTiff' || info.metadata?.IMAGE_STRUCTURE?.LAYOUT !== 'COG') throw new GridSourceError('the built grid is not a Cloud-Optimized GeoTIFF');
  if (info.bands?.length !== 1 || info.bands[0].noDataValue === undefined) throw new GridSourceError('the built grid does not hold one band with a no-data value');
  const extent = extentOf(info, 'the built grid');
  // A grid on a projected coordinate system cut to Indiana's box reaches a little past it at the corners.
  const margin = 0.5;
  if (extent.west < INDIANA.west - margin || extent.east > INDIANA.east + margin || extent.south < INDIANA.south - margin || extent.north > INDIANA.north + margin) {
    throw new GridSourceError('the built grid reaches beyond Indiana');
  }
  const grid = await openGrid(path);
  await grid.close();
}

/** Creation options of the served files: points are sampled one cell at a time, so no overviews. */
const COG_OPTIONS = ['-co', 'COMPRESS=DEFLATE', '-co', 'OVERVIEWS=NONE', '-co', 'SPARSE_OK=TRUE', '-co', 'NUM_THREADS=ALL_CPUS', '-co', 'BIGTIFF=IF_SAFER'];

async function buildElevation(work: string, options: GridIngestOptions, say: (line: string) => void): Promise<Built> {
  const query = new URLSearchParams({ datasets: TNM_DATASET, bbox: [INDIANA.west, INDIANA.south, INDIANA.east, INDIANA.north].join(','), prodFormats: 'GeoTIFF', max: '1000' });
  const answer = (await options.fetchJson(readAddress(`${TNM_PRODUCTS}?${query}`, options.hosts ?? []))) as { items?: unknown; total?: unknown };
  if (!Array.isArray(answer?.items)) throw new GridSourceError('the product search answered no list of products');
  if (typeof answer.total === 'number' && answer.total > answer.items.length) throw new GridSourceError(`the product search listed ${answer.items.length} of ${answer.total} products`);
  const tiles = newestTiles(answer.items as TnmItem[]);
  if (!tiles.length) throw new GridSourceError('the product search lists no 1/3 arc-second tile over Indiana');
  const files: string[] = [];
  for (const [i, tile] of tiles.entries()) {
    say(`tile ${i + 1} of ${tiles.length}: ${tile.url}`);
    const file = join(work, `${tile.tile}.tif`);
    await downloadFile(readAddress(tile.url, options.hosts ?? []), file, { ca: options.ca, progress: say });
    const info = await gdalinfo(file).catch(() => {
      throw new GridSourceError(`the tile ${tile.tile} is not a readable GeoTIFF`);
    });
    if (info.bands?.length !== 1) throw new GridSourceError(`the tile ${tile.tile} does not hold one band`);
    files.push(file);
  }
  const vrt = join(work, 'tiles.vrt');
  await run('gdalbuildvrt', ['-q', vrt, ...files]);
  const cut = withinIndiana(extentOf(await gdalinfo(vrt), 'the tiles'), 'the tiles');
  const path = join(work, 'elevation.tif');
  await run('gdal_translate', ['-q', '-of', 'COG', '-projwin', String(cut.west), String(cut.north), String(cut.east), String(cut.south), ...COG_OPTIONS, '-co', 'PREDICTOR=YES', vrt, path]);
  return { path, year: Math.max(...tiles.map((t) => Number(t.published.slice(0, 4)))), sources: tiles.map((t) => t.url) };
}

/** The file CropScape names for a state and year, from its service's XML answer. */
export function cdlFileAddress(xml: string): string | undefined {
  const url = /<returnURL>\s*([^<\s]+)\s*<\/returnURL>/.exec(xml)?.[1];
  return url && /^https:\/\/[^\s"'<>]+\.tif$/i.test(url) ? url : undefined;
}

async function buildLandCover(work: string, options: GridIngestOptions, say: (line: string) => void): Promise<Built> {
  const last = (options.now?.() ?? new Date()).getUTCFullYear() - 1;
  const years = options.year ? [options.year] : [last, last - 1];
  let found: { year: number; url: string } | undefined;
  const failures: string[] = [];
  for (const year of years) {
    const answer = join(work, `cdl-${year}.xml`);
    try {
      // A season not out yet answers a fault: the year before is the next try, not the same request again.
      await downloadFile(readAddress(`${CDL_SERVICE}?year=${year}&fips=${INDIANA_FIPS}`, options.hosts ?? []), answer, { ca: options.ca, maxBytes: 1024 * 1024, attempts: 1 });
    } catch (error) {
      failures.push(`${year}: ${(error as Error).message}`);
      continue;
    }
    const url = cdlFileAddress(readFileSync(answer, 'utf8'));
    if (url) {
      found = { year, url };
      break;
    }
    failures.push(`${year}: the service named no GeoTIFF`);
  }
  if (!found) throw new GridSourceError(`CropScape gave no Cropland Data Layer of Indiana (${failures.join('; ')})`);
  say(`Cropland Data Layer ${found.year}: ${found.url}`);
  const source = join(work, 'cdl-source.tif');
  await downloadFile(readAddress(found.url, options.hosts ?? []), source, { ca: options.ca, progress: say });
  const info = await gdalinfo(source).catch(() => {
    throw new GridSourceError('the Cropland Data Layer file is not a readable GeoTIFF');
  });
  if (info.bands?.length !== 1 || info.bands[0].type !== 'Byte') throw new GridSourceError('the Cropland Data Layer file does not hold one band of class codes');
  const cut = withinIndiana(extentOf(info, 'the Cropland Data Layer'), 'the Cropland Data Layer');
  const path = join(work, 'land-cover.tif');
  await run('gdalwarp', [
    '-q', '-t_srs', 'EPSG:5070', '-tr', '30', '30', '-tap', '-r', 'near', '-dstnodata', '0',
    '-te_srs', 'EPSG:4326', '-te', String(cut.west), String(cut.south), String(cut.east), String(cut.north),
    '-of', 'COG', ...COG_OPTIONS, source, path,
  ]);
  return { path, year: found.year, sources: [found.url] };
}

/** The name a grid of one kind is served under: "{kind}-{stamp}.tif"; built in a work folder ".{kind}-…". */
const fileOf = (kind: GridKind, stamp: string) => `${kind}-${stamp}.tif`;
const isOfKind = (kind: GridKind, name: string) => (name.startsWith(`${kind}-`) && name.endsWith('.tif')) || name.startsWith(`.${kind}-`);

/** Removes the files of a kind that no record names: left by an ingest that stopped before its swap. */
function removeLeftovers(kind: GridKind, folder: string, kept: readonly (string | undefined)[]): void {
  for (const name of readdirSync(folder)) if (isOfKind(kind, name) && !kept.includes(name)) rmSync(join(folder, name), { recursive: true, force: true });
}

/** Builds and swaps in one grid; resolves to its new record or throws, leaving the served grid as it was. */
export async function ingestGrid(kind: GridKind, options: GridIngestOptions): Promise<GridRecord> {
  const say = options.progress ?? (() => {});
  mkdirSync(options.folder, { recursive: true });
  removeLeftovers(kind, options.folder, [options.store.record(kind)?.file, options.store.previous(kind)?.file]);
  const work = mkdtempSync(join(options.folder, `.${kind}-`));
  try {
    const built = kind === 'elevation' ? await buildElevation(work, options, say) : await buildLandCover(work, options, say);
    const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[-:.]/g, '');
    const file = fileOf(kind, stamp);
    await checkGrid(built.path);
    // The work folder lies inside the grid folder: the move into place is one rename on one file system.
    renameSync(built.path, join(options.folder, file));
    const source = GRID_SOURCES[kind];
    const record: GridRecord = {
      kind,
      key: source.key,
      name: source.name,
      url: source.url,
      credit: source.credit,
      year: built.year,
      resolution: source.resolution,
      file,
      sources: built.sources.join('\n'),
      completedAt: (options.now?.() ?? new Date()).toISOString(),
    };
    let replaced: string | undefined;
    try {
      replaced = options.store.swap(record);
    } catch (error) {
      rmSync(join(options.folder, file), { force: true });
      throw error;
    }
    if (replaced) rmSync(join(options.folder, replaced), { force: true });
    say(`served ${file} (${Math.round(statSync(join(options.folder, file)).size / 1024)} KiB), completed ${record.completedAt}`);
    return record;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
