/*
 * Drives the interpretation lookup with fetch replaced by prepared replies, then tests the row
 * labelling, which needs no fetch. A lookup case installs a reply, calls with an explicit base URL
 * and checks the URL asked for, the returned page or the exact error. `page` builds an answer that
 * fits a lookup without a rule at offset 0, and the cases alter it to show which deviations are
 * refused. The fake fetch and clock outlive the case that set them up, so both are undone after
 * each one.
 */
import { expectCancelledAfter, HANG, installFetch, restoreFetch, type FakeAnswer } from '../gis/fakeFetch';
import { MUKEY } from './fixtures/records';
import {
  interpretationRows,
  INTERPRETATIONS_UNAVAILABLE,
  INTERPRETATION_MISMATCH,
  INVALID_INTERPRETATION_LOOKUP,
  soilInterpretations,
} from './interpretations';

/**
 * Passed explicitly, so the outcome doesn't depend on the default in `settings`; it has to be
 * https or the lookup refuses it.
 */
const BASE = 'https://report.example/v1';
type Row = Record<string, unknown>;

/**
 * A main-rule rating: without a rule asked for, `ruledepth` must be the number 0. `extra` is
 * spread last and so overrides any field.
 */
const rating = (extra: Row = {}): Row => ({
  cointerpkey: '20817469:10118',
  mukey: MUKEY,
  componentName: 'Alford',
  mrulekey: 10118,
  mrulename: 'ENG - Septic Tank Absorption Fields',
  rulename: 'ENG - Septic Tank Absorption Fields',
  ruledepth: 0,
  interphrc: 'Somewhat limited',
  interphr: 0.5,
  ...extra,
});

/**
 * Fits `soilInterpretations(MUKEY, '', 0)`, because `mainRule` and `offset` must echo the
 * arguments exactly. The spread is shallow: a case that passes `source` or `records` replaces that
 * whole member.
 */
function page(extra: Row = {}): Row {
  return {
    status: 'available',
    mukey: MUKEY,
    mainRule: '',
    offset: 0,
    total: 2,
    hasMore: false,
    rules: [{ key: '10118', name: 'ENG - Septic Tank Absorption Fields' }],
    records: [rating(), rating({ cointerpkey: '20817470:10118', componentName: 'Wakeland', interphrc: 'Very limited' })],
    source: { key: 'nrcs-soil-interpretations', url: 'https://sdmdataaccess.nrcs.usda.gov/', completedAt: '2026-12-20T15:04:05.000Z' },
    ...extra,
  };
}

// Jest runs this after a failing case too, so a fake clock or reply can't leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('soilInterpretations request', () => {
  // Each row spoils one argument. NaN and Infinity are refused by the safe-integer test, since
  // `offset < 0` is false for both. A rule key is held to the same test as a map-unit key.
  it.each<[string, string, string, number]>([
    ['plain http', 'http://report.example', '', 0],
    ['no base URL', '', '', 0],
    ['a rule of abc', BASE, 'abc', 0],
    ['a rule of 13 digits', BASE, '1234567890123', 0],
    ['an offset of -100', BASE, '', -100],
    ['an offset of 1.5', BASE, '', 1.5],
    ['an offset that is not a number', BASE, '', NaN],
    ['an infinite offset', BASE, '', Infinity],
  ])('refuses %s before any request', async (_, base, rule, offset) => {
    const fetch = installFetch(() => ({ body: page() }));
    await expect(soilInterpretations(MUKEY, rule, offset, undefined, base)).rejects.toThrow(new Error(INVALID_INTERPRETATION_LOOKUP));
    // The bad map-unit key is tried with otherwise good arguments, so nothing but the key can
    // cause this refusal.
    await expect(soilInterpretations('16612a', '', 0, undefined, BASE)).rejects.toThrow(new Error(INVALID_INTERPRETATION_LOOKUP));
    // Covers both calls above: neither may get as far as fetch.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for the key, the rule even when empty, the offset and 100 records, in this order', async () => {
    const fetch = installFetch(() => ({ body: page() }));
    // Passing undefined brings in the defaults, the empty rule and offset 0.
    await soilInterpretations(MUKEY, undefined, undefined, undefined, BASE);
    // The reply still echoes no rule and offset 0, so this call ends in a mismatch; that is
    // dropped because only its URL matters.
    await soilInterpretations(MUKEY, '10118', 200, undefined, BASE).catch(() => undefined);
    expect(fetch.mock.calls.map((call) => call[0])).toEqual([
      `${BASE}/soil-interpretations?mukey=${MUKEY}&rule=&offset=0&limit=100`,
      `${BASE}/soil-interpretations?mukey=${MUKEY}&rule=10118&offset=200&limit=100`,
    ]);
  });

  it('gives up after 15000 ms with the cancellation error and leaves no timer or listener', async () => {
    // The fake clock must be in place before the lookup starts its timer.
    jest.useFakeTimers();
    installFetch(() => HANG);
    // The number is written out, not taken from the exported constant, so changing the constant
    // fails here.
    await expectCancelledAfter(15000, (signal) => soilInterpretations(MUKEY, '', 0, signal, BASE));
  });
});

