import { sampleReport } from './fixtures';
import {
  allNearbySites,
  facilityAddress,
  facilityIdentity,
  facilityName,
  nearbyFacilities,
  nearbySiteRegion,
  parcelOverview,
  relatedParcelRows,
  reportRadiusFeet,
  siteColor,
  siteLocation,
  type SiteLocation,
  value,
} from './nearby';
import { sitePins } from './radiusMap';
import type { Report, ReportSection } from './record';

function section(id: string, title: string, data: unknown, extra: Partial<ReportSection> = {}): ReportSection {
  return { id, title, status: 'ready', rows: [], sources: [], data, ...extra };
}

const match = (properties: Record<string, unknown>, distanceMeters: number, extra: Record<string, unknown> = {}) => ({
  relation: 'nearby',
  distanceMeters,
  properties,
  ...extra,
});

function withSections(sections: ReportSection[], change: Partial<Report> = {}): Report {
  return { ...sampleReport(), sections, ...change };
}

describe('attribute rules', () => {
  it.each<[string, Record<string, unknown>, string[], string]>([
    ['the first usable key', { a: '', b: '  x  ', c: 'y' }, ['a', 'b', 'c'], 'x'],
    ['-9999 counts as empty', { a: '-9999', b: 7 }, ['a', 'b'], '7'],
    ['null and absent are skipped', { a: null }, ['a', 'z'], ''],
    ['numbers become text', { a: 0 }, ['a'], '0'],
  ])('value: %s', (_case, record, keys, expected) => {
    expect(value(record, ...keys)).toBe(expected);
  });

  it.each<[unknown, string]>([
    [48213, 'ai-48213'],
    ['48213.0', 'ai-48213'],
    ['48213.', 'ai-48213'],
    ['48213.00', 'ai-48213'],
    ['0', 'idem-1600-311'],
    ['012', 'idem-1600-311'],
    ['48213.5', 'idem-1600-311'],
    ['-9999', 'idem-1600-311'],
    [undefined, 'idem-1600-311'],
  ])('facilityIdentity of agency id %p is %s', (ai, expected) => {
    expect(facilityIdentity('idem-1600', { agency_interest_id: ai, objectid: 311 })).toBe(expected);
  });

  it('reads the agency id from its alternative fields and the object id from its', () => {
    expect(facilityIdentity('idem-1500', { master_ai_id: '77' })).toBe('ai-77');
    expect(facilityIdentity('idem-1500', { ai_no: 'x', OBJECTID: 5 })).toBe('idem-1500-5');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ facility_name: 'Lincoln Food Mart', name: 'other' }, 'Lincoln Food Mart'],
    [{ site_names: 'Garvin Street Dry Cleaners' }, 'Garvin Street Dry Cleaners'],
    [{ name: '20190412' }, 'Program incident 20190412'],
    [{ name: '-9999' }, 'Unnamed program site'],
    [{}, 'Unnamed program site'],
  ])('facilityName of %p', (attributes, expected) => {
    expect(facilityName(attributes)).toBe(expected);
  });

  it('facilityAddress joins street, city and zip that are present', () => {
    expect(facilityAddress({ physical_address: '1422 E MICHIGAN ST', municipality: 'EVANSVILLE', zip: '47714' })).toBe(
      '1422 E MICHIGAN ST, EVANSVILLE, 47714',
    );
    expect(facilityAddress({ city: 'Evansville' })).toBe('Evansville');
    expect(facilityAddress({})).toBe('');
  });

  it.each([
    ['place-schools', '#2563eb'],
    ['idem-1600', '#dc2626'],
    ['idem-1700', '#ea580c'],
    ['idem-2300', '#7c3aed'],
    ['idem-1300', '#0f766e'],
    ['idem-2100', '#a16207'],
  ])('siteColor of %s', (dataset, colour) => {
    expect(siteColor(dataset)).toBe(colour);
  });
});

