// A `fetch` for application code run in Node against the stand-in world: requests to the public hosts of
// the settings go to the stand-in under their prefixes, over one keep-alive connection pool that trusts
// the stand-in's self-signed certificate. Honours the request's signal as fetch does.

import { Agent, request as httpsRequest } from 'node:https';

import { settings } from '../src/settings';
import type { Standin } from './server';

/** The stand-in prefix of each public host the application talks to. */
function hostPrefixes(): [string, string][] {
  return [
    [settings.stateGisHost, '/state'],
    [settings.countyGisHost, '/county'],
    [settings.femaHost, '/fema'],
    [settings.tigerwebHost, '/tigerweb'],
    [settings.basemapHost, '/usgs'],
  ];
}

export function standinFetch(standin: Standin): typeof fetch {
  const agent = new Agent({ keepAlive: true, ca: standin.cert, maxSockets: 16 });
  const prefixes = hostPrefixes();
  const rewrite = (url: string) => {
    for (const [host, prefix] of prefixes) {
      if (url.startsWith(`${host}/`)) return `${standin.url}${prefix}${url.slice(host.length)}`;
    }
    return url;
  };
  const nodeFetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers = (init.headers ?? {}) as Record<string, string>;
      const req = httpsRequest(rewrite(String(input)), { method: init.method ?? 'GET', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const status = res.statusCode ?? 500;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: res.headers as Record<string, string> }));
        });
        res.on('error', fail);
      });
      function fail(error: unknown) {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      }
      function onAbort() {
        req.destroy();
        fail(signal?.reason);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        if (!signal?.aborted) fail(error);
      });
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return nodeFetch as typeof fetch;
}
