/*
 * Tests the survey support record of a map unit from request to display. `support` builds a full
 * answer, which the lookup cases serve through a fake fetch and the later cases hand straight to
 * `validSupport` and `supportEntries`. An answer must agree with the map unit asked for and, in
 * its rows, with its own survey area. A "not_covered" answer is accepted by the lookup but gives
 * nothing to show.
 */
import { expectCancelledAfter, HANG, installFetch, restoreFetch, type FakeAnswer } from '../gis/fakeFetch';
import { MUKEY } from './fixtures/records';
import {
  INVALID_SURVEY_LOOKUP,
  soilSupport,
  supportEntries,
  SUPPORT_MISMATCH,
  SUPPORT_UNAVAILABLE,
  validSupport,
  type SoilSupportRecord,
} from './support';

const BASE = 'https://report.example/v1';
type Row = Record<string, unknown>;

/**
 * `extra` replaces top-level members and `records` single kinds, so a case can break one table and
 * keep the rest. The defaults carry their own edge cases: a map-unit key as text and as number,
 * two inundation rows of one component, and an overlap with blank acres.
 */
function support(extra: Row = {}, records: Row = {}): Row {
  return {
    status: 'available',
    mukey: MUKEY,
    source: { key: 'nrcs-soil-support', url: 'https://sdmdataaccess.nrcs.usda.gov/', completedAt: '2026-12-20T15:04:05.000Z' },
    surveyArea: 'IN163',
    capped: false,
    records: {
      coinundationtype: [
        { mukey: MUKEY, cokey: 20817470, inundationtype: 'Flooding', rvindicator: 'Yes' },
        { mukey: Number(MUKEY), cokey: 20817470, inundationtype: 'Ponding', rvindicator: 'No' },
      ],
      muaoverlap: [{ mukey: MUKEY, lareaovkey: 1618, areaovacres: 412 }],
      mapunit: [{ mukey: MUKEY, musym: 'AlB2', muname: 'Alford silt loam, 2 to 6 percent slopes, eroded' }],
      laoverlap: [
        { surveyarea: 'IN163', areatypename: 'County or Parish', areasymbol: 'IN163', areaname: 'Vanderburgh County, Indiana', areaovacres: 150060 },
        { surveyarea: 'IN163', areatypename: 'State or Territory', areasymbol: 'IN', areaname: 'Indiana', areaovacres: '' },
      ],
      legend: [{ areasymbol: 'IN163', areaname: 'Vanderburgh County, Indiana', ssastatus: 'Update, not published' }],
      sacatalog: [{ areasymbol: 'IN163', saversion: 24, saverest: '09/03/2025 17:29:51' }],
      satabularver: [{ areasymbol: 'IN163', tabularversion: 24, tabularverest: '09/03/2025 17:29:51', tabnasisexportdate: '08/29/2025', tabcertstatus: 'Certified' }],
      ...records,
    },
    ...extra,
  };
}

