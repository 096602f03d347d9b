import { settings } from '../settings';
import { countedSignal, HANG, installFetch, restoreFetch, type FakeAnswer } from './fakeFetch';
import {
  countyRegion,
  detailFields,
  enrichParcel,
  featureRegion,
  normalizeStateParcel,
  PARCELS,
  parcelsFromArchive,
  STATE_PARCELS,
  stateFields,
  stateSearchWhere,
} from './parcels';
import type { Feature, Geometry } from './query';

const fields = (list: string) => list.replace(/,/g, '%2C');
const collection = (features: Feature[] = []) => ({ type: 'FeatureCollection', features });
const parcel = (properties: Record<string, unknown>, geometry: Geometry | null = null): Feature => ({
  type: 'Feature',
  geometry,
  properties,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

it('addresses the two parcel layers on the configured hosts', () => {
  expect(STATE_PARCELS).toBe(
    `${settings.stateGisHost}/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0`,
  );
  expect(PARCELS).toBe(`${settings.countyGisHost}/ArcGIS_Server/rest/services/Property/PARCELS/MapServer/0`);
});

describe('parcelsFromArchive', () => {
  it('loads the parcels of a map area within the county', async () => {
    const fetch = installFetch(() => ({ body: collection() }));
    await parcelsFromArchive({
      region: { latitude: 37.97, longitude: -87.55, latitudeDelta: 0.03, longitudeDelta: 0.05 },
      county: '18163',
    });
    expect(fetch.mock.calls[0][0]).toBe(
      `${STATE_PARCELS}/query?f=geojson&where=county_fips+%3D+%2718163%27&outFields=${fields(stateFields)}` +
        '&outSR=4326&returnGeometry=true&resultRecordCount=300' +
        '&geometry=-87.575%2C37.955%2C-87.52499999999999%2C37.985&geometryType=esriGeometryEnvelope' +
        '&inSR=4326&spatialRel=esriSpatialRelIntersects&geometryPrecision=6',
    );
  });

  it('searches at most 20 parcels ordered by address', async () => {
    const fetch = installFetch(() => ({ body: collection() }));
    await parcelsFromArchive({ search: " o'neil ", county: '18163' });
    expect(fetch.mock.calls[0][0]).toBe(
      `${STATE_PARCELS}/query?f=geojson` +
        '&where=%28county_fips+%3D+%2718163%27%29+AND+%28UPPER%28state_parcel_id%29+%3D+%27O%27%27NEIL%27' +
        '+OR+UPPER%28state_parcel_id%29+%3D+%27O%27%27NEIL%27+OR+UPPER%28parcel_id%29+%3D+%27O%27%27NEIL%27' +
        '+OR+UPPER%28local_id%29+%3D+%27O%27%27NEIL%27+OR+UPPER%28prop_add%29+LIKE+%27O%27%27NEIL%25%27' +
        '+OR+UPPER%28dlgf_prop_address%29+LIKE+%27O%27%27NEIL%25%27%29' +
        `&outFields=${fields(stateFields)}&outSR=4326&returnGeometry=true&resultRecordCount=20&orderByFields=prop_add`,
    );
  });

  it.each([
    ['an invalid county for a map area', { region: { latitude: 38, longitude: -87, latitudeDelta: 0.01, longitudeDelta: 0.01 }, county: '18999' }, 'Select a valid Indiana county.'],
    ['a blank search', { search: '  %  ' }, 'Enter an address or parcel ID.'],
    ['no search at all', {}, 'Enter an address or parcel ID.'],
  ])('rejects %s before any request', async (_, request, message) => {
    const fetch = installFetch(() => ({ body: collection() }));
    await expect(parcelsFromArchive(request)).rejects.toThrow(new Error(message));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('returns the raw collection, passing the query failures on', async () => {
    const feature = parcel({ prop_add: '1 MAIN ST' });
    installFetch(() => ({ body: { ...collection([feature]), exceededTransferLimit: true } }));
    await expect(parcelsFromArchive({ search: '1 main' })).resolves.toMatchObject({
      features: [feature],
      exceededTransferLimit: true,
    });
    installFetch(() => HANG);
    const call = parcelsFromArchive({ search: '1 main' });
    jest.advanceTimersByTime(20000);
    await expect(call).rejects.toThrow('GIS request timed out. Check your connection and retry.');
  });
});

describe('normalizeStateParcel', () => {
  it('maps a statewide record onto the county field names, keeping its own', () => {
    const input = parcel(
      {
        objectid: 11,
        state_parcel_id: '820612034123456789',
        parcel_id: '1234',
        prop_add: '',
        dlgf_prop_address: '100 MAIN ST',
        prop_city: 'EVANSVILLE',
        dlgf_prop_address_city: 'ignored',
        prop_state: null,
        dlgf_prop_address_state: 'IN',
        prop_zip: 0,
        dlgf_prop_address_zip: '47708',
        dlgf_prop_class_code: '510',
        county_fips: '18163',
        tax_county: 'VANDERBURGH',
        tax_township: 'PIGEON',
      },
      { type: 'Point', coordinates: [-87.5, 38] },
    );
    const before = structuredClone(input);
    const output = normalizeStateParcel(input);
    expect(input).toEqual(before);
    expect(output.geometry).toBe(input.geometry);
    expect(output.properties).toEqual({
      ...input.properties,
      OBJECTID: 11,
      StatePIN: '82-06-12-034-123.456-789',
      NAME: '1234',
      prop_street: '100 MAIN ST',
      prop_city: 'EVANSVILLE',
      prop_state: 'IN',
      prop_zip: '47708',
      property_class: '510',
      TownshipName: 'PIGEON',
      countyName: 'Vanderburgh',
      dataSource: 'Indiana Data Harvest 2025',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['17 digits stay', { state_parcel_id: '82061203412345678' }, { StatePIN: '82061203412345678' }],
    ['punctuated text stays', { state_parcel_id: '82-06-12-034-123.456-789' }, { StatePIN: '82-06-12-034-123.456-789' }],
    ['parcel_id when state_parcel_id is empty', { state_parcel_id: '', parcel_id: '820612034123456789' }, { StatePIN: '82-06-12-034-123.456-789' }],
    ['no parcel number', { local_id: 'L-9' }, { StatePIN: '', NAME: 'L-9' }],
    ['numeric parcel_id as text', { parcel_id: 4521 }, { StatePIN: '4521', NAME: 4521 }],
    ['tax_county for an unknown code', { county_fips: '18999', tax_county: 'Somewhere' }, { countyName: 'Somewhere' }],
    ['no county name anywhere', { county_fips: '18999', tax_county: '' }, { countyName: 'County unavailable' }],
    ['a numeric county code', { county_fips: 18097 }, { countyName: 'Marion' }],
  ])('%s', (_, properties, expected) => {
    expect(normalizeStateParcel(parcel(properties)).properties).toMatchObject(expected);
  });
});

describe('stateSearchWhere', () => {
  it('matches a parcel number with or without its punctuation', () => {
    expect(stateSearchWhere('82-06-12-034-123.456-789', '18163')).toBe(
      "(county_fips = '18163') AND (UPPER(state_parcel_id) = '82-06-12-034-123.456-789'" +
        " OR UPPER(state_parcel_id) = '820612034123456789' OR UPPER(parcel_id) = '82-06-12-034-123.456-789'" +
        " OR UPPER(local_id) = '82-06-12-034-123.456-789' OR UPPER(prop_add) LIKE '82-06-12-034-123.456-789%'" +
        " OR UPPER(dlgf_prop_address) LIKE '82-06-12-034-123.456-789%')",
    );
  });

  it('matches the beginning of both address fields in all counties', () => {
    expect(stateSearchWhere(' 123 Main ')).toBe(
      "(1=1) AND (UPPER(state_parcel_id) = '123 MAIN' OR UPPER(state_parcel_id) = '123 MAIN'" +
        " OR UPPER(parcel_id) = '123 MAIN' OR UPPER(local_id) = '123 MAIN' OR UPPER(prop_add) LIKE '123 MAIN%'" +
        " OR UPPER(dlgf_prop_address) LIKE '123 MAIN%')",
    );
  });

  it.each([
    ['', '18999', 'Enter an address or parcel ID.'],
    [' _%_ ', '', 'Enter an address or parcel ID.'],
    ['1 main', '18999', 'Select a valid Indiana county.'],
    ['1 main', 'hasOwnProperty', 'Select a valid Indiana county.'],
  ])('%p in %p fails with %p', (text, county, message) => {
    expect(() => stateSearchWhere(text, county)).toThrow(new Error(message));
  });
});

describe('enrichParcel', () => {
  const county = { OBJECTID: 900, StatePIN: '82-06-12-034-123.456-789', NAME: 'COUNTY NAME', OwnerName: 'DOE JANE', tot_assess: 120000 };

  it('asks the county layer for the punctuated parcel number without geometry', async () => {
    const fetch = installFetch(() => ({ body: collection() }));
    await enrichParcel(parcel({ county_fips: '18163', StatePIN: '82 06 12 034 123 456 789' }));
    expect(fetch.mock.calls[0][0]).toBe(
      `${PARCELS}/query?f=geojson&where=StatePIN+%3D+%2782-06-12-034-123.456-789%27&outFields=${fields(detailFields)}` +
        '&outSR=4326&returnGeometry=false&resultRecordCount=1',
    );
  });

  it('keeps an id of another length as given, quotes doubled', async () => {
    const fetch = installFetch(() => ({ body: collection() }));
    await enrichParcel(parcel({ county_fips: '18163', StatePIN: "A'12" }));
    expect(fetch.mock.calls[0][0]).toContain('where=StatePIN+%3D+%27A%27%2712%27&');
  });

  it.each([
    ['another county', { county_fips: '18097', StatePIN: '49-01-01-001-001.000-001' }],
    ['no parcel number', { county_fips: '18163', StatePIN: '' }],
  ])('returns a parcel of %s unchanged without a request', async (_, properties) => {
    const fetch = installFetch(() => ({ body: collection() }));
    const feature = parcel(properties);
    const result = await enrichParcel(feature);
    expect(result).toEqual({ feature });
    expect(result.feature).toBe(feature);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('returns the same feature without retrievedAt when the county has no record', async () => {
    installFetch(() => ({ body: collection() }));
    const feature = parcel({ county_fips: '18163', StatePIN: '82-06-12-034-123.456-789' });
    const result = await enrichParcel(feature);
    expect(result.feature).toBe(feature);
    expect('retrievedAt' in result).toBe(false);
  });

  it('merges the county record over the normalised one, keeping the statewide geometry', async () => {
    jest.setSystemTime(new Date('2026-05-06T07:08:09Z'));
    const stamp = new Date('2026-05-06T07:08:09Z').toLocaleString();
    installFetch(() => ({ body: collection([parcel(county), parcel({ OwnerName: 'SECOND' })]) }));
    const geometry: Geometry = { type: 'Polygon', coordinates: [[[-87.5, 38], [-87.4, 38], [-87.4, 38.1], [-87.5, 38]]] };
    const feature = parcel(
      { county_fips: '18163', StatePIN: '82-06-12-034-123.456-789', NAME: '1234', TownshipName: 'PIGEON', dataSource: 'x' },
      geometry,
    );
    const result = await enrichParcel(feature);
    expect(result.retrievedAt).toBe(stamp);
    expect(result.feature.geometry).toBe(geometry);
    expect(result.feature.properties).toEqual({
      county_fips: '18163',
      TownshipName: 'PIGEON',
      ...county,
      countyEnriched: true,
      countyRetrievedAt: stamp,
      dataSource: 'Vanderburgh County assessor / Indiana Data Harvest 2025',
    });
    expect(feature.properties.NAME).toBe('1234');
  });

  it('passes query failures on', async () => {
    installFetch(() => ({ status: 502 }));
    await expect(enrichParcel(parcel({ county_fips: '18163', StatePIN: 'X' }))).rejects.toThrow(
      'GIS service returned HTTP 502.',
    );
  });
});

describe('featureRegion', () => {
  it('gives a point the smallest deltas', () => {
    expect(featureRegion(parcel({}, { type: 'Point', coordinates: [-87.5, 38, 120] }))).toEqual({
      latitude: 38,
      longitude: -87.5,
      latitudeDelta: 0.003,
      longitudeDelta: 0.003,
    });
  });

  it('frames every ring of a multipolygon together', () => {
    const region = featureRegion(
      parcel({}, {
        type: 'MultiPolygon',
        coordinates: [
          [[[-87.6, 37.9], [-87.5, 37.9], [-87.5, 38.0], [-87.6, 37.9]]],
          [[[-87.2, 38.2], [-87.1, 38.4], [-87.2, 38.4], [-87.2, 38.2]]],
        ],
      }),
    );
    expect(region?.latitude).toBeCloseTo(38.15, 10);
    expect(region?.longitude).toBeCloseTo(-87.35, 10);
    expect(region?.latitudeDelta).toBeCloseTo(0.8, 10);
    expect(region?.longitudeDelta).toBeCloseTo(0.8, 10);
  });

  it('widens only the flat side of a line', () => {
    const region = featureRegion(parcel({}, { type: 'LineString', coordinates: [[-87.5, 38], [-87.4, 38]] }));
    expect(region?.latitudeDelta).toBe(0.003);
    expect(region?.longitudeDelta).toBeCloseTo(0.16, 10);
  });

  it('frames the members of a geometry collection and skips positions without two numbers', () => {
    const region = featureRegion(
      parcel({}, {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Point', coordinates: [-87.5, 38] },
          { type: 'MultiPoint', coordinates: [[-87.5, Number.NaN], [10]] },
        ],
      }),
    );
    expect(region).toEqual({ latitude: 38, longitude: -87.5, latitudeDelta: 0.003, longitudeDelta: 0.003 });
  });

  it.each<[string, Feature]>([
    ['null geometry', parcel({}, null)],
    ['no coordinates', { type: 'Feature', properties: {}, geometry: { type: 'Polygon' } } as unknown as Feature],
    ['empty coordinates', parcel({}, { type: 'Polygon', coordinates: [] })],
  ])('gives nothing for %s', (_, feature) => {
    expect(featureRegion(feature)).toBeUndefined();
  });
});

describe('countyRegion', () => {
  const extent = { xmin: -87.7, ymin: 37.8, xmax: -87.4, ymax: 38.2, spatialReference: { wkid: 4326 } };

  it('asks the statewide layer for the county extent and centres a close view on it', async () => {
    const fetch = installFetch(() => ({ body: { extent } }));
    const region = await countyRegion('18097');
    expect(fetch.mock.calls[0][0]).toBe(
      `${STATE_PARCELS}/query?f=json&where=county_fips+%3D+%2718097%27&returnExtentOnly=true&outSR=4326`,
    );
    expect(region.latitude).toBeCloseTo(38, 10);
    expect(region.longitude).toBeCloseTo(-87.55, 10);
    expect(region.latitudeDelta).toBe(0.03);
    expect(region.longitudeDelta).toBe(0.03);
  });

  it.each<[string, FakeAnswer, string]>([
    ['HTTP 500', { status: 500, body: { extent } }, 'County location unavailable.'],
    ['an error body', { body: { error: { code: 400, message: 'bad' }, extent } }, 'County location unavailable.'],
    ['no extent', { body: { count: 0 } }, 'County location unavailable.'],
    ['JSON null', { body: null }, 'County location unavailable.'],
    ['a missing corner', { body: { extent: { xmin: -87.7, ymin: 37.8, xmax: -87.4 } } }, 'County extent unavailable.'],
    ['a text corner', { body: { extent: { ...extent, ymax: '38.2' } } }, 'County extent unavailable.'],
    ['a NaN corner (empty county)', { body: { extent: { ...extent, xmin: 'NaN' } } }, 'County extent unavailable.'],
  ])('fails on %s', async (_, answer, message) => {
    installFetch(() => answer);
    await expect(countyRegion('18163')).rejects.toThrow(new Error(message));
  });

  it('refuses an invalid county before any request', async () => {
    const fetch = installFetch(() => ({ body: { extent } }));
    await expect(countyRegion('18000')).rejects.toThrow(new Error('Select a valid Indiana county.'));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('times out after 20000 ms with its own message, but surfaces a caller cancellation', async () => {
    installFetch(() => HANG);
    const timed = countyRegion('18163');
    jest.advanceTimersByTime(20000);
    await expect(timed).rejects.toThrow(new Error('County request timed out.'));

    const caller = new AbortController();
    const cancelled = countyRegion('18163', caller.signal);
    caller.abort();
    await expect(cancelled).rejects.toBe(caller.signal.reason);
  });

  it('leaves no listener and no timer behind', async () => {
    installFetch(() => ({ body: { extent } }));
    const { controller, listeners } = countedSignal();
    await countyRegion('18163', controller.signal);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
