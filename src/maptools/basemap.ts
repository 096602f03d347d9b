/**
 * The offline background of a package: one PNG of the package's area from the USGS National Map
 * basemap services ("export" of an ArcGIS REST map service), checked before it is kept.
 */
import { formEncode, withTimeout } from '../gis/request';
import { settings } from '../settings';
import { validBackground, type Basemap, type MapPackage, type Region } from './package';

export type BasemapKind = Basemap['kind'];

/** A downloaded background: the PNG file and what the package keeps of it but its data URL. */
export interface BasemapCapture extends Omit<Basemap, 'image'> {
  readonly bytes: Uint8Array;
}

export const BASEMAP_CREDITS: Readonly<Record<BasemapKind, string>> = {
  topo:
    'Data available from U.S. Geological Survey, National Geospatial Program. USGS The National Map: National Boundaries Dataset, 3DEP, GNIS, NHD, NLCD, Structures and Transportation; Census TIGER/Line; USFS; Natural Earth; State HIU; NOAA.',
  imagery: 'Data available from U.S. Geological Survey, National Geospatial Program. USDA, USGS The National Map: Orthoimagery.',
};

const SERVICES: Readonly<Record<BasemapKind, string>> = { topo: 'USGSTopo', imagery: 'USGSImageryOnly' };

export const MAX_REQUEST_DELTA = 0.05;
export const MAX_EXTENT_DELTA = 0.1;
export const MAX_PICTURE_BYTES = 8388608;
export const CAPTURE_TIMEOUT_MS = 45000;

export const NOT_SMALL_AREA = 'Choose a small map area in the contiguous U.S. for an offline background.';
export const SERVICE_UNAVAILABLE = 'USGS background service unavailable';
export const UNSUPPORTED_EXTENT = 'USGS returned an unsupported background extent';
export const INVALID_BOUNDS = 'Invalid background bounds';
export const IMAGE_UNAVAILABLE = 'USGS background image unavailable';
export const IMAGE_INVALID = 'Background image is too large or invalid';
export const CAPTURE_TIMED_OUT = 'USGS background capture timed out after 45 seconds.';

