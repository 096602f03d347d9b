import { countedSignal, HANG, installFetch, restoreFetch } from './fakeFetch';
import { formEncode, httpsBase, serviceRequest, serviceUrl, withTimeout } from './request';

/** Work that settles only when its signal fires, rejecting with the signal's reason (as fetch does). */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

const timedOut = () => new Error('Timed out.');

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  restoreFetch();
});

describe('withTimeout', () => {
  it('fails at once with the cancellation when the caller signal is already cancelled', async () => {
    const caller = new AbortController();
    const reason = new Error('caller left');
    caller.abort(reason);
    const work = jest.fn(untilAborted);
    await expect(withTimeout(caller.signal, 1000, work, { onTimeout: timedOut })).rejects.toBe(reason);
    expect(work.mock.calls[0][0].aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('maps a time-out to the client error, or passes the cancellation error on without a mapping', async () => {
    const mapped = withTimeout(undefined, 1000, untilAborted, { onTimeout: timedOut });
    const unmapped = withTimeout(undefined, 1000, untilAborted);
    jest.advanceTimersByTime(1000);
    await expect(mapped).rejects.toThrow('Timed out.');
    await expect(unmapped).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('does not fire before the time-out', async () => {
    let settled = false;
    const call = withTimeout(undefined, 1000, untilAborted, { onTimeout: timedOut }).finally(() => {
      settled = true;
    });
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(call).rejects.toThrow('Timed out.');
  });

  it('gives the caller cancellation, not the time-out, when the caller cancels first', async () => {
    const caller = new AbortController();
    const call = withTimeout(caller.signal, 1000, untilAborted, { onTimeout: timedOut });
    jest.advanceTimersByTime(500);
    const reason = new Error('newer request');
    caller.abort(reason);
    await expect(call).rejects.toBe(reason);
  });

  it('passes a failure on unchanged when the caller cancelled after the time-out fired', async () => {
    const caller = new AbortController();
    let fail: (error: Error) => void = () => undefined;
    const failure = new Error('transfer failed');
    const call = withTimeout(caller.signal, 1000, () => new Promise((_, reject) => (fail = reject)), {
      onTimeout: timedOut,
    });
    jest.advanceTimersByTime(1000);
    caller.abort();
    fail(failure);
    await expect(call).rejects.toBe(failure);
  });

  it.each([
    ['success', () => Promise.resolve('answer')],
    ['failure', () => Promise.reject(new Error('boom'))],
  ])('removes the listener and clears the timer after %s', async (_, work) => {
    const { controller, listeners } = countedSignal();
    const call = withTimeout(controller.signal, 1000, work);
    expect(listeners()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    await call.catch(() => undefined);
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes a later caller cancellation on to the work, and sets no timer without a time-out', async () => {
    const caller = new AbortController();
    const call = withTimeout(caller.signal, undefined, untilAborted);
    expect(jest.getTimerCount()).toBe(0);
    caller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('formEncode', () => {
  it.each([
    ['space becomes plus', 'a b', 'a+b'],
    ['unreserved characters stay', 'AZaz09*-._', 'AZaz09*-._'],
    ['the rest of ASCII is encoded', "!'()~=&+/,:%", '%21%27%28%29%7E%3D%26%2B%2F%2C%3A%25'],
    ['UTF-8 bytes', 'é😀', '%C3%A9%F0%9F%98%80'],
    ['unpaired surrogate', 'a\ud800b', 'a%EF%BF%BDb'],
  ])('%s', (_, value, encoded) => {
    expect(formEncode([['k', value]])).toBe(`k=${encoded}`);
  });

  it('keeps the order of pairs and of record members, names encoded too', () => {
    expect(formEncode([['z', '1'], ['a b', '2']])).toBe('z=1&a+b=2');
    expect(formEncode({ where: '1=1', f: 'json' })).toBe('where=1%3D1&f=json');
  });
});

describe('report service requests', () => {
  const BASE = 'https://report.example/v1';

  it.each([
    ['https with a host', 'https://report.example/v1', true],
    ['upper-case scheme', 'HTTPS://report.example', true],
    ['plain http', 'http://report.example', false],
    ['empty', '', false],
    ['no host', 'https://', false],
    ['a path but no host', 'https:///soils', false],
    ['white space for a host', 'https:// report.example', false],
    ['another scheme', 'ftp://report.example', false],
  ])('httpsBase: %s', (_, base, usable) => {
    expect(httpsBase(base)).toBe(usable);
  });

  it('builds the address from base, path and the form-encoded query in order', () => {
    expect(serviceUrl(`${BASE}//`, '/soils', [['mukey', '123'], ['rule', '']])).toBe(`${BASE}/soils?mukey=123&rule=`);
    expect(serviceUrl(BASE, '/parcel-layer')).toBe(`${BASE}/parcel-layer`);
    expect(serviceUrl(BASE, '/context', {})).toBe(`${BASE}/context`);
  });

  it('sends a GET with only the signal when there is no body', async () => {
    const fetch = installFetch(() => ({ body: { status: 'available' } }));
    const answer = await serviceRequest(BASE, '/soils', { params: { mukey: '42' } });
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soils?mukey=42`);
    expect(Object.keys(fetch.mock.calls[0][1] ?? {})).toEqual(['signal']);
    expect(answer).toEqual({ status: 200, ok: true, parsed: true, json: { status: 'available' } });
  });

  it('POSTs a JSON body with the JSON content type', async () => {
    const fetch = installFetch(() => ({ body: { matches: [] } }));
    const body = { dataset: 'idem-1100', county: '18163', radiusMeters: 152.4, geometry: { type: 'Point', coordinates: [-87.5, 38] } };
    await serviceRequest(BASE, '/parcel-layer', { body });
    const init = fetch.mock.calls[0][1] ?? {};
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/parcel-layer`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(JSON.parse(String(init.body))).toEqual(body);
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a failing status, body left unread', { status: 503, text: '<html>busy</html>' }, { status: 503, ok: false, parsed: false }],
    ['a body that is no JSON', { text: '{"status":' }, { status: 200, ok: true, parsed: false }],
    ['an empty body', { text: '' }, { status: 200, ok: true, parsed: false }],
    ['a JSON null', { text: 'null' }, { status: 200, ok: true, parsed: true, json: null }],
  ])('resolves %s for the client to judge', async (_, reply, expected) => {
    installFetch(() => reply);
    await expect(serviceRequest(BASE, '/soils')).resolves.toEqual({ json: undefined, ...expected });
  });

  it('fails with the client time-out, or the cancellation error, and leaves no listener', async () => {
    installFetch(() => HANG);
    const { controller, listeners } = countedSignal();
    const mapped = serviceRequest(BASE, '/soils', {
      signal: controller.signal,
      timeoutMs: 15000,
      onTimeout: () => new Error('Late.'),
    });
    const unmapped = serviceRequest(BASE, '/soils', { timeoutMs: 15000 });
    jest.advanceTimersByTime(15000);
    await expect(mapped).rejects.toThrow('Late.');
    await expect(unmapped).rejects.toMatchObject({ name: 'AbortError' });
    expect(listeners()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});
