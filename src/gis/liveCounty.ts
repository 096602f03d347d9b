// The live county lookup: which Indiana county contains a device position, asked of the Census Bureau's
// TIGERweb county layer.
import { settings } from '../settings';
import { isCountyFips, type CountyFips } from './counties';
import { numberText } from './numberText';
import { fetchAnswer, formEncode, withTimeout } from './request';

export const COUNTY_LAYER_PATH = '/arcgis/rest/services/TIGERweb/State_County/MapServer/1';
export const COUNTY_LOOKUP_TIMEOUT_MS = 15000;

const UNAVAILABLE = 'Online county service unavailable';
const MISMATCH = 'County identity mismatch';

/** The address of the TIGERweb county layer. */
export function countyLayerUrl(host: string = settings.tigerwebHost): string {
  return `${host}${COUNTY_LAYER_PATH}`;
}

/** The credit of a county found from the device position. */
export const countySource = {
  key: 'census-county-boundaries',
  name: 'U.S. Census Bureau — online county boundaries',
  url: countyLayerUrl(),
  retrievedAt: '',
  note: 'County identified from the online boundary service and approximate phone GPS.',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The Indiana county containing the point, or undefined when the point lies in none. Fails with
 * "Invalid location" before any request for coordinates out of range; a time-out or the caller's
 * cancellation fails with the HTTP client's cancellation error.
 */
export async function liveCounty(
  latitude: number,
  longitude: number,
  signal?: AbortSignal,
  layerUrl: string = countyLayerUrl(),
): Promise<CountyFips | undefined> {
  const valid =
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  if (!valid) throw new Error('Invalid location');

  const url = `${layerUrl}/query?${formEncode([
    ['f', 'json'],
    ['where', "STATE='18'"],
    ['geometry', `${numberText(longitude)},${numberText(latitude)}`],
    ['geometryType', 'esriGeometryPoint'],
    ['inSR', '4326'],
    ['spatialRel', 'esriSpatialRelIntersects'],
    ['outFields', 'GEOID'],
    ['returnGeometry', 'false'],
  ])}`;

  return withTimeout(signal, COUNTY_LOOKUP_TIMEOUT_MS, async (inner) => {
    const response = await fetchAnswer(url, { signal: inner });
    if (!response.ok) throw new Error(UNAVAILABLE);
    const body: unknown = await response.json();
    if (!isRecord(body) || (body.error !== undefined && body.error !== null) || !Array.isArray(body.features)) {
      throw new Error(UNAVAILABLE);
    }
    if (body.features.length === 0) return undefined;
    const first: unknown = body.features[0];
    const attributes = isRecord(first) && isRecord(first.attributes) ? first.attributes : {};
    const geoid = attributes.GEOID === undefined || attributes.GEOID === null ? '' : String(attributes.GEOID);
    // Only a code of the county table names a county the application can load.
    if (!/^18\d{3}$/.test(geoid) || !isCountyFips(geoid)) throw new Error(MISMATCH);
    return geoid;
  });
}