export interface BasemapOptions {
  /** the HTTP client; the platform's fetch by default */
  readonly fetch?: typeof fetch;
  /** the basemap server's address; the setting by default */
  readonly host?: string;
  /** milliseconds since the Unix epoch, for `retrievedAt` */
  readonly now?: () => number;
  /** the limit of a whole capture; 45 seconds by default */
  readonly timeoutMs?: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Rounds to the nearest whole number, halves up. */
const round = (value: number) => Math.floor(value + 0.5);

/** The service address for the kind and the export request for the region; refuses areas it cannot serve. */
export function basemapRequest(region: Region, kind: BasemapKind, host: string = settings.basemapHost): { source: string; url: string } {
  const { latitude, longitude, latitudeDelta, longitudeDelta } = region ?? ({} as Region);
  const small =
    (kind === 'topo' || kind === 'imagery') &&
    [latitude, longitude, latitudeDelta, longitudeDelta].every(finite) &&
    latitudeDelta > 0 &&
    latitudeDelta <= MAX_REQUEST_DELTA &&
    longitudeDelta > 0 &&
    longitudeDelta <= MAX_REQUEST_DELTA &&
    latitude >= 24 &&
    latitude <= 50 &&
    longitude >= -125 &&
    longitude <= -66;
  if (!small) throw new Error(NOT_SMALL_AREA);
  const source = `${host.replace(/\/+$/, '')}/arcgis/rest/services/${SERVICES[kind]}/MapServer`;
  const r = latitudeDelta / longitudeDelta;
  const [width, height] = r > 1 ? [Math.max(256, round(1024 / r)), 1024] : [1024, Math.max(256, round(1024 * r))];
  const bbox = [
    longitude - longitudeDelta / 2,
    latitude - latitudeDelta / 2,
    longitude + longitudeDelta / 2,
    latitude + latitudeDelta / 2,
  ].map(String);
  const query = formEncode([
    ['bbox', bbox.join(',')],
    ['bboxSR', '4326'],
    ['imageSR', '4326'],
    ['size', `${width},${height}`],
    ['format', 'png32'],
    ['transparent', 'false'],
    ['f', 'json'],
  ]);
  return { source, url: `${source}/export?${query}` };
}

type Json = { readonly [member: string]: unknown };
const record = (value: unknown): Json | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;

/** The `href` when it is an https address on the basemap host, else undefined. */
function pictureAddress(href: unknown, source: string): string | undefined {
  if (typeof href !== 'string') return undefined;
  try {
    const url = new URL(href);
    return url.protocol === 'https:' && url.host === new URL(source).host ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function extentRegion(extent: Json): Region {
  const { xmin, ymin, xmax, ymax } = extent;
  if (![xmin, ymin, xmax, ymax].every(finite)) throw new Error(INVALID_BOUNDS);
  const [west, south, east, north] = [xmin, ymin, xmax, ymax] as number[];
  const region = {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: north - south,
    longitudeDelta: east - west,
  };
  const fits = (delta: number) => Number.isFinite(delta) && delta > 0 && delta <= MAX_EXTENT_DELTA;
  if (!Number.isFinite(region.latitude) || !Number.isFinite(region.longitude) || !fits(region.latitudeDelta) || !fits(region.longitudeDelta)) {
    throw new Error(INVALID_BOUNDS);
  }
  return region;
}

const PNG_START = [137, 80, 78, 71];

/**
 * Asks the export operation for a picture of the region, checks its answer and downloads the PNG.
 * Throws with a user-facing message; a cancellation through the signal surfaces as the HTTP
 * client's own cancellation error.
 */
export async function fetchBasemap(
  region: Region,
  kind: BasemapKind,
  signal?: AbortSignal,
  options: BasemapOptions = {},
): Promise<BasemapCapture> {
  const { source, url } = basemapRequest(region, kind, options.host);
  const get = options.fetch ?? fetch;
  const answer = await get(url, { signal });
  if (!answer.ok) throw new Error(SERVICE_UNAVAILABLE);
  let body: Json | undefined;
  try {
    body = record(await answer.json());
  } catch (error) {
    if (signal?.aborted) throw error;
    body = undefined;
  }
  const href = pictureAddress(body?.href, source);
  const extent = record(body?.extent);
  if (!href || !extent || record(extent.spatialReference)?.wkid !== 4326) throw new Error(UNSUPPORTED_EXTENT);
  const drawn = extentRegion(extent);
  const picture = await get(href, { signal });
  if (!picture.ok || !(picture.headers.get('content-type') ?? '').includes('image/')) throw new Error(IMAGE_UNAVAILABLE);
  const bytes = new Uint8Array(await picture.arrayBuffer());
  if (bytes.length > MAX_PICTURE_BYTES || bytes.length < 4 || PNG_START.some((value, i) => bytes[i] !== value)) {
    throw new Error(IMAGE_INVALID);
  }
  return {
    bytes,
    kind,
    region: drawn,
    source,
    credits: BASEMAP_CREDITS[kind],
    retrievedAt: new Date((options.now ?? Date.now)()).toISOString(),
    width: body?.width as number,
    height: body?.height as number,
  };
}

/** What storing a capture needs of the file system: the cache directory and Base64 read-back. */
export interface CaptureFiles {
  readonly cacheDirectory: string;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBase64(path: string): Promise<string>;
}

/**
 * Captures a background of the package's own area and returns a copy of the package holding it; an
 * earlier background is replaced. The 45-second limit covers both requests. The given package is not
 * changed, whatever happens.
 */
export async function captureBasemap(
  map: MapPackage,
  kind: BasemapKind,
  files: CaptureFiles,
  signal?: AbortSignal,
  options: BasemapOptions = {},
): Promise<MapPackage> {
  const capture = await withTimeout(signal, options.timeoutMs ?? CAPTURE_TIMEOUT_MS, (linked) => fetchBasemap(map.region, kind, linked, options), {
    onTimeout: () => new Error(CAPTURE_TIMED_OUT),
  });
  const path = `${files.cacheDirectory}${map.id}-basemap.png`;
  await files.writeBytes(path, capture.bytes);
  const image = `data:image/png;base64,${await files.readBase64(path)}`;
  const basemap: Basemap = {
    kind: capture.kind,
    region: capture.region,
    source: capture.source,
    credits: capture.credits,
    retrievedAt: capture.retrievedAt,
    width: capture.width,
    height: capture.height,
    image,
  };
  // A background that the package gate would refuse is refused now, so that it never blocks saving
  // the area later.
  if (!validBackground(basemap)) throw new Error('Invalid offline background');
  return { ...map, basemap };
}