// Without this, the fake clock of the time-out case would stay on for the cases after it.
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('soilSupport request', () => {
  // Survey-area symbols such as IN163 are not map-unit keys, so one passed by mistake is refused
  // before any request.
  it.each([
    ['plain http', 'http://report.example', MUKEY],
    ['no base URL', '', MUKEY],
    ['a key of 13 digits', BASE, '1234567890123'],
    ['a key with a letter', BASE, 'IN163'],
  ])('refuses %s before any request', async (_, base, key) => {
    const fetch = installFetch(() => ({ body: support() }));
    await expect(soilSupport(key, undefined, base)).rejects.toThrow(new Error(INVALID_SURVEY_LOOKUP));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for the map unit and 10 rows per table, in this order', async () => {
    const fetch = installFetch(() => ({ body: support() }));
    // `support()` builds a new object per call, so this compares the answer by content with an
    // untouched copy.
    await expect(soilSupport(MUKEY, undefined, BASE)).resolves.toEqual(support());
    // The limit is 10 rows per table, the same number that the display shows per kind.
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soil-support?mukey=${MUKEY}&limit=10`);
  });

  it('gives up after 15000 ms with the cancellation error and leaves no timer or listener', async () => {
    // Has to precede the lookup, or its timer would run on the real clock and the case would wait
    // 15 seconds.
    jest.useFakeTimers();
    installFetch(() => HANG);
    await expectCancelledAfter(15000, (signal) => soilSupport(MUKEY, signal, BASE));
  });
});

describe('soilSupport answer', () => {
  // Coverage can be missing without an error, so the short answer must pass. Key and source still
  // count: the table below refuses the same answer for map unit 1 or from another source.
  it('accepts a not-covered answer without survey area or records when key and source are right', async () => {
    const uncovered = { status: 'not_covered', mukey: MUKEY, source: { key: 'nrcs-soil-support' } };
    installFetch(() => ({ body: uncovered }));
    await expect(soilSupport(MUKEY, undefined, BASE)).resolves.toEqual(uncovered);
  });

  // Unavailable stands for a failed request, mismatch for an answer that arrived but doesn't fit.
  // One bad row is enough: a legend of IN163 and IN129 refuses the whole record. An overlap
  // belongs to the survey area by its `surveyarea`, not its `areasymbol`, so IN051 is refused
  // although the symbol says IN163. An absent kind is refused too.
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 500', { status: 500, body: support() }, SUPPORT_UNAVAILABLE],
    ['an error member', { body: { error: 'Soil Data Access unavailable' } }, SUPPORT_UNAVAILABLE],
    ['a body that is no JSON', { text: 'Service Unavailable' }, SUPPORT_MISMATCH],
    ['not covered for another map unit', { body: { status: 'not_covered', mukey: '1', source: { key: 'nrcs-soil-support' } } }, SUPPORT_MISMATCH],
    ['not covered from another source', { body: { status: 'not_covered', mukey: MUKEY, source: { key: 'nrcs-soil-details' } } }, SUPPORT_MISMATCH],
    ['another status', { body: support({ status: 'partial' }) }, SUPPORT_MISMATCH],
    ['the key echoed as a number', { body: support({ mukey: Number(MUKEY) }) }, SUPPORT_MISMATCH],
    ['survey area IL001', { body: support({ surveyArea: 'IL001' }) }, SUPPORT_MISMATCH],
    ['survey area IN12', { body: support({ surveyArea: 'IN12' }) }, SUPPORT_MISMATCH],
    ['a legend of another survey area', { body: support({}, { legend: [{ areasymbol: 'IN163' }, { areasymbol: 'IN129' }] }) }, SUPPORT_MISMATCH],
    ['an overlap of another survey area', { body: support({}, { laoverlap: [{ surveyarea: 'IN051', areasymbol: 'IN163' }] }) }, SUPPORT_MISMATCH],
    ['inundation of another map unit', { body: support({}, { coinundationtype: [{ mukey: '166126' }] }) }, SUPPORT_MISMATCH],
    ['a map-unit row of another map unit', { body: support({}, { mapunit: [{ mukey: '1' }] }) }, SUPPORT_MISMATCH],
    ['a null row', { body: support({}, { sacatalog: [null] }) }, SUPPORT_MISMATCH],
    ['a missing kind', { body: support({}, { satabularver: undefined }) }, SUPPORT_MISMATCH],
    ['no records', { body: support({ records: undefined }) }, SUPPORT_MISMATCH],
  ])('refuses %s', async (_, reply, message) => {
    installFetch(() => reply);
    // The exact message matters, because it is what tells the two kinds of failure apart.
    await expect(soilSupport(MUKEY, undefined, BASE)).rejects.toThrow(new Error(message));
  });
});

describe('validSupport and supportEntries', () => {
  it('passes a support record with row keys as numbers or text, and fails it for another key', () => {
    expect(validSupport(support(), MUKEY)).toBe(true);
    // A legend row with nothing but its area symbol is enough; the descriptive fields may be
    // absent.
    expect(validSupport(support({}, { legend: [{ areasymbol: 'IN163' }] }), MUKEY)).toBe(true);
    // The record is sound in itself and fails only because another map unit is asked about.
    expect(validSupport(support(), '166126')).toBe(false);
    // Status alone decides here: the tables are still complete.
    expect(validSupport({ ...support(), status: 'not_covered' }, MUKEY)).toBe(false);
  });

  it('shows the kinds in order with their titles and non-blank rows, map-unit rows left out', () => {
    // An entry's key is its kind and row number, which keeps the two inundation rows apart
    // although both have component 20817470. The `mapunit` row gives no entry, and the blank acres
    // of the second overlap leave it with three rows. The `surveyarea` of an overlap is not shown;
    // the label 'Survey area' holds the area's name.
    expect(supportEntries(support() as unknown as SoilSupportRecord)).toEqual([
      {
        key: 'coinundationtype-0',
        title: 'Soil component inundation',
        rows: [
          { label: 'Soil component ID', value: '20817470' },
          { label: 'Survey inundation type', value: 'Flooding' },
          { label: 'Representative record', value: 'Yes' },
        ],
      },
      {
        key: 'coinundationtype-1',
        title: 'Soil component inundation',
        rows: [
          { label: 'Soil component ID', value: '20817470' },
          { label: 'Survey inundation type', value: 'Ponding' },
          { label: 'Representative record', value: 'No' },
        ],
      },
      {
        key: 'muaoverlap-0',
        title: 'Map-unit area overlap',
        rows: [
          { label: 'Survey overlap record ID', value: '1618' },
          { label: 'Overlap area (acres)', value: '412' },
        ],
      },
      {
        key: 'laoverlap-0',
        title: 'Survey-area overlap',
        rows: [
          { label: 'Overlap area type', value: 'County or Parish' },
          { label: 'Area symbol', value: 'IN163' },
          { label: 'Survey area', value: 'Vanderburgh County, Indiana' },
          { label: 'Overlap area (acres)', value: '150060' },
        ],
      },
      {
        key: 'laoverlap-1',
        title: 'Survey-area overlap',
        rows: [
          { label: 'Overlap area type', value: 'State or Territory' },
          { label: 'Area symbol', value: 'IN' },
          { label: 'Survey area', value: 'Indiana' },
        ],
      },
      {
        key: 'legend-0',
        title: 'Survey area',
        rows: [
          { label: 'Survey area', value: 'Vanderburgh County, Indiana' },
          { label: 'Survey status', value: 'Update, not published' },
        ],
      },
      {
        key: 'sacatalog-0',
        title: 'Survey version',
        rows: [
          { label: 'Survey version', value: '24' },
          { label: 'Survey version established', value: '09/03/2025 17:29:51' },
        ],
      },
      {
        key: 'satabularver-0',
        title: 'Tabular source version',
        rows: [
          { label: 'Tabular version', value: '24' },
          { label: 'Tabular version established', value: '09/03/2025 17:29:51' },
          { label: 'Source export date', value: '08/29/2025' },
          { label: 'Certification status', value: 'Certified' },
        ],
      },
    ]);
  });

  it('shows 10 of 12 inundation rows, keyed from 0, and drops rows with nothing to show', () => {
    // Row 1 has a blank type but still shows its component ID, so it must stay and keep its
    // number.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ mukey: MUKEY, cokey: i, inundationtype: i === 1 ? ' ' : 'Flooding' }));
    // The legend row has only its symbol, which is not displayed, and a blank name, so nothing is
    // left of it. The filter drops the other default kinds but keeps any legend key, so a legend
    // entry would fail the comparison.
    const keys = supportEntries(support({}, { coinundationtype: twelve, legend: [{ areasymbol: 'IN163', areaname: '' }] }) as unknown as SoilSupportRecord)
      .map((e) => e.key)
      .filter((key) => key.startsWith('coinundationtype') || key.startsWith('legend'));
    // Keys run from 0 to 9; rows 10 and 11 are cut off.
    expect(keys).toEqual(Array.from({ length: 10 }, (_, i) => `coinundationtype-${i}`));
  });

  it('gives nothing for a record that fails its test, is not covered, or is missing', () => {
    // The survey area has one digit too many in the first record, and the second has its key as a
    // number, which is refused even though no other key is given to compare it with. The third
    // keeps its full tables, so its status alone must hide them.
    for (const record of [support({ surveyArea: 'IN1630' }), support({ mukey: 166125 }), { ...support(), status: 'not_covered' }, null, undefined]) {
      // Unusable input gives an empty list, not an exception. The cast lets null and undefined
      // past the type check.
      expect(supportEntries(record as unknown as SoilSupportRecord)).toEqual([]);
    }
  });
});
