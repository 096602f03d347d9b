import { tokenize } from '../../standin/where';
import { countyParcel, looseSearchWhere, nearestFirst } from './looseSearch';
import type { Feature } from './query';

const STATE = (pattern: string, scope = "county_fips = '18163'") =>
  `(${scope}) AND (UPPER(prop_add) LIKE '${pattern}' OR UPPER(dlgf_prop_address) LIKE '${pattern}')`;

describe('looseSearchWhere', () => {
  it.each<[string, string, ReturnType<typeof looseSearchWhere>]>([
    ['557 e michigan street', '18163', { service: 'state', where: STATE('557 %E %MICHIGAN %ST%') }],
    ['557 Michigan', '18163', { service: 'state', where: STATE('557 %MICHIGAN%') }],
    ['  557  East   Michigan St. ', '', { service: 'state', where: STATE('557 %E %MICHIGAN %ST%', '1=1') }],
    ['12b north meridian boulevard', '18097', { service: 'state', where: STATE("12B %N %MERIDIAN %BLVD%", "county_fips = '18097'") }],
    ['E 10th street', '18097', { service: 'state', where: STATE('%E %10TH %ST%', "county_fips = '18097'") }],
    ['michigan avenue', '18097', { service: 'state', where: STATE('%MICHIGAN %AVE%', "county_fips = '18097'") }],
    // In Vanderburgh a text without digits may name the owner as well as the street.
    ['Michigan', '18163', { service: 'county', where: "(UPPER(OwnerName) LIKE '%MICHIGAN%') OR UPPER(prop_street) LIKE '%MICHIGAN%'" }],
    ['Schmitt, James', '18163', { service: 'county', where: "(UPPER(OwnerName) LIKE '%SCHMITT%' AND UPPER(OwnerName) LIKE '%JAMES%') OR UPPER(prop_street) LIKE '%SCHMITT %JAMES%'" }],
    ["o'neil", '18163', { service: 'county', where: "(UPPER(OwnerName) LIKE '%O''NEIL%') OR UPPER(prop_street) LIKE '%O''NEIL%'" }],
    // Across all counties only a text written as a name asks the county's owners.
    ['Schmitt, James', '', { service: 'county', where: "(UPPER(OwnerName) LIKE '%SCHMITT%' AND UPPER(OwnerName) LIKE '%JAMES%') OR UPPER(prop_street) LIKE '%SCHMITT %JAMES%'" }],
    ['river city properties llc', '', { service: 'county', where: "(UPPER(OwnerName) LIKE '%RIVER%' AND UPPER(OwnerName) LIKE '%CITY%' AND UPPER(OwnerName) LIKE '%PROPERTIES%' AND UPPER(OwnerName) LIKE '%LLC%') OR UPPER(prop_street) LIKE '%RIVER %CITY %PROPERTIES %LLC%'" }],
    ['Michigan', '', { service: 'state', where: STATE('%MICHIGAN%', '1=1') }],
    ['Schmitt, James', '18097', { service: 'state', where: STATE('%SCHMITT %JAMES%', "county_fips = '18097'") }],
    // An owner named like a direction is still looked for as an owner, not as every "W" of the county.
    ['west', '18163', { service: 'county', where: "(UPPER(OwnerName) LIKE '%WEST%')" }],
    // Nothing looser to ask: a parcel number, a bare house number, a direction or a suffix alone.
    ['82-06-12-034-123.456-789', '18163', undefined],
    ['557', '18163', undefined],
    ['557 e street', '18163', undefined],
    ['east', '18097', undefined],
    ['%_%', '18163', undefined],
    ['   ', '', undefined],
  ])('%j in %j', (text, county, expected) => {
    expect(looseSearchWhere(text, county)).toEqual(expected);
  });

  it('refuses a county outside the table before anything else', () => {
    expect(() => looseSearchWhere('michigan', '18999')).toThrow(new Error('Select a valid Indiana county.'));
  });

  // Random texts built from the characters that break clauses: every clause keeps one of the shapes the
  // search writes, with the user's text only inside string literals.
  it('hostile text never changes the shape of the clause', () => {
    const pieces = ["'", "''", '%', '_', ')', '(', ' OR ', ' AND ', '1=1', '--', ';', '"', '\\', ',', '.', 'DROP', ' ', 'E', 'STREET', '557', 'Ω', '\u0000'];
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed >> 8;
    };
    const shapes = [
      /^\( (COUNTY_FIPS =|N =) [SN] \) AND \( UPPER \( PROP_ADD \) LIKE S OR UPPER \( DLGF_PROP_ADDRESS \) LIKE S \)$/,
      /^\( UPPER \( OWNERNAME \) LIKE S( AND UPPER \( OWNERNAME \) LIKE S)* \)( OR UPPER \( PROP_STREET \) LIKE S)?$/,
    ];
    let clauses = 0;
    for (let i = 0; i < 3000; i++) {
      const length = 1 + (next() % 8);
      const text = Array.from({ length }, () => pieces[next() % pieces.length]).join('');
      for (const county of ['18163', '']) {
        const loose = looseSearchWhere(text, county);
        if (!loose) continue;
        clauses++;
        const shape = tokenize(loose.where)
          .filter((token) => token.kind !== 'end')
          .map((token) => (token.kind === 'string' ? 'S' : token.kind === 'number' ? 'N' : token.text.toUpperCase()))
          .join(' ');
        expect({ text, fits: shapes.some((form) => form.test(shape)) }).toEqual({ text, fits: true });
      }
    }
    expect(clauses).toBeGreaterThan(1000);
  });
});

describe('nearestFirst', () => {
  const at = (id: number, longitude: number, latitude: number): Feature => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [longitude, latitude] },
    properties: { id },
  });
  const centre = { latitude: 38, longitude: -87.5, latitudeDelta: 0.03, longitudeDelta: 0.03 };

  it('orders by distance from the centre, a longitude degree counting as much as it spans there, and cuts at the limit', () => {
    const features = [
      at(1, -87.5, 38.02), // 0.02° of latitude north
      at(2, -87.525, 38), // 0.025° of longitude west: about 0.0197° of latitude at 38°
      { type: 'Feature', geometry: null, properties: { id: 3 } } as Feature,
      at(4, -87.5, 38.001),
      at(5, -87.5, 37.98),
    ];
    expect(nearestFirst(features, centre).map((f) => f.properties.id)).toEqual([4, 2, 1, 5, 3]);
    expect(nearestFirst(features, centre, 2).map((f) => f.properties.id)).toEqual([4, 2]);
  });
});

test('a county assessor record becomes a Vanderburgh parcel that a report can start from', () => {
  const record: Feature = { type: 'Feature', geometry: null, properties: { StatePIN: '82-06-12-034-123.456-789', prop_street: '557 E MICHIGAN ST' } };
  expect(countyParcel(record).properties).toEqual({
    StatePIN: '82-06-12-034-123.456-789',
    prop_street: '557 E MICHIGAN ST',
    county_fips: '18163',
    countyName: 'Vanderburgh',
    dataSource: 'Vanderburgh County assessor',
  });
  expect(record.properties).not.toHaveProperty('county_fips');
});
