// The export request of a background: which areas it serves, the picture size and the query it sends.
import { basemapRequest, NOT_SMALL_AREA } from './basemap';

const HOST = 'https://basemap.example';
const at = (latitudeDelta: number, longitudeDelta: number, latitude = 38, longitude = -87.5) => ({
  latitude,
  longitude,
  latitudeDelta,
  longitudeDelta,
});

const size = (url: string) => new URL(url).searchParams.get('size');

test('the picture is 1024 pixels on its longer side and at least 256 on its shorter one', () => {
  expect(size(basemapRequest(at(0.01, 0.01), 'topo', HOST).url)).toBe('1024,1024');
  expect(size(basemapRequest(at(0.01, 0.02), 'topo', HOST).url)).toBe('1024,512');
  expect(size(basemapRequest(at(0.04, 0.005), 'topo', HOST).url)).toBe('256,1024');
  // 1024 × 0.3 / 0.4 = 768; 1024 / (0.03 / 0.007) = 238.9 → the minimum 256
  expect(size(basemapRequest(at(0.03, 0.04), 'topo', HOST).url)).toBe('1024,768');
  expect(size(basemapRequest(at(0.03, 0.007), 'topo', HOST).url)).toBe('256,1024');
  // the shorter side is rounded: 1024 × 0.00125 / 0.002 = 640
  expect(size(basemapRequest(at(0.00125, 0.002), 'topo', HOST).url)).toBe('1024,640');
  // a half rounds up: 1201 / 65536 over 1 / 32 gives 600.5 pixels
  expect(size(basemapRequest(at(1201 / 65536, 1 / 32), 'topo', HOST).url)).toBe('1024,601');
});

test('the request names the service of the kind and sends its parameters in order, commas encoded', () => {
  const { source, url } = basemapRequest(at(0.01, 0.02, 37.975, -87.555), 'imagery', `${HOST}/`);
  expect(source).toBe(`${HOST}/arcgis/rest/services/USGSImageryOnly/MapServer`);
  expect(url).toBe(
    `${source}/export?bbox=-87.56500000000001%2C37.97%2C-87.545%2C37.980000000000004&bboxSR=4326&imageSR=4326&size=1024%2C512&format=png32&transparent=false&f=json`,
  );
  expect(basemapRequest(at(0.01, 0.01), 'topo', HOST).source).toBe(`${HOST}/arcgis/rest/services/USGSTopo/MapServer`);
});

test.each([
  ['a latitude delta of 0.06', at(0.06, 0.01)],
  ['a longitude delta of 0.0501', at(0.01, 0.0501)],
  ['an empty area', at(0, 0.01)],
  ['a centre at latitude 23.9', at(0.01, 0.01, 23.9, -80)],
  ['a centre at latitude 50.1', at(0.01, 0.01, 50.1, -100)],
  ['a centre at longitude -65.5', at(0.01, 0.01, 40, -65.5)],
  ['a centre at longitude -125.1', at(0.01, 0.01, 40, -125.1)],
  ['a delta that is not a number', { ...at(0.01, 0.01), latitudeDelta: Number.NaN }],
  ['a centre given as text', { ...at(0.01, 0.01), latitude: '38' as unknown as number }],
])('%s is refused before any request', (_case, region) => {
  expect(() => basemapRequest(region, 'topo', HOST)).toThrow(NOT_SMALL_AREA);
});

test('a kind other than topo or imagery is refused; the edges of the limits are served', () => {
  expect(() => basemapRequest(at(0.01, 0.01), 'hybrid' as 'topo', HOST)).toThrow(NOT_SMALL_AREA);
  expect(() => basemapRequest(at(0.05, 0.05, 24, -125), 'topo', HOST)).not.toThrow();
  expect(() => basemapRequest(at(0.05, 0.05, 50, -66), 'imagery', HOST)).not.toThrow();
});
