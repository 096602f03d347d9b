// A `fetch` over node:https that trusts one certificate, so the application's own clients can talk to
// the stand-in (whose certificate is self-signed and made at start) with the certificate checked.

import { request as httpsRequest } from 'node:https';

export function trustingFetch(cert: string): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const body = typeof init.body === 'string' ? init.body : undefined;
      const headers = new Headers(init.headers);
      if (body !== undefined) headers.set('Content-Length', String(Buffer.byteLength(body)));
      const req = httpsRequest(url, { method: init.method ?? 'GET', ca: cert, headers: Object.fromEntries(headers) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') replyHeaders.set(name, value);
          resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500, headers: replyHeaders }));
        });
        res.on('error', reject);
      });
      const abort = () => {
        req.destroy();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', abort, { once: true });
      req.on('close', () => signal?.removeEventListener('abort', abort));
      req.on('error', reject);
      req.end(body);
    });
}