describe('soilInterpretations answer', () => {
  // An empty `records` list passes the per-record test. With a rule, depth is not checked and
  // `mrulekey` is compared instead, as text: '10118' and 10118 both match.
  it.each<[string, string, number, Row]>([
    ['main-rule ratings', '', 0, page()],
    ['not covered', '', 0, page({ status: 'not_covered', total: 0, rules: [], records: [] })],
    ['a rule hierarchy at an offset, rule keys as text or number', '10118', 100, page({
      mainRule: '10118',
      offset: 100,
      total: 140,
      hasMore: true,
      records: [rating({ mrulekey: '10118', ruledepth: 1, rulename: 'Depth to saturated zone', mukey: Number(MUKEY) }), rating({ ruledepth: 2 })],
    })],
  ])('accepts %s unchanged', async (_, rule, offset, answer) => {
    installFetch(() => ({ body: answer }));
    // A numeric `mukey` must come back as a number, since `toEqual` tells 166125 from '166125'.
    await expect(soilInterpretations(MUKEY, rule, offset, undefined, BASE)).resolves.toEqual(answer);
  });

  // A bad HTTP status or an error member means unavailable, even with a good body, because both
  // are tested before the page's identity. Otherwise an answer that doesn't fit the question is a
  // mismatch. One stray record refuses the whole page: with rule 10118, a first record of 10118
  // doesn't make up for a second of 10119.
  it.each<[string, string, number, FakeAnswer, string]>([
    ['HTTP 502', '', 0, { status: 502, body: page() }, INTERPRETATIONS_UNAVAILABLE],
    ['an error member', '', 0, { body: { error: 'rule hierarchy unavailable' } }, INTERPRETATIONS_UNAVAILABLE],
    ['a body that is no JSON', '', 0, { text: '<html>' }, INTERPRETATION_MISMATCH],
    ['another status', '', 0, { body: page({ status: 'available ' }) }, INTERPRETATION_MISMATCH],
    ['another map unit', '', 0, { body: page({ mukey: '166126' }) }, INTERPRETATION_MISMATCH],
    ['a main-rule answer holding a record of depth 1', '', 0, { body: page({ records: [rating(), rating({ ruledepth: 1 })] }) }, INTERPRETATION_MISMATCH],
    ['a main-rule answer with depth as text', '', 0, { body: page({ records: [rating({ ruledepth: '0' })] }) }, INTERPRETATION_MISMATCH],
    ['a rule answer holding another main rule', '10118', 0, { body: page({ mainRule: '10118', records: [rating(), rating({ mrulekey: 10119 })] }) }, INTERPRETATION_MISMATCH],
    ['a rule answer echoing no rule', '10118', 0, { body: page() }, INTERPRETATION_MISMATCH],
    ['a main-rule answer echoing a rule', '', 0, { body: page({ mainRule: '10118' }) }, INTERPRETATION_MISMATCH],
    ['the offset echoed as the text 100', '', 100, { body: page({ offset: '100' }) }, INTERPRETATION_MISMATCH],
    ['another offset', '', 100, { body: page({ offset: 0 }) }, INTERPRETATION_MISMATCH],
    ['a total that is no integer', '', 0, { body: page({ total: 2.5 }) }, INTERPRETATION_MISMATCH],
    ['a total as text', '', 0, { body: page({ total: '2' }) }, INTERPRETATION_MISMATCH],
    ['another source', '', 0, { body: page({ source: { key: 'nrcs-soil-support' } }) }, INTERPRETATION_MISMATCH],
    ['no rules list', '', 0, { body: page({ rules: undefined }) }, INTERPRETATION_MISMATCH],
    ['records that are no list', '', 0, { body: page({ records: {} }) }, INTERPRETATION_MISMATCH],
    ['a record of another map unit', '', 0, { body: page({ records: [rating({ mukey: '1' })] }) }, INTERPRETATION_MISMATCH],
    ['a null record', '', 0, { body: page({ records: [null] }) }, INTERPRETATION_MISMATCH],
  ])('refuses %s', async (_, rule, offset, reply, message) => {
    installFetch(() => reply);
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // match a part of it.
    await expect(soilInterpretations(MUKEY, rule, offset, undefined, BASE)).rejects.toThrow(new Error(message));
  });
});

describe('interpretationRows', () => {
  it('labels the rating fields in order, skipping blank ones', () => {
    // The number 0 is a rating and shows as '0', while the blank text and null give no row. The
    // two high ratings come from the defaults of `rating`.
    expect(
      interpretationRows(rating({ interplrc: ' ', interplr: 0, nullpropdatabool: 'No', defpropdatabool: null, incpropdatabool: 'Yes' })),
    ).toEqual([
      { label: 'High representative rating class', value: 'Somewhat limited' },
      { label: 'High representative rating (source index)', value: '0.5' },
      { label: 'Low representative rating (source index)', value: '0' },
      { label: 'Missing property data (source flag)', value: 'No' },
      { label: 'Inconsistent property data (source flag)', value: 'Yes' },
    ]);
    expect(interpretationRows(null)).toEqual([]);
  });
});
