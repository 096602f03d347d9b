import {
  PROFILE_REFUSED,
  allCategoryIds,
  cleanProfile,
  defaultSearchProfile,
  profileSources,
  searchCategories,
  selectedKeys,
  selectedPlaces,
} from './profile';

const ALL_KEYS = [
  'nrcs-soils', 'iurc-0', 'dnr-0', 'fema-28', 'fema-32', 'idem-1700', 'idem-1600', 'idem-2100', 'idem-1000',
  'idem-2400', 'idem-2500', 'idem-2501', 'idem-1500', 'idem-1300', 'idem-1100', 'idem-1800', 'idem-1900',
  'idem-2300', 'idem-2000', 'idem-1200', 'idem-1400',
];

describe('searchCategories', () => {
  it('lists the 25 categories in order with their groups and dataset keys', () => {
    expect(searchCategories.map((c) => [c.id, c.group, c.keys.join(' ')])).toEqual([
      ['elevation', 'Parcel', ''],
      ['land-cover', 'Parcel', ''],
      ['soils', 'Parcel', 'nrcs-soils'],
      ['zoning', 'Parcel', ''],
      ['power', 'Parcel', 'iurc-0'],
      ['flood', 'Parcel', 'dnr-0 fema-28 fema-32'],
      ['schools', 'Nearby places', ''],
      ['churches', 'Nearby places', ''],
      ['strip-clubs', 'Nearby places', ''],
      ['bars', 'Nearby places', ''],
      ['liquor-stores', 'Nearby places', ''],
      ['alcohol-sellers', 'Nearby places', ''],
      ['spills', 'Environmental', 'idem-1700'],
      ['lust', 'Environmental', 'idem-1600'],
      ['tanks', 'Environmental', 'idem-2100'],
      ['waste-storage', 'Environmental', 'idem-1000 idem-2400 idem-2500 idem-2501'],
      ['hazardous-waste', 'Environmental', 'idem-1500'],
      ['e-recycling', 'Environmental', 'idem-1300'],
      ['oil-disposal', 'Environmental', 'idem-2400'],
      ['cleanup', 'Environmental', 'idem-1100 idem-1800 idem-1900 idem-2300'],
      ['tires', 'Environmental', 'idem-2000'],
      ['coal-waste', 'Environmental', 'idem-1200'],
      ['confined-feeding', 'Environmental', 'idem-1400'],
      ['related-parcels', 'Additional detail', ''],
      ['permits', 'Additional detail', ''],
    ]);
    expect(searchCategories.map((c) => c.name)).toEqual([
      'Elevation', 'Land cover', 'Soils and soil interpretations', 'Zoning, dockets and conditions',
      'Electric service territories', 'Flood zones', 'Schools', 'Churches / places of worship',
      'Strip clubs (explicit listings)', 'Bars / pubs', 'Liquor / alcohol stores', 'Other reported alcohol sellers',
      'Spill incidents', 'Leaking underground tanks (LUST)', 'Underground tank records',
      'Waste disposal / storage / landfills', 'Hazardous waste program sites', 'E-waste storage / processing',
      'Used-oil recycling / disposal', 'Cleanup / brownfields / Superfund / VRP', 'Tire program sites',
      'Coal-combustion waste', 'Confined-feeding operations', 'Associated facility parcel / owner records',
      'Facility documents and permit text',
    ]);
  });

  it('has a default profile of 1000 feet, the map circle and every category', () => {
    expect(defaultSearchProfile).toEqual({ radiusFeet: 1000, placeCircle: true, categories: allCategoryIds });
    expect(cleanProfile(defaultSearchProfile)).toEqual(defaultSearchProfile);
  });
});

