// One GET of a live public source while a request waits: HTTPS only, to one host only (a redirect may move
// within that host, never to another or to plain HTTP), with a time limit over the whole exchange and a
// size limit counted as the bytes arrive, so a slow or huge answer cannot hold the service.

import { request } from 'node:https';

export class SourceFailure extends Error {}
/** The answer was larger than allowed. */
export class TooLarge extends SourceFailure {}

export interface FetchOptions {
  /** An extra certificate authority (a private or self-signed source). */
  ca?: string | Buffer;
  timeoutMs: number;
  maxBytes: number;
  accept?: string;
  /** Redirects followed at most, each within the first address's host. */
  redirects?: number;
}

export interface Fetched {
  status: number;
  contentType: string;
  body: Buffer;
}

export type FetchBytes = (url: string, options: FetchOptions) => Promise<Fetched>;

function once(url: URL, options: FetchOptions, deadline: number): Promise<Fetched & { location?: string }> {
  return new Promise((resolve, reject) => {
    const left = deadline - Date.now();
    if (left <= 0) return reject(new SourceFailure(`no answer within ${options.timeoutMs} ms`));
    const req = request(url.toString(), { method: 'GET', headers: { Accept: options.accept ?? '*/*' }, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        req.destroy(new TooLarge(`the answer is ${declared} bytes, more than ${options.maxBytes}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) req.destroy(new TooLarge(`the answer is more than ${options.maxBytes} bytes`));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        clearTimeout(timer);
        const location = typeof res.headers.location === 'string' ? res.headers.location : undefined;
        resolve({ status, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks), ...(location ? { location } : {}) });
      });
      res.on('error', (error) => reject(error instanceof SourceFailure ? error : new SourceFailure(error.message)));
    });
    const timer = setTimeout(() => req.destroy(new SourceFailure(`no answer within ${options.timeoutMs} ms`)), left);
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error instanceof SourceFailure ? error : new SourceFailure(error.message));
    });
    req.on('close', () => clearTimeout(timer));
    req.end();
  });
}

/** Fetches `url` within the limits; a redirect is followed only to the same scheme, host and port. */
export const fetchBytes: FetchBytes = async (url, options) => {
  const first = new URL(url);
  if (first.protocol !== 'https:') throw new SourceFailure(`only https sources are read, not ${first.protocol}`);
  const deadline = Date.now() + options.timeoutMs;
  let at = first;
  for (let hops = 0; ; hops++) {
    const answer = await once(at, options, deadline);
    if (answer.status < 300 || answer.status > 399 || answer.status === 304) return answer;
    if (!answer.location) throw new SourceFailure(`HTTP ${answer.status} without a Location`);
    const next = new URL(answer.location, at);
    if (next.origin !== first.origin) throw new SourceFailure(`a redirect to ${next.origin} was refused: only ${first.origin} is read`);
    if (hops >= (options.redirects ?? 3)) throw new SourceFailure('too many redirects');
    at = next;
  }
};

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON object of a successful answer; `who` names the source in the failure ("the document index"). */
export function jsonObject(answer: Fetched, who: string): Record<string, unknown> {
  if (answer.status < 200 || answer.status > 299) throw new SourceFailure(`${who} answered HTTP ${answer.status}`);
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    throw new SourceFailure(`${who} answered something that is not JSON`);
  }
  if (!isRecord(body)) throw new SourceFailure(`${who} answered something that is not a JSON object`);
  return body;
}
