// Sampling a served grid at a point, in process with geotiff.js. The file stays open between requests and
// is opened again only when the ingest has swapped in another one. A point is turned into the grid's own
// coordinates (degrees for 3DEP, CONUS Albers metres for the Cropland Data Layer) and read as the one cell
// that holds it; a cell's west and north edges belong to it, its east and south edges to its neighbours.
// Decoded tiles are kept, the most recently used TILE_CACHE of them, so that neighbouring points (a
// parcel's, a town's) do not inflate the same compressed tile again and again.

import { join } from 'node:path';

import { fromFile, type GeoTIFF, type GeoTIFFImage } from 'geotiff';

import { albers } from './albers';

export interface Grid {
  /** The value of the cell holding the point; null outside the grid or on no-data. */
  sample(lon: number, lat: number): Promise<number | null>;
  close(): Promise<void>;
}

/** EPSG codes of the coordinate systems a served grid may use. */
const GEOGRAPHIC = new Set([4269, 4326]);
const CONUS_ALBERS = 5070;
/** Decoded tiles kept per grid: at most some 128 MB of 512 × 512 four-byte cells. */
export const TILE_CACHE = 128;

export class GridFormatError extends Error {}

/** Opens a GeoTIFF for sampling; throws GridFormatError when its layout or coordinate system is not one served. */
export async function openGrid(path: string): Promise<Grid> {
  const tiff: GeoTIFF = await fromFile(path);
  try {
    const image: GeoTIFFImage = await tiff.getImage(0);
    const keys = (image.getGeoKeys() ?? {}) as Record<string, number | undefined>;
    const projected = keys.ProjectedCSTypeGeoKey;
    const geographic = keys.GeographicTypeGeoKey;
    let toGrid: (lon: number, lat: number) => [number, number];
    if (projected === CONUS_ALBERS) toGrid = albers();
    else if (projected === undefined && geographic !== undefined && GEOGRAPHIC.has(geographic)) toGrid = (lon, lat) => [lon, lat];
    else throw new GridFormatError(`the grid's coordinate system (EPSG ${projected ?? geographic ?? 'unknown'}) is not one this service samples`);
    const [x0, y0] = image.getOrigin();
    const [dx, dy] = image.getResolution();
    const width = image.getWidth();
    const height = image.getHeight();
    const noData = image.getGDALNoData();
    if (!(dx > 0 && dy < 0)) throw new GridFormatError('the grid is not laid out north up');
    if (!image.isTiled || image.getSamplesPerPixel() !== 1) throw new GridFormatError('the grid is not a tiled grid of one band');
    const tileWidth = image.getTileWidth();
    const tileHeight = image.getTileHeight();
    const tiles = new Map<number, Promise<ArrayLike<number>>>();
    const tileAt = (tx: number, ty: number) => {
      const key = ty * 1_000_000 + tx;
      let hit = tiles.get(key);
      if (hit) tiles.delete(key);
      else {
        const window = [tx * tileWidth, ty * tileHeight, Math.min(width, (tx + 1) * tileWidth), Math.min(height, (ty + 1) * tileHeight)];
        hit = image.readRasters({ window, interleave: false }).then((bands) => (bands as unknown as ArrayLike<number>[])[0]);
        hit.catch(() => tiles.delete(key));
        if (tiles.size >= TILE_CACHE) tiles.delete(tiles.keys().next().value as number);
      }
      tiles.set(key, hit);
      return hit;
    };
    return {
      async sample(lon, lat) {
        const [x, y] = toGrid(lon, lat);
        const column = Math.floor((x - x0) / dx);
        const row = Math.floor((y - y0) / dy);
        if (!(column >= 0 && column < width && row >= 0 && row < height)) return null;
        const [tx, ty] = [Math.floor(column / tileWidth), Math.floor(row / tileHeight)];
        const cells = await tileAt(tx, ty);
        const across = Math.min(width, (tx + 1) * tileWidth) - tx * tileWidth;
        const value = Number(cells[(row - ty * tileHeight) * across + (column - tx * tileWidth)]);
        if (!Number.isFinite(value) || (noData !== null && value === noData)) return null;
        return value;
      },
      close: async () => {
        tiff.close();
      },
    };
  } catch (error) {
    tiff.close();
    throw error;
  }
}

/** The grid of one kind as served now: reopened when the served file name changes. */
export function servedGrid(folder: string): (file: string) => Promise<Grid> {
  let open: { file: string; grid: Promise<Grid> } | undefined;
  return (file) => {
    if (open?.file !== file) {
      const previous = open?.grid;
      open = { file, grid: openGrid(join(folder, file)) };
      // A request still reading the old file keeps it until it is done: the descriptor is closed later.
      previous?.then((g) => setTimeout(() => void g.close(), 5000).unref(), () => {});
      open.grid.catch(() => {
        if (open?.file === file) open = undefined;
      });
    }
    return open.grid;
  };
}
