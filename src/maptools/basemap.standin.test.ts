/**
 * @jest-environment node
 */
// The background capture against the stand-in of the USGS export operation, with its fault switches:
// every check of the answer and the picture refuses with its own message and leaves the package as it was.
import { clearFaults, setFault, standinFetch } from '../../standin/control';
import { startStandin, type Fault, type Standin } from '../../standin/server';
import {
  captureBasemap,
  fetchBasemap,
  IMAGE_INVALID,
  IMAGE_UNAVAILABLE,
  INVALID_BOUNDS,
  SERVICE_UNAVAILABLE,
  UNSUPPORTED_EXTENT,
  CAPTURE_TIMED_OUT,
} from './basemap';
import { base64Bytes } from './base64';
import { createMapPackage, type MapPackage } from './package';
import { fixedClock } from './fixtures/samplePackage';

const REGION = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.01, longitudeDelta: 0.02 };
const TOPO = '/usgs/arcgis/rest/services/USGSTopo/MapServer';

let standin: Standin;
let options: { fetch: typeof fetch; host: string; now: () => number };
beforeAll(async () => {
  standin = await startStandin();
  options = { fetch: standinFetch(standin.cert), host: `${standin.url}/usgs`, now: fixedClock.now };
});
afterEach(() => clearFaults(standin.url));
afterAll(() => standin.close());

function memoryFiles() {
  const stored = new Map<string, Uint8Array>();
  return {
    stored,
    cacheDirectory: 'file:///cache/',
    writeBytes: async (path: string, bytes: Uint8Array) => {
      stored.set(path, bytes);
    },
    readBase64: async (path: string) => Buffer.from(stored.get(path) ?? []).toString('base64'),
  };
}

const pkg = (): MapPackage => createMapPackage('Test area', REGION, [], [], fixedClock);

test('a topo capture draws the asked area as a PNG and is stored, Base64 and all, as the package background', async () => {
  const capture = await fetchBasemap(REGION, 'topo', undefined, options);
  expect(capture).toMatchObject({
    kind: 'topo',
    source: `${standin.url}${TOPO}`,
    width: 1024,
    height: 512,
    retrievedAt: '2026-05-14T15:30:12.345Z',
  });
  expect(capture.region.latitude).toBeCloseTo(REGION.latitude, 12);
  expect(capture.region.longitudeDelta).toBeCloseTo(REGION.longitudeDelta, 12);
  expect([...capture.bytes.slice(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);

  const files = memoryFiles();
  const map = pkg();
  const captured = await captureBasemap(map, 'imagery', files, undefined, options);
  expect([...files.stored.keys()]).toEqual([`file:///cache/${map.id}-basemap.png`]);
  const background = captured.basemap || undefined;
  expect(background?.source).toBe(`${standin.url}/usgs/arcgis/rest/services/USGSImageryOnly/MapServer`);
  expect(background?.credits).toMatch(/Orthoimagery\.$/);
  expect(base64Bytes(background?.image ?? '')).toEqual(files.stored.get(`file:///cache/${map.id}-basemap.png`));
  expect(map.basemap).toBeUndefined();
});

const PNG_START = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64');
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]).toString('base64');
const answer = (change: Record<string, unknown>) =>
  JSON.stringify({
    href: `${standin.url}${TOPO}/export-image/1024x512.png`,
    width: 1024,
    height: 512,
    extent: { xmin: -87.565, ymin: 37.97, xmax: -87.545, ymax: 37.98, spatialReference: { wkid: 4326 } },
    ...change,
  });

