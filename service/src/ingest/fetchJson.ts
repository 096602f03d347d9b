// One GET of a JSON document over HTTPS (or HTTP), with a time-out and an optional extra certificate
// authority (a private or self-signed source). No retry: the ingest reports the failure and keeps the old copy.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export type FetchJson = (url: string) => Promise<unknown>;

export class SourceError extends Error {}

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
          if (status < 200 || status > 299) return reject(new SourceError(`HTTP ${status}`));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new SourceError('the answer is not JSON'));
          }
        });
        res.on('error', reject);
      });
      req.setTimeout(timeoutMs, () => req.destroy(new SourceError(`no answer within ${timeoutMs} ms`)));
      req.on('error', reject);
      req.end();
    });
}
