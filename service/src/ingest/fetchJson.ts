// One GET of a JSON document over HTTPS (or HTTP), with a time-out and an optional extra certificate
// authority (a private or self-signed source), and the retry of a GET that failed in passing.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export type FetchJson = (url: string) => Promise<unknown>;

export class SourceError extends Error {
  /** Whether asking again may succeed: a time-out or a server error, not a refusal or a bad answer. */
  readonly transient: boolean;

  constructor(message: string, transient = false) {
    super(message);
    this.transient = transient;
  }
}

export function createFetchJson(options: { ca?: string | Buffer; timeoutMs?: number; maxBytes?: number } = {}): FetchJson {
  const timeoutMs = options.timeoutMs ?? 120_000;
  const maxBytes = options.maxBytes ?? 512 * 1024 * 1024;
  return (url) =>
    new Promise((resolve, reject) => {
      const secure = url.startsWith('https:');
      const send = secure ? httpsRequest : httpRequest;
      const req = send(url, { method: 'GET', headers: { Accept: 'application/json' }, ...(secure && options.ca ? { ca: options.ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) req.destroy(new SourceError(`answer larger than ${maxBytes} bytes`));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) return reject(new SourceError(`HTTP ${status}`, status >= 500));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new SourceError('the answer is not JSON'));
          }
        });
        res.on('error', reject);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new SourceError(`no answer within ${timeoutMs} ms`, true)));
      req.on('error', reject);
      req.end();
    });
}

/** Network failures that a later attempt may not meet: a connection reset, refused, cut or timed out. */
const TRANSIENT_CODES = new Set(['ECONNRESET', 'ECONNABORTED', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN']);

/**
 * Whether a failed GET is worth asking again: connection resets (a kept-alive connection that the source
 * closed while idle), time-outs and 5xx answers. Never a 4xx, an answer that is not JSON or too large, a
 * certificate refused, or (checked after the GET) an ArcGIS error body.
 */
export function isTransient(error: unknown): boolean {
  if (error instanceof SourceError) return error.transient;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && TRANSIENT_CODES.has(code);
}

export interface RetryOptions {
  /** Attempts in all, the first included. */
  attempts?: number;
  /** The wait before the second attempt; it doubles before each further one. */
  delayMs?: number;
  /** Told before each wait. */
  onRetry?: (url: string, error: unknown, attempt: number, waitMs: number) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** A GET that is asked again, after a growing wait, when it failed in passing. */
export function withRetries(fetchJson: FetchJson, options: RetryOptions = {}): FetchJson {
  const attempts = Math.max(1, options.attempts ?? 4);
  const delayMs = options.delayMs ?? 1000;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return async (url) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await fetchJson(url);
      } catch (error) {
        if (attempt >= attempts || !isTransient(error)) throw error;
        const wait = delayMs * 2 ** (attempt - 1);
        options.onRetry?.(url, error, attempt, wait);
        await sleep(wait);
      }
    }
  };
}