describe('nearbyFacilities', () => {
  const lust = section('idem-1600', 'IDEM · LUST Sites', {
    matches: [
      match({ objectid: 311, agency_interest_id: 48213, agency_interest_name: 'Lincoln Food Mart' }, 48.2, { location: { latitude: 37.97, longitude: -87.558 } }),
      match({ objectid: 322, agency_interest_id: 51877, agency_interest_name: 'Riverside' }, 179.9),
    ],
  });
  const ust = section('idem-2100', 'IDEM · UST Sites', {
    matches: [
      // The same facility under its agency id written with a point; another distance and place.
      match({ objectid: 9001, agency_interest_id: '48213.0', facility_name: 'LINCOLN FOOD MART' }, 52, { location: { latitude: 1, longitude: 1 } }),
      match({ objectid: 9002, agency_interest_id: 60214 }, 12.5),
      match({ objectid: 9003, agency_interest_id: '012' }, 179.9),
    ],
  });

  it('groups one facility reported by two programs under its agency identity, keeping the first report', () => {
    const sites = nearbyFacilities(withSections([lust, ust]));
    expect(sites.map((s) => s.id)).toEqual(['ai-60214', 'ai-48213', 'ai-51877', 'idem-2100-9003']);
    const food = sites[1];
    expect(food.categories).toEqual(['IDEM · LUST Sites', 'IDEM · UST Sites']);
    expect(food).toMatchObject({ name: 'Lincoln Food Mart', distance: 48.2, dataset: 'idem-1600', location: { latitude: 37.97, longitude: -87.558 } });
  });

  it('keeps discovery order at equal distance and puts a distance that is no number last', () => {
    const odd = section('idem-1700', 'IDEM · Spills', { matches: [match({ objectid: 1 }, Number.NaN)] });
    const sites = nearbyFacilities(withSections([odd, lust, ust]));
    expect(sites.map((s) => s.id)).toEqual(['ai-60214', 'ai-48213', 'ai-51877', 'idem-2100-9003', 'idem-1700-1']);
  });

  it('ignores sections that are not environmental, have no data or no matches list', () => {
    const sites = nearbyFacilities(
      withSections([
        section('fema-28', 'FEMA · Flood Hazard Zones', { matches: [match({ objectid: 1 }, 0)] }),
        section('idem-1100', 'IDEM · Brownfields', undefined),
        section('idem-1800', 'IDEM · State Cleanup Sites', { matches: 'none' }),
      ]),
    );
    expect(sites).toEqual([]);
  });

  it('attaches the facility lookup once its section has data', () => {
    const lookup = { dataset: 'idem-1600', objectId: '311', parcels: [] };
    const sites = nearbyFacilities(withSections([lust, section('facility-ai-48213', 'Nearby facility', { facilityId: 'ai-48213', lookup })]));
    expect(sites.find((s) => s.id === 'ai-48213')?.lookup).toEqual(lookup);
    expect(sites.find((s) => s.id === 'ai-51877')?.lookup).toBeUndefined();
  });
});

describe('allNearbySites', () => {
  const places = section('nearby-places', 'Selected nearby places', {
    matches: [
      { id: 'node/1', properties: { name: 'Corner Pocket Tavern', address: '1430 E Michigan St' }, categories: ['bars', 'x-unknown'], distanceMeters: 12.5, relation: 'nearby', location: { latitude: 2, longitude: 2 } },
    ],
  });
  const schools = section('institutional-places', 'School and religious institutional parcels', {
    matches: [{ id: 'inst-1', properties: { name: 'Lincoln Elementary' }, categories: ['schools'], distanceMeters: 5, relation: 'nearby' }],
  });
  const tanks = section('idem-2100', 'IDEM · UST Sites', { matches: [match({ objectid: 9002, agency_interest_id: 60214 }, 12.5)] });

  it('merges places with program sites nearest first, program sites first at equal distance', () => {
    const sites = allNearbySites(withSections([schools, places, tanks]));
    expect(sites.map((s) => [s.id, s.dataset])).toEqual([
      ['institutional-places-inst-1', 'place-schools'],
      ['ai-60214', 'idem-2100'],
      ['nearby-places-node/1', 'place-bars'],
    ]);
    expect(sites[2]).toMatchObject({ name: 'Corner Pocket Tavern', address: '1430 E Michigan St', categories: ['Bars / pubs', 'x-unknown'] });
  });

  it('takes the place sections in report order when places lie at the same distance', () => {
    const sameDistance = (s: ReportSection) => ({ ...s, data: { matches: (s.data as { matches: object[] }).matches.map((m) => ({ ...m, distanceMeters: 9 })) } });
    const ids = (sections: ReportSection[]) => allNearbySites(withSections(sections)).map((s) => s.id);
    expect(ids([sameDistance(schools), sameDistance(places)])).toEqual(['institutional-places-inst-1', 'nearby-places-node/1']);
    expect(ids([sameDistance(places), sameDistance(schools)])).toEqual(['nearby-places-node/1', 'institutional-places-inst-1']);
  });
});

