// The client of the stand-in server's fault switches and request log, for tests and scripts.
import { Agent, request as httpsRequest } from 'node:https';

import type { Fault, LoggedRequest } from './server';

// The stand-in's certificate is self-signed and made at start.
const agent = new Agent({ rejectUnauthorized: false });

function call(baseUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpsRequest(
      `${baseUrl.replace(/\/+$/, '')}${path}`,
      { method, agent, headers: text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 500) >= 300) return reject(new Error(`Stand-in control ${method} ${path}: HTTP ${res.statusCode} ${answer}`));
          resolve(answer ? JSON.parse(answer) : undefined);
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The JSON answer of a GET to any path of the stand-in, for tests that read its data directly. */
export function getJson(baseUrl: string, path: string): Promise<unknown> {
  return call(baseUrl, 'GET', path);
}

/** Switches a fault on for every request whose path starts with `fault.path`; the newest fault wins. */
export async function setFault(baseUrl: string, fault: Fault): Promise<void> {
  await call(baseUrl, 'POST', '/_control/faults', fault);
}

export async function clearFaults(baseUrl: string): Promise<void> {
  await call(baseUrl, 'DELETE', '/_control/faults');
}

/** The requests the server has answered (or held), oldest first, optionally those under a path prefix. */
export async function requests(baseUrl: string, pathPrefix = ''): Promise<LoggedRequest[]> {
  return (await call(baseUrl, 'GET', `/_control/requests?path=${encodeURIComponent(pathPrefix)}`)) as LoggedRequest[];
}

export async function clearRequests(baseUrl: string): Promise<void> {
  await call(baseUrl, 'DELETE', '/_control/requests');
}

/**
 * A `fetch` for Node tests that trusts the stand-in's self-signed certificate: GET only, with the
 * answer's status, headers and body, and cancellation through the signal as fetch does it.
 */
export function standinFetch(cert: string): typeof fetch {
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(signal.reason);
      const req = httpsRequest(String(input), { method: 'GET', ca: cert }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
          const status = res.statusCode ?? 500;
          resolve({
            ok: status >= 200 && status <= 299,
            status,
            headers,
            json: async () => JSON.parse(body.toString('utf8')),
            text: async () => body.toString('utf8'),
            arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          } as Response);
        });
      });
      const abort = () => {
        req.destroy();
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', abort, { once: true });
      req.on('close', () => signal?.removeEventListener('abort', abort));
      req.on('error', (error) => reject(signal?.aborted ? signal.reason : error));
      req.end();
    })) as typeof fetch;
}
