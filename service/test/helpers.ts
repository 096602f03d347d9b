// Shared pieces of the service's tests: a temporary database, the service started over HTTPS on a free
// port, and a small HTTPS client that trusts the certificate made for it.

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import selfsigned from 'selfsigned';

import { buildServer } from '../src/http/server';
import { fixtureStore } from './fixture';
import type { ReportStore } from '../src/store/store';

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-service-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let pems: { cert: string; key: string } | undefined;

/** A certificate for 127.0.0.1, made once per test process. */
export function testCertificate(): { cert: string; key: string } {
  if (!pems) {
    const made = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
      days: 2,
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    pems = { cert: made.cert, key: made.private };
  }
  return pems;
}

export interface RunningService {
  url: string;
  cert: string;
  close(): Promise<void>;
}

export async function startService(store: ReportStore): Promise<RunningService> {
  const { cert, key } = testCertificate();
  const app = buildServer({ store, https: { cert, key } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `https://127.0.0.1:${address.port}`, cert, close: () => app.close() };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers are checked member by member
  text: string;
}

/** One HTTPS request; a JSON body is parsed when the answer is JSON. */
export function call(url: string, options: { method?: string; body?: unknown; rawBody?: string; ca: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const req = request(
      url,
      {
        method: options.method ?? (text === undefined ? 'GET' : 'POST'),
        ca: options.ca,
        headers: text === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(answer);
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: answer });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A store that records every call that reaches it, to show what a refused request never touches. */
export function watched<T extends object = ReportStore>(store: T): { store: T; calls: string[] } {
  const calls: string[] = [];
  const proxy = new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(String(name));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, calls };
}

/** Great-circle metres on a sphere of the mean Earth radius, independent of the store's ellipsoid. */
export function haversine(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/** The fixture database served over HTTPS, with the calls that reached its store; closed after the file's tests. */
export async function fixtureService(): Promise<RunningService & { calls: string[] }> {
  const temp = tempDir();
  const store = fixtureStore(temp.dir);
  const spy = watched(store);
  const service = await startService(spy.store);
  return {
    ...service,
    calls: spy.calls,
    async close() {
      await service.close();
      store.close();
      temp.remove();
    },
  };
}
