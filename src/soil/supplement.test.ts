/*
 * Tests the on-demand load of one soil category: which arguments are refused, what is requested,
 * how cancelling ends it and which answers are accepted. Replies are prepared through a fake
 * fetch, and most answer cases change one part of the `crops` fixture. The lookup sets no
 * time-out, so the request cases also watch timers and signal listeners.
 */
import { countedSignal, HANG, installFetch, restoreFetch, type FakeAnswer } from '../gis/fakeFetch';
import { crops, MUKEY } from './fixtures/records';
import { INVALID_SOIL_LOOKUP, soilSupplement, SUPPLEMENT_MISMATCH, SUPPLEMENT_UNAVAILABLE } from './supplement';

const BASE = 'https://report.example/v1';

afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('soilSupplement request', () => {
  // The category is matched exactly, so 'Crops' fails. 'summary' is refused as well, and a key
  // must be 1 to 12 ASCII digits with nothing around them.
  it.each([
    ['plain http', 'http://report.example', MUKEY, 'crops'],
    ['no base URL', '', MUKEY, 'crops'],
    ['a scheme without host', 'https://', MUKEY, 'crops'],
    ['the summary, which is never loaded alone', BASE, MUKEY, 'summary'],
    ['an unknown category', BASE, MUKEY, 'Crops'],
    ['a key of 13 digits', BASE, '1234567890123', 'crops'],
    ['a key with a letter', BASE, '16612a', 'crops'],
    ['an empty key', BASE, '', 'crops'],
    ['a key with spaces', BASE, ' 166125', 'crops'],
    ['non-ASCII digits', BASE, '١٢٣', 'crops'],
  ])('refuses %s before any request', async (_, base, key, category) => {
    // A reply stands ready, so a skipped argument check would show as a call to fetch.
    const fetch = installFetch(() => ({ body: crops() }));
    await expect(soilSupplement(key, category, undefined, base)).rejects.toThrow(new Error(INVALID_SOIL_LOOKUP));
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks for the map unit and category, in this order, under the caller signal only', async () => {
    jest.useFakeTimers();
    const fetch = installFetch(() => ({ body: crops() }));
    const { controller, listeners } = countedSignal();
    // The 12-digit key is the longest accepted and must keep its leading zeros, so it has to
    // travel as text. The slash at the end of the base must not be doubled in the URL.
    const call = soilSupplement('000000000001', 'profileFragments', controller.signal, `${BASE}/`);
    // Read while the call is still pending: a time-out started with the request would be counted
    // here.
    expect(jest.getTimerCount()).toBe(0);
    // Only the request is under test, so a refused answer is ignored.
    await call.catch(() => undefined);
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soil-supplement?mukey=000000000001&category=profileFragments`);
    // No method is set, which leaves fetch at its default, GET.
    expect(fetch.mock.calls[0][1]?.method).toBeUndefined();
    // Once the call has settled, the caller's signal must hold no listener, or a long-lived signal
    // would gather one per lookup.
    expect(listeners()).toBe(0);
  });

  it('fails with the cancellation error when the caller cancels', async () => {
    installFetch(() => HANG);
    const controller = new AbortController();
    const call = soilSupplement(MUKEY, 'crops', controller.signal, BASE);
    // The abort comes after the call has started, so it tests cancelling a running request, not a
    // signal that was aborted beforehand.
    controller.abort();
    // Checked by name: a cancellation must stay distinguishable from the lookup's own error
    // messages.
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('soilSupplement answer', () => {
  const good = crops();
  // Rebuilds `source` with the other members kept, so a case changes just the one it names.
  const withSource = (change: Record<string, unknown>) => ({ body: { ...good, source: { ...(good.source as object), ...change } } });

  it('returns a live available answer unchanged, row keys compared as text', async () => {
    // Keys as number and as text both pass, an empty list passes, and so does a kind called
    // `extra`: kinds are not checked by name, only that each is a list of rows for this map unit.
    const rows = { components: [{ mukey: Number(MUKEY), cokey: 1 }], mapunits: [], extra: [{ mukey: MUKEY }] };
    installFetch(() => ({ body: { ...good, records: rows } }));
    await expect(soilSupplement(MUKEY, 'crops', undefined, BASE)).resolves.toEqual({ ...good, records: rows });
  });

  // Of the source, only the mode is tested here, unlike the interpretation lookup, which insists
  // on its source key.
  it('leaves the source key to the category test', async () => {
    installFetch(() => withSource({ key: 'nrcs-soil-ecology' }));
    await expect(soilSupplement(MUKEY, 'crops', undefined, BASE)).resolves.toMatchObject({ source: { key: 'nrcs-soil-ecology' } });
  });

  // The error member wins over an otherwise good answer. A "not_covered" answer is refused here,
  // though the interpretation lookup takes it as a success. The top-level key must be the same
  // text, while row keys may be numbers.
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 500', { status: 500, body: good }, SUPPLEMENT_UNAVAILABLE],
    ['HTTP 404 with a page', { status: 404, text: '<html>' }, SUPPLEMENT_UNAVAILABLE],
    ['an error member', { body: { error: 'Soil Data Access timed out' } }, SUPPLEMENT_UNAVAILABLE],
    ['an error member beside a good answer', { body: { ...good, error: { message: 'partial' } } }, SUPPLEMENT_UNAVAILABLE],
    ['a body that is no JSON', { text: '{"status":"avail' }, SUPPLEMENT_MISMATCH],
    ['a JSON list', { body: [good] }, SUPPLEMENT_MISMATCH],
    ['not covered', { body: { ...good, status: 'not_covered', records: {} } }, SUPPLEMENT_MISMATCH],
    ['no status', { body: { ...good, status: undefined } }, SUPPLEMENT_MISMATCH],
    ['another map unit', { body: { ...good, mukey: '166126' } }, SUPPLEMENT_MISMATCH],
    ['the key echoed as a number', { body: { ...good, mukey: Number(MUKEY) } }, SUPPLEMENT_MISMATCH],
    ['a cached record', withSource({ mode: 'cached' }), SUPPLEMENT_MISMATCH],
    ['no mode', withSource({ mode: undefined }), SUPPLEMENT_MISMATCH],
    ['no source', { body: { ...good, source: null } }, SUPPLEMENT_MISMATCH],
    ['no records', { body: { ...good, records: undefined } }, SUPPLEMENT_MISMATCH],
    ['records as a list', { body: { ...good, records: [] } }, SUPPLEMENT_MISMATCH],
    ['a kind that is no list', { body: { ...good, records: { components: [], mapunits: {} } } }, SUPPLEMENT_MISMATCH],
    ['a row of another map unit', { body: { ...good, records: { components: [{ mukey: '1', cokey: 1 }] } } }, SUPPLEMENT_MISMATCH],
    ['a null row', { body: { ...good, records: { components: [null] } } }, SUPPLEMENT_MISMATCH],
  ])('refuses %s', async (_, reply, message) => {
    installFetch(() => reply);
    await expect(soilSupplement(MUKEY, 'crops', undefined, BASE)).rejects.toThrow(new Error(message));
  });
});
