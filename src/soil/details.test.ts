/*
 * Checks the soil details lookup in two halves: soilDetails, which sends the request and accepts
 * or refuses the answer, and the builders, which turn an accepted record into display entries. The
 * first half runs against a fake fetch that each test installs and the hook after each test
 * removes. The second half calls the builders directly on fixture records, without a request. Both
 * start from the same details() answer, and a test changes just the members it is about. The
 * refusals are compared by message, so the choice of message and the order of the checks are part
 * of what is held fixed.
 */
import { expectCancelledAfter, HANG, installFetch, restoreFetch, type FakeAnswer } from '../gis/fakeFetch';
import {
  DETAILS_MISMATCH,
  DETAILS_UNAVAILABLE,
  soilConditionEntries,
  soilDetailEntries,
  soilDetails,
  SOIL_DETAIL_LIMITS_NOTE,
  type SoilDetailRecord,
} from './details';
import { category, CHKEY, COKEY, componentRow, crops, forestry, horizonRow, MUKEY, OTHER_COKEY, summary } from './fixtures/records';
import { INVALID_SOIL_LOOKUP } from './supplement';

/**
 * The base uses https and has no trailing slash, so refusal cases can vary the key alone.
 */
const BASE = 'https://report.example/v1';
type Row = Record<string, unknown>;

/** The details of the Alford silt loam map unit: two components, monthly conditions for the first. */
function details(extra: Row = {}): Row {
  // Lists are out of display order on purpose of the sorting tests: Bt1 before Ap, March before
  // January, the restriction at 180 before the one at 90. Numbers and numeric strings are mixed,
  // as in '7', '1' and '90'. `extra` is spread last, so a member given as undefined overrides the
  // default and counts as absent.
  return {
    status: 'available',
    mukey: MUKEY,
    source: {
      key: 'nrcs-soil-details',
      url: 'https://sdmdataaccess.nrcs.usda.gov/',
      completedAt: '2026-12-20T15:04:05.000Z',
      conditionsCompletedAt: '2026-12-20T15:04:09.000Z',
      counts: { components: 2, horizons: 4, months: 3, restrictions: 2, moisture: 3 },
    },
    counts: { components: 2, horizons: 4, months: 3, restrictions: 2, moisture: 3 },
    capped: false,
    mapunit: { mukey: MUKEY, musym: 'AlB2', muname: 'Alford silt loam, 2 to 6 percent slopes, eroded' },
    components: [
      componentRow({ compname: 'Alford', comppct_r: 88, majcompflag: 'Yes', drainagecl: 'Well drained', hydricrating: 'No', hydgrp: 'B', slope_r: 4 }),
      componentRow({ compname: 'Wakeland', comppct_r: '7', majcompflag: 'No ', drainagecl: 'Somewhat poorly drained', hydricrating: 'No', hydgrp: 'B/D', slope_r: null }, OTHER_COKEY),
    ],
    horizons: [
      horizonRow({ hzname: 'Bt1', hzdept_r: 20, hzdepb_r: 56, sandtotal_r: 4.1, silttotal_r: 70.9, claytotal_r: 25, om_r: 0.8, ksat_r: 9, awc_r: 0.2 }, '61011208'),
      horizonRow({ hzname: 'Ap', hzdept_r: 0, hzdepb_r: 20, sandtotal_r: 3.7, silttotal_r: 76.3, claytotal_r: 20, om_r: 1.5, ksat_r: 9, awc_r: 0.22 }),
      horizonRow({ hzname: 'C', hzdept_r: null, hzdepb_r: 203 }, '61011209'),
      horizonRow({ hzname: 'A', hzdept_r: 0, hzdepb_r: 18 }, '61011300', OTHER_COKEY),
    ],
    months: [
      componentRow({ comonthkey: 3003, month: 'March', monthseq: 3, flodfreqcl: 'None', pondfreqcl: 'None' }),
      componentRow({ comonthkey: 3001, month: 'January', monthseq: '1', flodfreqcl: 'None', pondfreqcl: 'None' }),
      componentRow({ comonthkey: 3012, month: '', monthseq: 12, flodfreqcl: 'Rare', floddurcl: 'Brief' }),
    ],
    restrictions: [
      componentRow({ corestrictkey: 4002, reskind: 'Lithic bedrock', reshard: 'Strongly cemented', resdept_r: 180, resdepb_r: 200 }),
      componentRow({ corestrictkey: 4001, reskind: 'Fragipan', reshard: 'Noncemented', resdept_r: '90', resdepb_r: 150 }),
    ],
    moisture: [
      componentRow({ comonthkey: 3001, cosoilmoistkey: 5002, soimoiststat: 'Moist', soimoistdept_r: 56, soimoistdepb_r: 203 }),
      componentRow({ comonthkey: 3001, cosoilmoistkey: 5001, soimoiststat: 'Wet', soimoistdept_r: 0, soimoistdepb_r: 56 }),
      componentRow({ comonthkey: 3003, cosoilmoistkey: 5003, soimoiststat: 'Moist', soimoistdept_r: 0, soimoistdepb_r: 203 }),
    ],
    summary: summary(),
    crops: crops(),
    ...extra,
  };
}