describe('site locations', () => {
  const received: [string, unknown][] = [
    ['finite, with a member of its own', { latitude: 37.97, longitude: -87.558, accuracy: 'rooftop' }],
    ['null coordinates', { latitude: null, longitude: null }],
    ['no coordinates', {}],
    ['a latitude in text', { latitude: '37.9', longitude: -87.5 }],
    ['a text', 'near the river'],
    ['null', null],
  ];

  it('keeps every location as received, its own members included, for program sites and places alike', () => {
    const report = withSections([
      section('idem-1600', 'IDEM · LUST Sites', {
        matches: [...received.map(([, location], i) => match({ objectid: i + 1 }, 5 + i, { location })), match({ objectid: 99 }, 50)],
      }),
      section('nearby-places', 'Selected nearby places', {
        matches: received.map(([, location], i) => ({ id: `node/${i}`, properties: { name: 'Tavern' }, categories: ['bars'], distanceMeters: 8 + i, relation: 'nearby', location })),
      }),
    ]);
    const sites = allNearbySites(report);
    const byId = new Map(sites.map((site) => [site.id, site]));
    received.forEach(([, location], i) => {
      expect(byId.get(`idem-1600-${i + 1}`)?.location).toEqual(location);
      expect(byId.get(`nearby-places-node/${i}`)?.location).toEqual(location);
    });
    expect(byId.get('idem-1600-99')).not.toHaveProperty('location');
  });

  it('the radius map pins the sites a marker can stand on, numbered like the list of every site', () => {
    const report = withSections([
      section('idem-1600', 'IDEM · LUST Sites', { matches: received.map(([, location], i) => match({ objectid: i + 1 }, 5 + i, { location })) }),
    ]);
    expect(sitePins(report)).toEqual([{ latitude: 37.97, longitude: -87.558, color: '#dc2626', label: '1' }]);
    const later = withSections([
      section('idem-1600', 'IDEM · LUST Sites', { matches: [match({ objectid: 1 }, 5, { location: null }), match({ objectid: 2 }, 6, { location: { latitude: 1, longitude: 2 } })] }),
    ]);
    expect(sitePins(later).map((pin) => pin.label)).toEqual(['2']);
  });

  it.each<[string, unknown, SiteLocation | undefined]>([
    ...received.map(([name, location]): [string, unknown, SiteLocation | undefined] => [name, location, name.startsWith('finite') ? { latitude: 37.97, longitude: -87.558 } : undefined]),
    ['NaN', { latitude: Number.NaN, longitude: -87.5 }, undefined],
    ['an infinite longitude', { latitude: 37.9, longitude: Number.POSITIVE_INFINITY }, undefined],
    ['a list', [37.9, -87.5], undefined],
    ['zero, zero', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 0 }],
  ])('a marker stands on a location that is %s: %j', (_case, location, expected) => {
    expect(siteLocation(location)).toEqual(expected);
  });
});

