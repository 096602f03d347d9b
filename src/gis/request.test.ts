import { countedSignal } from './fakeFetch';
import { formEncode, withTimeout } from './request';

/** Work that settles only when its signal fires, rejecting with the signal's reason (as fetch does). */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

const timedOut = () => new Error('Timed out.');

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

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