describe('cleanProfile', () => {
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [1000, []]],
    ['a radius of 0.5 feet', { radiusFeet: 0.5, categories: [] }],
    ['a radius just above 1000 metres', { radiusFeet: 3280.85, categories: [] }],
    ['a radius given as text', { radiusFeet: '1000', categories: [] }],
    ['an infinite radius', { radiusFeet: Infinity, categories: [] }],
    ['no radius', { categories: [] }],
    ['categories that are not a list', { radiusFeet: 100, categories: 'bars' }],
    ['a category not in the catalog', { radiusFeet: 100, categories: ['bars', 'casinos'] }],
    ['an inherited member name as category', { radiusFeet: 100, categories: ['toString'] }],
    ['a category that is not text', { radiusFeet: 100, categories: [7] }],
    ['an inherited radius', Object.create({ radiusFeet: 100, categories: [] })],
  ])('refuses %s', (_name, value) => {
    expect(() => cleanProfile(value)).toThrow(new Error(PROFILE_REFUSED));
  });

  it.each([1, 3280.84])('accepts a radius of exactly %p feet', (radiusFeet) => {
    expect(cleanProfile({ radiusFeet, categories: [] })).toEqual({ radiusFeet, categories: [] });
  });

  it('keeps the first of repeated ids, drops other members and any placeCircle but exactly true', () => {
    const input = { radiusFeet: 250, categories: ['bars', 'schools', 'bars'], placeCircle: 'yes', extra: 1 };
    const cleaned = cleanProfile(input);
    expect(cleaned).toEqual({ radiusFeet: 250, categories: ['bars', 'schools'] });
    expect('placeCircle' in cleaned).toBe(false);
    expect('placeCircle' in cleanProfile({ ...input, placeCircle: false })).toBe(false);
    expect(cleanProfile({ ...input, placeCircle: true }).placeCircle).toBe(true);
    expect(input.categories).toEqual(['bars', 'schools', 'bars']);
  });

  it('ignores a __proto__ member read from JSON', () => {
    const parsed = JSON.parse('{"radiusFeet": 10, "categories": ["soils"], "__proto__": {"placeCircle": true}}');
    expect(cleanProfile(parsed)).toEqual({ radiusFeet: 10, categories: ['soils'] });
  });
});

describe('derived lists', () => {
  it('gives every dataset key once, in catalog order, for the default profile', () => {
    expect(selectedKeys(defaultSearchProfile)).toEqual(ALL_KEYS);
    expect(() => selectedKeys({ radiusFeet: 0, categories: [] })).toThrow(PROFILE_REFUSED);
    expect(() => profileSources({ radiusFeet: 10, categories: ['nope'] })).toThrow(PROFILE_REFUSED);
  });

  it('follows catalog order, not the order categories were enabled', () => {
    const profile = { radiusFeet: 10, categories: ['oil-disposal', 'waste-storage', 'bars', 'schools'] };
    expect(selectedKeys(profile)).toEqual(['idem-1000', 'idem-2400', 'idem-2500', 'idem-2501']);
    expect(selectedPlaces(profile)).toEqual(['schools', 'bars', 'oil-disposal']);
  });

  it('with only used-oil disposal needs its dataset, its place search and three sources', () => {
    const profile = { radiusFeet: 10, categories: ['oil-disposal'] };
    expect(selectedKeys(profile)).toEqual(['idem-2400']);
    expect(selectedPlaces(profile)).toEqual(['oil-disposal']);
    expect(profileSources(profile)).toEqual([
      'Indiana parcel GIS / county assessor',
      'IDEM GIS (selected environmental programs)',
      'OpenStreetMap / Overpass (selected place tags)',
    ]);
  });

  it.each([
    [[], ['Indiana parcel GIS / county assessor']],
    [
      allCategoryIds,
      [
        'Indiana parcel GIS / county assessor',
        'IDEM GIS (selected environmental programs)',
        'USDA NRCS Soil Data Access',
        'USGS elevation',
        'USDA land-cover service',
        'County planning GIS',
        'IURC territories',
        'FEMA NFHL / Indiana DNR',
        'OpenStreetMap / Overpass (selected place tags)',
        'County / state institutional parcel classifications',
        'NCES school locations (Indiana 2021–2022 release)',
        'IDEM Virtual File Cabinet for discovered facilities',
        'ATC official lookup link (license status not automatically verified)',
      ],
    ],
    // Documents need a program dataset; the licence link needs an alcohol category.
    [['permits', 'churches'], ['Indiana parcel GIS / county assessor', 'OpenStreetMap / Overpass (selected place tags)', 'County / state institutional parcel classifications']],
    [
      ['permits', 'liquor-stores', 'tires'],
      [
        'Indiana parcel GIS / county assessor',
        'IDEM GIS (selected environmental programs)',
        'OpenStreetMap / Overpass (selected place tags)',
        'IDEM Virtual File Cabinet for discovered facilities',
        'ATC official lookup link (license status not automatically verified)',
      ],
    ],
  ])('lists the sources of categories %p', (categories, sources) => {
    expect(profileSources({ radiusFeet: 100, categories })).toEqual(sources);
  });
});