describe('nearbySiteRegion', () => {
  it('frames the located sites, the parcel centre and the place circle, with at least 0.003 degrees', () => {
    const report = withSections([
      section('idem-2100', 'UST', { matches: [match({ objectid: 1 }, 10, { location: { latitude: 37.99, longitude: -87.54 } })] }),
      section('idem-1600', 'LUST', { matches: [match({ objectid: 2 }, 10, { location: { latitude: 'x', longitude: -87.5 } })] }),
    ]);
    const region = nearbySiteRegion(report);
    const d = (1000 * 0.3048) / 111320;
    // Parcel centre 37.9705, -87.5595; the circle reaches d south of it; the site is the north-east corner.
    const south = 37.9705 - d;
    expect(region?.latitude).toBeCloseTo((south + 37.99) / 2, 9);
    expect(region?.latitudeDelta).toBeCloseTo((37.99 - south) * 1.4, 9);
    const west = -87.5595 - d / Math.cos((37.9705 * Math.PI) / 180);
    expect(region?.longitudeDelta).toBeCloseTo((-87.54 - west) * 1.4, 9);
  });

  it('is absent without located sites and without a parcel region; a lone point gets the minimum deltas', () => {
    const noGeometry = { ...sampleReport(), parcel: { ...sampleReport().parcel, geometry: null } };
    expect(nearbySiteRegion(noGeometry)).toBeUndefined();
    const noCircle = { ...sampleReport(), search: { radiusFeet: 1000, categories: [] } };
    expect(nearbySiteRegion(noCircle)).toEqual({ latitude: 37.9705, longitude: -87.5595, latitudeDelta: 0.003, longitudeDelta: 0.003 });
  });
});