/**
 * Freezes members before their holder and works for arrays too, as Object.values lists their
 * elements. The value must not contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

// One test switches to fake timers; without this reset they would stay in force for the tests
// after it, even when that test fails halfway.
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('soilDetails request', () => {
  // Each row breaks one condition and keeps the other argument good, so a refusal can be put down
  // to the named cause.
  it.each([
    ['plain http', 'http://report.example', MUKEY],
    ['no base URL', '', MUKEY],
    ['a key of 13 digits', BASE, '1234567890123'],
    ['a key with a letter', BASE, '16612a'],
    ['an empty key', BASE, ''],
  ])('refuses %s before any request', async (_, base, key) => {
    // The fake would give a good answer, so the rejection below must come from the argument check.
    const fetch = installFetch(() => ({ body: details() }));
    // toThrow with an Error object compares the message, not the class or identity of the error.
    await expect(soilDetails(key, undefined, base)).rejects.toThrow(new Error(INVALID_SOIL_LOOKUP));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for the one map unit', async () => {
    const fetch = installFetch(() => ({ body: details() }));
    // The base is passed with a trailing slash, and the expected address still has a single slash
    // before "soils".
    await soilDetails(MUKEY, undefined, `${BASE}/`);
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soils?mukey=${MUKEY}`);
  });

  it('gives up after 15000 ms with the cancellation error and leaves no timer or listener', async () => {
    // The fake clock must be in place before the lookup starts, or its timeout would be set on the
    // real one.
    jest.useFakeTimers();
    installFetch(() => HANG);
    await expectCancelledAfter(15000, (signal) => soilDetails(MUKEY, signal, BASE));
  });
});

describe('soilDetails answer', () => {
  it('returns an available answer unchanged', async () => {
    installFetch(() => ({ body: details() }));
    // The expected value is a second, fresh details() object, so a change made to the answer on
    // its way through would show up as a difference.
    await expect(soilDetails(MUKEY, undefined, BASE)).resolves.toEqual(details());
  });

  // The month, restriction and moisture lists may be absent or null, but components and horizons
  // must be lists even when nothing is covered, as the refusals below show. Row keys may be
  // numbers, while the answer's own mukey may not.
  it.each<[string, Row]>([
    ['not covered, with empty lists', { status: 'not_covered', components: [], horizons: [], months: undefined, restrictions: undefined, moisture: undefined, summary: undefined, crops: undefined }],
    ['without monthly lists', { months: undefined, restrictions: null, moisture: undefined }],
    ['with row keys as numbers', { components: [{ mukey: Number(MUKEY), cokey: 1 }], horizons: [{ mukey: Number(MUKEY), cokey: 1, chkey: 2 }] }],
    ['with a summary that has no record', { summary: { ...summary(), status: 'no_record', record: null } }],
    ['with a category sent as null', { crops: null }],
  ])('accepts an answer %s', async (_, change) => {
    installFetch(() => ({ body: details(change) }));
    await expect(soilDetails(MUKEY, undefined, BASE)).resolves.toMatchObject({ mukey: MUKEY });
  });

  // Taken out once so that the "another source" case can replace the key and leave the remaining
  // members as they are.
  const source = details().source as Row;
  // Two messages are told apart. A failed HTTP status or an `error` member means unavailable, even
  // beside a complete answer: the 503 case carries a good body. Whatever arrives as a normal reply
  // but has the wrong form or identity is a mismatch, including text that does not parse.
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 503', { status: 503, body: details() }, DETAILS_UNAVAILABLE],
    ['HTTP 404 with a page', { status: 404, text: '<html>' }, DETAILS_UNAVAILABLE],
    ['an error member', { body: { error: 'Soil Data Access unavailable' } }, DETAILS_UNAVAILABLE],
    ['an error member beside a good answer', { body: details({ error: 'stale' }) }, DETAILS_UNAVAILABLE],
    ['a body that is no JSON', { text: '{"status":"available",' }, DETAILS_MISMATCH],
    ['a JSON list', { body: [details()] }, DETAILS_MISMATCH],
    ['another status', { body: details({ status: 'capped' }) }, DETAILS_MISMATCH],
    ['another map unit', { body: details({ mukey: '166126' }) }, DETAILS_MISMATCH],
    ['the key echoed as a number', { body: details({ mukey: Number(MUKEY) }) }, DETAILS_MISMATCH],
    ['another source', { body: details({ source: { ...source, key: 'nrcs-soil-summary' } }) }, DETAILS_MISMATCH],
    ['no source', { body: details({ source: undefined }) }, DETAILS_MISMATCH],
    ['no components', { body: details({ components: undefined }) }, DETAILS_MISMATCH],
    ['not covered without horizons', { body: details({ status: 'not_covered', components: [], horizons: undefined }) }, DETAILS_MISMATCH],
    ['months that are no list', { body: details({ months: {} }) }, DETAILS_MISMATCH],
    ['a horizon of another map unit', { body: details({ horizons: [horizonRow({}), { ...horizonRow({}), mukey: '166126' }] }) }, DETAILS_MISMATCH],
    ['a moisture row without map unit', { body: details({ moisture: [{ cokey: COKEY }] }) }, DETAILS_MISMATCH],
    ['a null component', { body: details({ components: [null] }) }, DETAILS_MISMATCH],
  ])('refuses %s', async (_, reply, message) => {
    installFetch(() => reply);
    await expect(soilDetails(MUKEY, undefined, BASE)).rejects.toThrow(new Error(message));
  });

  // Changes just the record's own mukey, so the case fails on identity and not on a missing source
  // or list.
  const foreign = (record: Row) => ({ ...record, mukey: '166126' });
  // The cases reach different rules of the category tests: materials lacks its second list, the
  // surface fragment lacks a cokey, the profile fragment row has no chkey, and the forestry source
  // key differs by one trailing space. The last two cases hold two bad records each and fix the
  // order of checking: summary is written before texture in the change, yet the message names
  // texture.
  it.each<[string, Row, string]>([
    ['texture', { texture: foreign(category('nrcs-soil-texture', {})) }, 'Texture identity mismatch'],
    ['summary', { summary: foreign(summary()) }, 'Summary identity mismatch'],
    ['materials', { materials: category('nrcs-soil-materials', { groups: [] }) }, 'Material identity mismatch'],
    ['features', { features: category('nrcs-soil-crops', { hydric: [], diagnostic: [], erosion: [] }) }, 'Feature identity mismatch'],
    ['crops for another map unit', { crops: foreign(crops()) }, 'Crop identity mismatch'],
    ['ecology', { ecology: 'none' }, 'Ecology identity mismatch'],
    ['taxonomy', { taxonomy: { ...category('nrcs-soil-taxonomy', {}), status: 'no_record' } }, 'Taxonomy identity mismatch'],
    ['landscape', { landscape: [] }, 'Landscape identity mismatch'],
    ['fragments', { fragments: category('nrcs-soil-fragments', { surface: [{ mukey: MUKEY }] }) }, 'Fragment identity mismatch'],
    ['windbreak', { windbreak: category('nrcs-soil-windbreak', { plants: {} as Row[] }) }, 'Windbreak identity mismatch'],
    ['profile fragments', { profileFragments: category('nrcs-soil-profile-fragments', { fragments: [componentRow({})] }) }, 'Profile fragment identity mismatch'],
    ['morphology', { morphology: foreign(category('nrcs-soil-morphology', {})) }, 'Morphology identity mismatch'],
    ['forestry', { forestry: { ...forestry(), source: { key: 'nrcs-soil-forestry ' } } }, 'Forestry identity mismatch'],
    ['texture before summary', { summary: foreign(summary()), texture: {} }, 'Texture identity mismatch'],
    ['crops before forestry', { forestry: {}, crops: {} }, 'Crop identity mismatch'],
  ])('refuses the whole answer for a bad %s record', async (_, change, message) => {
    installFetch(() => ({ body: details(change) }));
    await expect(soilDetails(MUKEY, undefined, BASE)).rejects.toThrow(new Error(message));
  });
});

describe('soilDetailEntries', () => {
  // A function and not a constant, so each call builds a new record and tests share no objects.
  const record = () => details() as unknown as SoilDetailRecord;

  it('builds each component with its rows, categories, conditions and horizons in depth order', () => {
    const [alford, wakeland] = soilDetailEntries(record());
    expect(alford.key).toBe(COKEY);
    expect(alford.title).toBe('Alford');
    // The rows follow the order of the field labels, not of the members in the fixture row, and
    // numbers come out as text.
    expect(alford.rows).toEqual([
      { label: 'Map-unit component share (%)', value: '88' },
      { label: 'Major component', value: 'Yes' },
      { label: 'Drainage class', value: 'Well drained' },
      { label: 'Hydric rating', value: 'No' },
      { label: 'Hydrologic group', value: 'B' },
      { label: 'Representative slope (%)', value: '4' },
    ]);
    // The crops fixture holds rows for both components; Winter wheat turns up under Wakeland
    // alone, so crops are divided by component.
    expect(alford.crops.map((c) => c.title)).toEqual(['Corn', 'Soybeans']);
    expect(alford.horizonCount).toBe(3);
    // The fixture sends depths 20, 0 and null. Zero sorts first, and the horizon with no top depth
    // goes last.
    expect(alford.horizons.map((h) => [h.key, h.title])).toEqual([
      [CHKEY, 'Ap'],
      ['61011208', 'Bt1'],
      ['61011209', 'C'],
    ]);
    // The top depth of 0 must give a row: zero is a value and is not treated as blank.
    expect(alford.horizons[0].rows).toEqual([
      { label: 'Top depth (cm)', value: '0' },
      { label: 'Bottom depth (cm)', value: '20' },
      { label: 'Sand (%)', value: '3.7' },
      { label: 'Silt (%)', value: '76.3' },
      { label: 'Clay (%)', value: '20' },
      { label: 'Organic matter (%)', value: '1.5' },
      { label: 'Saturated hydraulic conductivity (µm/s)', value: '9' },
      { label: 'Available water capacity (cm/cm)', value: '0.22' },
    ]);
    // Categories that are absent from the answer give empty lists and not undefined, so a reader
    // can loop over them without a test.
    expect(alford.horizons[0]).toMatchObject({ morphology: [], fragments: [], classifications: [] });
    expect(wakeland).toMatchObject({ key: OTHER_COKEY, title: 'Wakeland', horizonCount: 1, crops: [{ title: 'Winter wheat' }] });
    // Five values and not six, because slope_r is null. 'No ' keeps its trailing space: values are
    // shown as sent.
    expect(wakeland.rows.map((r) => r.value)).toEqual(['7', 'No ', 'Somewhat poorly drained', 'No', 'B/D']);
    // All monthly and restriction rows in the fixture belong to the first component.
    expect(wakeland.conditions).toEqual({ restrictions: [], months: [] });
  });

  it('gives restrictions by top depth and months in calendar order, each with its moisture by depth', () => {
    const { restrictions, months } = soilConditionEntries(record(), COKEY);
    // The row with key 4001 was sent second and has its depth as the string '90'. It must be
    // compared as a number, because as text "180" would come before "90".
    expect(restrictions).toEqual([
      {
        key: '4001',
        rows: [
          { label: 'Restrictive layer kind', value: 'Fragipan' },
          { label: 'Restrictive layer hardness', value: 'Noncemented' },
          { label: 'Restriction top depth (cm)', value: '90' },
          { label: 'Restriction bottom depth (cm)', value: '150' },
        ],
      },
      expect.objectContaining({ key: '4002' }),
    ]);
    // monthseq '1' is a string and still sorts ahead of 3. The moisture rows join their month
    // through comonthkey: 5001 at depth 0 precedes 5002 at 56, and the month without moisture rows
    // keeps an empty list.
    expect(months.map((m) => [m.key, m.title, m.moisture.map((x) => x.key)])).toEqual([
      ['3001', 'January', ['5001', '5002']],
      ['3003', 'March', ['5003']],
      ['3012', 'Month 12', []],
    ]);
    expect(months[2].rows).toEqual([
      { label: 'Typical flooding frequency', value: 'Rare' },
      { label: 'Typical flooding duration', value: 'Brief' },
    ]);
    expect(months[0].moisture[0].rows).toEqual([
      { label: 'Typical soil moisture status', value: 'Wet' },
      { label: 'Moisture interval top depth (cm)', value: '0' },
      { label: 'Moisture interval bottom depth (cm)', value: '56' },
    ]);
    // The component entry must carry the same conditions that soilConditionEntries gives when
    // called alone.
    expect(soilDetailEntries(record())[0].conditions).toEqual({ restrictions, months });
  });

  it('titles a month without a name by its number', () => {
    // The second month has a name of one space and no number, so it falls through both sources of
    // a title.
    const months = [componentRow({ comonthkey: 1, monthseq: 3 }), componentRow({ comonthkey: 2, month: ' ', monthseq: null })];
    expect(soilConditionEntries(details({ months }) as unknown as SoilDetailRecord, COKEY).months.map((m) => m.title)).toEqual(['Month 3', 'Unnamed month']);
  });

  it('lists horizons with top depths 20, blank and 0 as 0, 20 then the blank one, and shows 8 of 12', () => {
    // The blank depth is an empty string, which JavaScript's Number() turns into 0. A plain
    // conversion would tie X with A and list it at the top instead of the end.
    const horizons = [
      horizonRow({ hzname: 'B', hzdept_r: 20 }, 'b'),
      horizonRow({ hzname: 'X', hzdept_r: '' }, 'x'),
      horizonRow({ hzname: 'A', hzdept_r: 0 }, 'a'),
    ];
    expect(soilDetailEntries(details({ horizons }) as unknown as SoilDetailRecord)[0].horizons.map((h) => h.title)).toEqual(['A', 'B', 'X']);
    // Depths fall as the index rises: H0 is at 100 and H11 at 100 - 88 = 12. Ordered by depth the
    // list starts at H11, and its eighth item is H4 at 68, so sorting must come before the cut.
    const twelve = Array.from({ length: 12 }, (_, i) => horizonRow({ hzname: `H${i}`, hzdept_r: 100 - i * 8 }, `h${i}`));
    const [component] = soilDetailEntries(details({ horizons: twelve }) as unknown as SoilDetailRecord);
    // The count covers all the component's horizons, not just the eight listed, so a reader can
    // tell that some are left out.
    expect(component.horizonCount).toBe(12);
    expect(component.horizons.map((h) => h.title)).toEqual(['H11', 'H10', 'H9', 'H8', 'H7', 'H6', 'H5', 'H4']);
  });

  it('keeps a nameless component without values, and a horizon without rows', () => {
    // Names of spaces or null count as missing, as does the share of one space, so neither entry
    // has a single row.
    const entries = soilDetailEntries(
      details({ components: [componentRow({ compname: '  ', comppct_r: ' ' })], horizons: [horizonRow({ hzname: null })] }) as unknown as SoilDetailRecord,
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ key: COKEY, title: 'Unnamed component', rows: [], horizonCount: 1 });
    // A horizon stays without rows, whereas kindEntries drops a category entry that has no
    // content. toEqual also fixes the full set of members with their empty lists.
    expect(entries[0].horizons).toEqual([{ key: CHKEY, title: 'Unnamed horizon', rows: [], morphology: [], fragments: [], classifications: [] }]);
  });

  it('places category entries: features then surface fragments, horizon categories on their horizon', () => {
    const record = details({
      features: category('nrcs-soil-features', { hydric: [componentRow({ cohydcritkey: 1, hydriccriterion: '3' })], diagnostic: [], erosion: [] }),
      fragments: category('nrcs-soil-fragments', { surface: [componentRow({ cosurffragskey: 1, sfragkind: 'Pebbles' })] }),
      texture: category('nrcs-soil-texture', { groups: [horizonRow({ chtgkey: 1, texture: 'SIL' })], textures: [], modifiers: [], aashto: [], unified: [] }),
      morphology: category('nrcs-soil-morphology', {
        pores: [],
        consistency: [horizonRow({ chconsistkey: 1, stickiness: 'Slightly sticky' })],
        suffixes: [],
        groups: [],
        structures: [],
      }),
      profileFragments: category('nrcs-soil-profile-fragments', { fragments: [horizonRow({ chfragskey: 1, fragkind: 'Chert' }, '61011208')] }),
      forestry: forestry(),
    }) as unknown as SoilDetailRecord;
    // The texture and consistency rows take the default horizon key of horizonRow, while the chert
    // row names 61011208, the second horizon by depth.
    const [alford] = soilDetailEntries(record);
    // Both rows have key 1 and share one list, so the kind prefix is what keeps the entry keys
    // apart.
    expect(alford.features.map((f) => f.key)).toEqual(['hydric:1', 'fragment:1']);
    expect(alford.forestry.map((f) => f.key)).toEqual(['forest:9001', 'note:77']);
    // Each triple counts classifications, morphology and fragments for Ap, Bt1 and C in that
    // order.
    expect(alford.horizons.map((h) => [h.classifications.length, h.morphology.length, h.fragments.length])).toEqual([
      [1, 1, 0],
      [0, 0, 1],
      [0, 0, 0],
    ]);
  });

  it('gives a component without a key no rows of other components, nor the map-unit crops', () => {
    // The component has no cokey, which must not be taken as equal to a blank or absent key
    // elsewhere. It is still listed, with an empty entry key.
    const [entry] = soilDetailEntries(details({ components: [{ mukey: MUKEY, compname: 'Alford' }], horizons: [horizonRow({}, CHKEY, undefined)] }) as unknown as SoilDetailRecord);
    expect(entry).toMatchObject({ key: '', title: 'Alford', crops: [], horizonCount: 0, conditions: { restrictions: [], months: [] } });
  });

  it('shows nothing from a category that fails its test, while the rest stays', () => {
    // soilDetails would refuse this whole answer. The builder tests each category again by itself,
    // so a record that came another way loses its crops and keeps its three horizons.
    const [alford] = soilDetailEntries(details({ crops: { ...crops(), mukey: '1' } }) as unknown as SoilDetailRecord);
    expect(alford.crops).toEqual([]);
    expect(alford.horizons).toHaveLength(3);
  });

  it('builds from a capped answer at the service limits: 10 components, 8 horizons each', () => {
    const components = Array.from({ length: 50 }, (_, c) => componentRow({ compname: `C${c}`, comppct_r: 2 }, `c${c}`));
    // `h % 50` deals the horizons out in turn, ten to each component: c1 receives h1, h51, h101
    // and so on, at depths 3, 153 and 303. H1 is therefore the first horizon of the second entry.
    const horizons = Array.from({ length: 500 }, (_, h) => horizonRow({ hzname: `H${h}`, hzdept_r: h * 3 }, `h${h}`, `c${h % 50}`));
    const entries = soilDetailEntries(details({ capped: true, components, horizons }) as unknown as SoilDetailRecord);
    expect(entries.map((e) => e.title)).toEqual(Array.from({ length: 10 }, (_, c) => `C${c}`));
    // Ten horizons are counted and eight are listed for each of the ten components shown.
    expect(entries.map((e) => [e.horizonCount, e.horizons.length])).toEqual(Array.from({ length: 10 }, () => [10, 8]));
    expect(entries[1].horizons[0].title).toBe('H1');
    // The sentence is written out in full, so a change to a limit or to the wording has to be made
    // here as well.
    expect(SOIL_DETAIL_LIMITS_NOTE).toBe(
      'Response limited to 50 components, 500 horizons, 500 monthly records, 100 restrictive layers and 1,500 moisture intervals.',
    );
  });

  it('leaves the record as it was', () => {
    // Modules run in strict mode, where writing to a frozen object throws, so a builder that
    // sorted a list in place would fail at that point.
    const frozen = deepFreeze(details({ forestry: forestry() }));
    // The copy is taken before the builders run; compared afterwards, it shows that the content
    // stayed the same.
    const copy = structuredClone(frozen);
    expect(soilDetailEntries(frozen as unknown as SoilDetailRecord)).toHaveLength(2);
    expect(frozen).toEqual(copy);
  });

  it('gives nothing for a record that is not available, or none at all, and survives malformed lists', () => {
    // The components are still in this record; the status alone is enough to give an empty result.
    expect(soilDetailEntries(details({ status: 'not_covered' }) as unknown as SoilDetailRecord)).toEqual([]);
    expect(soilDetailEntries(undefined)).toEqual([]);
    expect(soilDetailEntries(null)).toEqual([]);
    // List elements that are not records are skipped, and a member that is not a list (a string,
    // an object, a number) reads as empty. The one proper component must survive among them.
    const junk = details({ components: [null, 'x', componentRow({ compname: 'Alford' })], horizons: 'none', months: [null], restrictions: {}, moisture: 7 });
    expect(soilDetailEntries(junk as unknown as SoilDetailRecord)).toMatchObject([{ title: 'Alford', horizonCount: 0, conditions: { restrictions: [], months: [] } }]);
    // The conditions keep their shape even without a record: two empty lists and not undefined.
    expect(soilConditionEntries(undefined, COKEY)).toEqual({ restrictions: [], months: [] });
  });
});