test.each<[string, () => Fault, string]>([
  ['the export fails with HTTP 503', () => ({ path: `${TOPO}/export`, status: 503 }), SERVICE_UNAVAILABLE],
  ['the export answers a body that is no JSON', () => ({ path: `${TOPO}/export`, malformed: true }), UNSUPPORTED_EXTENT],
  ['the export answers an ArcGIS error', () => ({ path: `${TOPO}/export`, arcgisError: 'Map export failed' }), UNSUPPORTED_EXTENT],
  ['the picture address uses http', () => ({ path: `${TOPO}/export`, reply: { contentType: 'application/json', text: answer({ href: `${standin.url.replace('https', 'http')}${TOPO}/export-image/1x1.png` }) } }), UNSUPPORTED_EXTENT],
  ['the picture is on another host', () => ({ path: `${TOPO}/export`, reply: { contentType: 'application/json', text: answer({ href: `https://example.test${TOPO}/export-image/1x1.png` }) } }), UNSUPPORTED_EXTENT],
  ['the extent is in Web Mercator', () => ({ path: `${TOPO}/export`, reply: { contentType: 'application/json', text: answer({ extent: { xmin: -9750000, ymin: 4570000, xmax: -9747000, ymax: 4572000, spatialReference: { wkid: 3857 } } }) } }), UNSUPPORTED_EXTENT],
  ['the extent is of the wrong size (0.2 degree wide)', () => ({ path: `${TOPO}/export`, reply: { contentType: 'application/json', text: answer({ extent: { xmin: -87.655, ymin: 37.97, xmax: -87.455, ymax: 37.98, spatialReference: { wkid: 4326 } } }) } }), INVALID_BOUNDS],
  ['the extent is empty', () => ({ path: `${TOPO}/export`, reply: { contentType: 'application/json', text: answer({ extent: { xmin: -87.5, ymin: 37.97, xmax: -87.5, ymax: 37.98, spatialReference: { wkid: 4326 } } }) } }), INVALID_BOUNDS],
  ['the picture request fails with HTTP 404', () => ({ path: `${TOPO}/export-image`, status: 404 }), IMAGE_UNAVAILABLE],
  ['the picture is served as text', () => ({ path: `${TOPO}/export-image`, reply: { contentType: 'text/html', text: '<html>moved</html>' } }), IMAGE_UNAVAILABLE],
  ['the picture is a JPEG', () => ({ path: `${TOPO}/export-image`, reply: { contentType: 'image/jpeg', base64: JPEG_START, size: 2048 } }), IMAGE_INVALID],
  ['the picture is a PNG over 8 MiB', () => ({ path: `${TOPO}/export-image`, reply: { contentType: 'image/png', base64: PNG_START, size: 8388609 } }), IMAGE_INVALID],
])('%s: refused, and the package keeps its background', async (_case, fault, message) => {
  await setFault(standin.url, fault());
  await expect(fetchBasemap(REGION, 'topo', undefined, options)).rejects.toThrow(message);
  const files = memoryFiles();
  const map = pkg();
  await expect(captureBasemap(map, 'topo', files, undefined, options)).rejects.toThrow(message);
  expect(files.stored.size).toBe(0);
});

test('a picture of exactly 8 MiB passes; an answer with a picture size the package gate refuses is refused at capture', async () => {
  await setFault(standin.url, { path: `${TOPO}/export-image`, reply: { contentType: 'image/png', base64: PNG_START, size: 8388608 } });
  expect((await fetchBasemap(REGION, 'topo', undefined, options)).bytes.length).toBe(8388608);
  await clearFaults(standin.url);
  // The service reports a picture of 5000 pixels: not checked on download, but it could never be saved.
  // The fault's path also covers the picture's address: it answers the export only.
  const wide: Fault = { path: `${TOPO}/export`, times: 1, reply: { contentType: 'application/json', text: answer({ width: 5000 }) } };
  await setFault(standin.url, wide);
  await expect(fetchBasemap(REGION, 'topo', undefined, options)).resolves.toMatchObject({ width: 5000 });
  await setFault(standin.url, wide);
  await expect(captureBasemap(pkg(), 'topo', memoryFiles(), undefined, options)).rejects.toThrow('Invalid offline background');
});

test('a service that never answers is cancelled by the capture limit, with its own message; a caller cancellation passes unchanged', async () => {
  await setFault(standin.url, { path: `${TOPO}/export`, hang: true });
  await expect(captureBasemap(pkg(), 'topo', memoryFiles(), undefined, { ...options, timeoutMs: 300 })).rejects.toThrow(CAPTURE_TIMED_OUT);
  await clearFaults(standin.url);
  await setFault(standin.url, { path: `${TOPO}/export-image`, hang: true });
  const controller = new AbortController();
  const running = captureBasemap(pkg(), 'topo', memoryFiles(), controller.signal, options);
  setTimeout(() => controller.abort(new Error('closed')), 300);
  await expect(running).rejects.toThrow('closed');
});
