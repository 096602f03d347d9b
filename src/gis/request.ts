// The cancellation and time-out pattern shared by every network client, the form encoding of query
// parameters, and the one way of talking to the report service (GET with a query, or a JSON POST).

export interface TimeoutOptions {
  /**
   * Builds the error that replaces a failure when the time-out fired and the caller had not cancelled.
   * Without it the failure passes unchanged (then a time-out surfaces as the HTTP client's
   * cancellation error).
   */
  onTimeout?: (error: unknown) => Error;
}

/**
 * Runs `work` with a cancellation signal of its own, linked to the caller's `signal` and cancelled by a
 * timer after `timeoutMs` (no timer when `timeoutMs` is undefined).
 *
 * A caller signal that is already cancelled cancels the work at once; otherwise a one-time listener
 * passes a later cancellation on. When the work ends, successfully or not, the timer is cleared and the
 * listener removed, so a long-lived caller signal collects no listeners. A failure counts as a time-out
 * only when the timer fired and the caller's own signal is not cancelled: a caller's cancellation always
 * surfaces unchanged, so callers can recognise it by their own signal.
 */
export async function withTimeout<T>(
  signal: AbortSignal | undefined,
  timeoutMs: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
  options: TimeoutOptions = {},
): Promise<T> {
  const controller = new AbortController();
  const cancel = () => controller.abort(signal?.reason);
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  if (signal?.aborted) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });

  if (timeoutMs !== undefined && !controller.signal.aborted) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  }

  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut && !signal?.aborted && options.onTimeout) throw options.onTimeout(error);
    throw error;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}

/** What a request says when no answer came at all: the device is offline or the service is out of reach. */
export const UNREACHABLE = 'Could not reach the service. Check your connection, then use Retry.';

/**
 * `fetch`, with a failure before any answer (no network, a refused connection, a host name that does not
 * resolve) told as UNREACHABLE instead of the platform's own words ("Failed to fetch"). A cancellation
 * through the request's signal, the time-out's included, passes unchanged.
 */
export async function fetchAnswer(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new Error(UNREACHABLE);
  }
}

/** Request parameters in their order: a record (insertion order) or a list of name and value pairs. */
export type FormParams = Readonly<Record<string, string>> | readonly (readonly [string, string])[];

/** The parameters as name and value pairs, in their order. */
export function formEntries(params: FormParams): [string, string][] {
  const list: readonly (readonly [string, string])[] = Array.isArray(params)
    ? params
    : Object.entries(params as Readonly<Record<string, string>>);
  return list.map(([name, value]) => [name, value]);
}

/**
 * application/x-www-form-urlencoded text of the parameters, in their order: UTF-8, a space becomes "+",
 * and every byte other than ASCII letters, digits and `* - . _` is percent-encoded.
 */
export function formEncode(params: FormParams): string {
  return formEntries(params)
    .map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`)
    .join('&');
}

function formComponent(text: string): string {
  // encodeURIComponent leaves ! ' ( ) ~ as they are; the form rules encode them too.
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Replaces unpaired surrogates (which have no UTF-8 form) with U+FFFD, as URL encoders do. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else {
        out += '\ufffd';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** True when a report service base URL may be used: the scheme https and a host after it. */
export function httpsBase(baseUrl: string): boolean {
  return /^https:\/\/[^/?#\s]+/i.test(baseUrl);
}

/** The address of a report-service endpoint: the base URL (trailing slashes dropped), the path, the query. */
export function serviceUrl(baseUrl: string, path: string, params?: FormParams): string {
  const query = params === undefined ? '' : formEncode(params);
  return `${baseUrl.replace(/\/+$/, '')}${path}${query ? `?${query}` : ''}`;
}

export interface ServiceCall {
  /** Query parameters, form-encoded in their order. */
  params?: FormParams;
  /** A JSON object: the request becomes a POST of its JSON text with "Content-Type" "application/json". */
  body?: Readonly<Record<string, unknown>>;
  signal?: AbortSignal;
  /** Cancels the request, body reading included, after this long; no timer when undefined. */
  timeoutMs?: number;
  onTimeout?: (error: unknown) => Error;
}

/** What came back from the report service: the status and, for a success, the parsed body. */
export interface ServiceAnswer {
  status: number;
  ok: boolean;
  /** False when the status was a failure (the body is then not read) or the body was not JSON. */
  parsed: boolean;
  /** The parsed JSON value; undefined unless `parsed`. */
  json: unknown;
}

/**
 * One request to the report service. The caller tests the base URL first (each client refuses with its
 * own message) and judges the answer. Resolves whatever the HTTP status and whatever the body holds, so
 * that every client maps a failing status or a body that is no JSON to its own message; only the caller's
 * cancellation, the time-out and transport failures reject.
 */
export function serviceRequest(baseUrl: string, path: string, call: ServiceCall = {}): Promise<ServiceAnswer> {
  const url = serviceUrl(baseUrl, path, call.params);
  return withTimeout(
    call.signal,
    call.timeoutMs,
    async (signal) => {
      const init: RequestInit =
        call.body === undefined
          ? { signal }
          : {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(call.body),
              signal,
            };
      const response = await fetchAnswer(url, init);
      if (!response.ok) return { status: response.status, ok: false, parsed: false, json: undefined };
      // Read as text first: a cancellation while reading rejects here, and only a parse failure of the
      // text counts as a body that is no JSON.
      const text = await response.text();
      try {
        return { status: response.status, ok: true, parsed: true, json: JSON.parse(text) as unknown };
      } catch {
        return { status: response.status, ok: true, parsed: false, json: undefined };
      }
    },
    { onTimeout: call.onTimeout },
  );
}
