// One GET saved to a file, with a time-out, a size bound, an optional extra certificate authority (a
// private or self-signed source), and new attempts after a failure in passing. Used by every ingest that
// downloads files (soil surveys, grids, the OpenStreetMap extract).

import { createWriteStream } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { isTransient, SourceError } from './fetchJson';

export interface DownloadOptions {
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  /** Attempts in all (4 unless told), and the wait before the second (1 s), doubling after. */
  attempts?: number;
  retryDelayMs?: number;
  progress?: (line: string) => void;
}

/**
 * Saves the answer of a GET to `file`, asking again after a growing wait when it failed in passing (a
 * connection reset, a time-out, a 5xx answer); a refusal (4xx) or a download too large fails at once.
 */
export async function downloadFile(url: string, file: string, options: DownloadOptions = {}): Promise<void> {
  const attempts = Math.max(1, options.attempts ?? 4);
  const delayMs = options.retryDelayMs ?? 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await downloadOnce(url, file, options);
    } catch (error) {
      if (attempt >= attempts || !isTransient(error)) throw error;
      const wait = delayMs * 2 ** (attempt - 1);
      options.progress?.(`${url}: ${error instanceof Error ? error.message : String(error)}; asking again in ${wait} ms`);
      await new Promise<void>((resolve) => setTimeout(resolve, wait));
    }
  }
}

function downloadOnce(url: string, file: string, options: DownloadOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 600_000;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024 * 1024;
  return new Promise((ok, fail) => {
    const secure = url.startsWith('https:');
    // A connection of its own: reading the last ZIP can outlast the source's idle time-out for a kept-alive one.
    const req = (secure ? httpsRequest : httpRequest)(url, { agent: false, ...(secure && options.ca ? { ca: options.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return fail(new SourceError(`the download answered HTTP ${status}`, status >= 500));
      }
      const out = createWriteStream(file);
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) req.destroy(new Error(`the download is larger than ${maxBytes} bytes`));
      });
      res.pipe(out);
      out.on('finish', () => ok());
      out.on('error', fail);
      res.on('error', fail);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new SourceError(`no answer within ${timeoutMs} ms`, true)));
    req.on('error', fail);
    req.end();
  });
}
