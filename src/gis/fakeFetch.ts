// A stand-in for `fetch` in unit tests: answers from a handler, honours the request's signal the way
// fetch does (rejecting with the signal's reason), or hangs until that signal fires.

export interface FakeAnswer {
  status?: number;
  /** Parsed JSON body. */
  body?: unknown;
  /** Raw body text, parsed on `json()` (so that text which is not JSON fails as fetch would). */
  text?: string;
}

export const HANG = 'hang';

export type FakeHandler = (url: string, init?: RequestInit) => FakeAnswer | typeof HANG | Promise<FakeAnswer>;

const realFetch = global.fetch;

/** Installs the fake on `global.fetch` and returns its mock, which records each call's URL and init. */
export function installFetch(handler: FakeHandler): jest.Mock<Promise<Response>, [string, RequestInit?]> {
  const fake = jest.fn(
    (url: string, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal;
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        const answer = handler(url, init);
        if (answer === HANG) return;
        Promise.resolve(answer).then((a) => resolve(fakeResponse(a)), reject);
      }),
  );
  global.fetch = fake as unknown as typeof fetch;
  return fake;
}

export function restoreFetch(): void {
  global.fetch = realFetch;
}

function fakeResponse({ status = 200, body, text }: FakeAnswer): Response {
  return {
    ok: status >= 200 && status <= 299,
    status,
    json: async () => (text !== undefined ? JSON.parse(text) : body),
    text: async () => (text !== undefined ? text : JSON.stringify(body)),
  } as Response;
}

/** A caller signal whose listeners are counted, to show that a call leaves none behind. */
export function countedSignal(): { controller: AbortController; listeners: () => number } {
  const controller = new AbortController();
  const live = new Set<unknown>();
  const { signal } = controller;
  const add = signal.addEventListener.bind(signal);
  const remove = signal.removeEventListener.bind(signal);
  signal.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
    live.add(listener);
    add(type, listener, options as AddEventListenerOptions);
  }) as typeof signal.addEventListener;
  signal.removeEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
    live.delete(listener);
    remove(type, listener, options as EventListenerOptions);
  }) as typeof signal.removeEventListener;
  return { controller, listeners: () => live.size };
}

/**
 * Shows that a client call against a service that never answers fails with the cancellation error
 * exactly after `ms` (not a moment before) and leaves no timer or listener behind. Needs fake timers and
 * a fetch fake that hangs.
 */
export async function expectCancelledAfter(ms: number, start: (signal: AbortSignal) => Promise<unknown>): Promise<void> {
  const { controller, listeners } = countedSignal();
  const call = start(controller.signal);
  const settled = jest.fn();
  call.catch(settled);
  await jest.advanceTimersByTimeAsync(ms - 1);
  expect(settled).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  expect(listeners()).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
}