describe('parcelOverview', () => {
  const countyData = {
    countyEnriched: true,
    OwnerName: 'SCHMITT, MARY',
    prop_street: '557 E MICHIGAN ST',
    prop_city: 'EVANSVILLE',
    prop_state: 'IN',
    prop_zip: '47714',
    TownshipName: 'Pigeon',
  };
  const soils = section('nrcs-soils', 'NRCS · Indiana soil map units', {
    matches: [
      { relation: 'intersects', distanceMeters: 0, properties: { muname: 'Alford silt loam' } },
      { relation: 'intersects', distanceMeters: 0, properties: { muname: 'Alford silt loam' } },
      { relation: 'within', distanceMeters: 0, properties: { muname: 'Hosmer silt loam' } },
      { relation: 'nearby', distanceMeters: 40, properties: { muname: 'Wakeland silt loam' } },
    ],
  });
  const zoning = section('local-zoning', 'Local zoning', {
    matches: [
      { relation: 'intersects', properties: { Zoning_District: 'R-2', APC_Docket_No: 'R-2019-0012', Conds_Cmts: 'https://apc.example/x.pdf', Rec_Ord: 'FileNotFound.PDF' } },
      { relation: 'nearby', properties: { Zoning_District: 'C-4', APC_Docket_No: 'R-2001-0001' } },
    ],
  });
  const special = section('local-special-use', 'Local special-use records', {
    matches: [{ relation: 'intersects', properties: { SUDOCKET_1: 'SU-2004-0003', USES: 'Day care', COMMENTS: 'R-2019-0012' } }],
  });
  const flood = section('fema-28', 'FEMA · Flood Hazard Zones', { matches: [{ relation: 'intersects', properties: { FLD_ZONE: 'AE' } }] });
  const dnr = section('dnr-0', 'DNR', { matches: [{ relation: 'intersects', properties: { FLOOD_ZONE: 'A' } }, { relation: 'intersects', properties: { fld_zone: 'AE' } }] });
  const power = section('iurc-0', 'IURC', { matches: [{ relation: 'intersects', properties: { utilityname: 'CenterPoint Energy' } }] });
  const elevation = section('elevation', 'Elevation', {}, { rows: [{ label: 'Elevation at parcel map center', value: '117 meters (384 feet)' }, { label: 'Spatial resolution', value: '10 m' }] });
  const landCover = section('land-cover', 'Land cover', {}, { status: 'unavailable' });

  it('summarises the merged county record and the findings on the parcel, in order', () => {
    const report = withSections([section('county-record', 'County', countyData), elevation, landCover, soils, zoning, special, flood, dnr, power]);
    expect(parcelOverview(report)).toEqual([
      { label: 'Parcel ID', value: '82-06-19-011-001.000-029' },
      { label: 'Property address', value: '557 E MICHIGAN ST, EVANSVILLE, IN, 47714' },
      { label: 'Recorded owner', value: 'SCHMITT, MARY' },
      { label: 'Township', value: 'Pigeon' },
      { label: 'Parcel map coordinates · WGS84', value: '37.970500, -87.559500 (approximate bounding-box center)' },
      { label: 'Elevation at parcel map center', value: '117 meters (384 feet)' },
      { label: 'Land-cover class', value: 'Source currently unavailable' },
      { label: 'Mapped soil type', value: 'Alford silt loam; Hosmer silt loam' },
      { label: 'Zoning district', value: 'R-2' },
      { label: 'Electric service-territory provider (source name)', value: 'CenterPoint Energy' },
      { label: 'Intersecting flood zone (source code)', value: 'A; AE' },
      { label: 'Zoning dockets, ordinances and conditions', value: 'R-2019-0012 · SU-2004-0003 · Day care' },
      { label: 'Nearby search radius', value: '1,000 feet from the circle center for places; parcel boundary for environmental sites' },
      {
        label: 'Nearby environmental program sites',
        value: '0 reported entries received, grouped by agency ID where available. Program listings are not a finding of contamination.',
      },
      {
        label: 'Nearby mapped places',
        value: '0 mapped or classified place entries received. Coverage is not guaranteed; alcohol licenses are not automatically verified.',
      },
    ]);
  });

  it('uses the parcel record alone when the county record was not merged, and skips sections still running', () => {
    const report = withSections([section('county-record', 'County', { OwnerName: 'IGNORED' }), { ...landCover, status: 'loading' }]);
    const rows = parcelOverview(report);
    expect(rows.find((r) => r.label === 'Recorded owner')?.value).toBe('Sample Owner');
    expect(rows.find((r) => r.label === 'Property address')?.value).toBe('1200 N MAIN ST');
    expect(rows.find((r) => r.label === 'Land-cover class')).toBeUndefined();
  });

  it('says what was not searched, and uses 1000 metres for a report without a profile', () => {
    const none = withSections([], { search: { radiusFeet: 250.5, categories: ['elevation'] } });
    const rows = parcelOverview(none);
    expect(rows.slice(-3).map((r) => r.value)).toEqual([
      '250.5 feet from the parcel boundary',
      'Not searched — environmental categories were disabled',
      'Not searched — place categories were disabled',
    ]);
    const old = withSections([], { search: undefined });
    expect(reportRadiusFeet(old)).toBeCloseTo(3280.839895013123, 12);
    const oldRows = parcelOverview(old);
    expect(oldRows.find((r) => r.label === 'Nearby search radius')?.value).toBe('3,280.8 feet from the parcel boundary');
    expect(oldRows.map((r) => r.value).join()).not.toContain('Not searched');
  });
});

describe('relatedParcelRows', () => {
  it('lists each associated parcel, its county record written over its own fields', () => {
    const rows = relatedParcelRows({
      parcels: [
        { properties: { state_parcel_id: '821', prop_add: '1 A ST', countyRecord: { StatePIN: '82-1', OwnerName: 'OWNER A' } } },
        { properties: { parcel_id: '822' } },
      ],
    });
    expect(rows.filter((r) => r.label.startsWith('Associated'))).toEqual([
      { label: 'Associated parcel 1 · ID', value: '82-1' },
      { label: 'Associated parcel 1 · owner', value: 'OWNER A' },
      { label: 'Associated parcel 1 · address', value: '1 A ST' },
      { label: 'Associated parcel 2 · ID', value: '822' },
      { label: 'Associated parcel 2 · owner', value: 'Not recorded' },
      { label: 'Associated parcel 2 · address', value: 'Not recorded' },
    ]);
    expect(relatedParcelRows(undefined)).toEqual([]);
    expect(relatedParcelRows({ parcels: 'x' })).toEqual([]);
  });
});
