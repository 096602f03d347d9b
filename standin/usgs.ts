// The USGS National Map basemap services: cached map tiles for the web map, and the `export` operation
// that answers a JSON description of the drawn image, whose `href` then serves the PNG itself.

import { encodePng, encodeRgb } from './png';
import { drawTile, TILE_SIZE, type TileLook } from './tiles';
import { arcgisError, jsonReply, type Reply, type StandinRequest } from './http';

/**
 * Each basemap service's paper colour and line colour, so that pictures of different kinds differ, and
 * the colours of the tiles' county boundaries and names.
 */
const SERVICES: Record<string, { paper: [number, number, number]; ink: [number, number, number]; tiles: TileLook }> = {
  usgstopo: { paper: [240, 236, 220], ink: [196, 160, 120], tiles: { paper: [240, 236, 220], line: [150, 110, 160], text: [70, 60, 50] } },
  usgsimagerytopo: {
    paper: [92, 112, 84],
    ink: [230, 220, 160],
    tiles: { paper: [92, 112, 84], line: [240, 230, 150], text: [255, 255, 255] },
  },
  usgsimageryonly: { paper: [86, 104, 78], ink: [120, 140, 100], tiles: { paper: [86, 104, 78], line: [150, 170, 120], text: [235, 240, 225] } },
  usgsshadedreliefonly: {
    paper: [214, 214, 214],
    ink: [160, 160, 160],
    tiles: { paper: [214, 214, 214], line: [120, 120, 120], text: [40, 40, 40] },
  },
};

/** Tiles already drawn, the oldest dropped first beyond the limit. */
const tiles = new Map<string, Buffer>();
const TILE_CACHE_LIMIT = 4000;

function tile(service: string, z: number, y: number, x: number): Buffer {
  const key = `${service}/${z}/${y}/${x}`;
  let png = tiles.get(key);
  if (!png) {
    png = encodeRgb(TILE_SIZE, TILE_SIZE, drawTile(z, x, y, SERVICES[service].tiles));
    if (tiles.size >= TILE_CACHE_LIMIT) tiles.delete(tiles.keys().next().value as string);
    tiles.set(key, png);
  }
  return png;
}

const images = new Map<string, Buffer>();

function picture(service: string, width: number, height: number): Buffer {
  const key = `${service}:${width}x${height}`;
  let png = images.get(key);
  if (!png) {
    const { paper, ink } = SERVICES[service];
    png = encodePng(width, height, (x, y) => (x % 64 === 0 || y % 64 === 0 ? ink : paper));
    images.set(key, png);
  }
  return png;
}

const PNG_HEADERS = { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' };

/** Answers a path below /usgs. */
export function usgsHandler(request: StandinRequest): Reply {
  const match = /^\/usgs\/arcgis\/rest\/services\/([^/]+)\/MapServer(\/.*)?$/i.exec(request.path);
  const service = match?.[1].toLowerCase();
  if (!match || !service || !SERVICES[service]) return arcgisError([], 404, 'Service not found');
  const rest = match[2] ?? '';
  const tilePath = /^\/tile\/(\d+)\/(\d+)\/(\d+)$/i.exec(rest);
  if (tilePath) {
    const [z, y, x] = tilePath.slice(1).map(Number);
    if (z > 23 || x >= 2 ** z || y >= 2 ** z) return arcgisError(['Invalid tile'], 404, 'Tile not found');
    return { status: 200, headers: PNG_HEADERS, body: tile(service, z, y, x) };
  }
  const image = /^\/export-image\/(\d+)x(\d+)\.png$/i.exec(rest);
  if (image) {
    const [width, height] = [Number(image[1]), Number(image[2])];
    if (width < 1 || height < 1 || width > 4096 || height > 4096) return arcgisError(['Invalid image size'], 400);
    return { status: 200, headers: PNG_HEADERS, body: picture(service, width, height) };
  }
  if (/^\/export\/?$/i.test(rest)) return exportImage(request, match[1], service);
  if (rest === '' || rest === '/') return jsonReply({ currentVersion: 11.3, mapName: match[1], singleFusedMapCache: true });
  return arcgisError([], 404, 'Requested operation is not supported');
}

function exportImage(request: StandinRequest, name: string, service: string): Reply {
  const bbox = (request.params.text('bbox') ?? '').split(',').map(Number);
  if (bbox.length !== 4 || bbox.some((n) => !Number.isFinite(n)) || bbox[0] >= bbox[2] || bbox[1] >= bbox[3]) {
    return arcgisError(["Invalid or missing 'bbox' parameter"]);
  }
  const size = (request.params.text('size') ?? '400,400').split(',').map(Number);
  if (size.length !== 2 || size.some((n) => !Number.isInteger(n) || n < 1 || n > 4096)) return arcgisError(["Invalid 'size' parameter"]);
  const [width, height] = size;
  const [xmin, ymin, xmax, ymax] = bbox;
  const href = `${request.origin}/usgs/arcgis/rest/services/${name}/MapServer/export-image/${width}x${height}.png`;
  const extent = { xmin, ymin, xmax, ymax, spatialReference: { wkid: 4326, latestWkid: 4326 } };
  if ((request.params.text('f') ?? 'html').toLowerCase() === 'image') {
    return { status: 200, headers: PNG_HEADERS, body: picture(service, width, height) };
  }
  return jsonReply({ href, width, height, extent, scale: Math.round(((xmax - xmin) * 111320 * 39.37 * 96) / width) });
}
