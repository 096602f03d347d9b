// Shared pieces of the service's tests: a temporary database, the service started over HTTPS on a free
// port, a small HTTPS client that trusts the certificate made for it, and the service's commands run as
// child processes.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import selfsigned from 'selfsigned';

import { buildServer, type ServerOptions } from '../src/http/server';
import { fixtureStore } from './fixture';
import type { StoreKind } from './stores';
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

export async function startService(store: ReportStore, options: Omit<ServerOptions, 'store' | 'https'> = {}): Promise<RunningService> {
  const { cert, key } = testCertificate();
  const app = buildServer({ ...options, store, https: { cert, key } });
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

/** The bytes of a GET over HTTPS. */
export function fetchBytes(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ((res.statusCode ?? 0) === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode} for ${url}`))));
    })
      .on('error', reject)
      .end();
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
export async function fixtureService(kind?: StoreKind): Promise<RunningService & { calls: string[] }> {
  const temp = tempDir();
  const store = await fixtureStore(temp.dir, kind);
  const spy = watched(store);
  const service = await startService(spy.store);
  return {
    ...service,
    calls: spy.calls,
    async close() {
      await service.close();
      await store.close();
      temp.remove();
    },
  };
}

/** The fixture service of a store kind for the tests of the suite this is called in: started before them, closed after. */
export function fixtureServiceForSuite(kind: StoreKind): RunningService & { calls: string[] } {
  const service = {} as RunningService & { calls: string[] };
  before(async () => {
    Object.assign(service, await fixtureService(kind));
  });
  after(async () => service.close());
  return service;
}

export const SERVICE_DIR = fileURLToPath(new URL('..', import.meta.url).href);

export interface Command {
  child: ChildProcess;
  /** Lines of standard output and standard error so far, each with the time it came. */
  lines: { at: number; text: string }[];
  /** Resolves when a line of output matches. */
  line(pattern: RegExp): Promise<string>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/** Runs one of the service's commands (a file under src/) with extra settings. */
export const command = (script: string, args: readonly string[], env: Record<string, string>): Command =>
  spawnCommand(process.execPath, ['--import', 'tsx', script, ...args], env);

/** Runs a script of the service's package as an operator types it: npm run NAME -- ARGS. */
export const npmRun = (name: string, args: readonly string[], env: Record<string, string>): Command =>
  spawnCommand('npm', ['run', '--silent', name, '--', ...args], env);

function spawnCommand(file: string, argv: readonly string[], env: Record<string, string>): Command {
  const script = argv.join(' ');
  const child = spawn(file, argv, { cwd: SERVICE_DIR, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: { at: number; text: string }[] = [];
  const waiting: { pattern: RegExp; ok(line: string): void }[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (text) => {
      lines.push({ at: Date.now(), text });
      for (const w of waiting.filter((w) => w.pattern.test(text))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.ok(text);
      }
    });
  }
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((ok) => child.once('exit', (code, signal) => ok({ code, signal, at: Date.now() })));
  return {
    child,
    lines,
    line: (pattern) => {
      const seen = lines.find((l) => pattern.test(l.text));
      if (seen) return Promise.resolve(seen.text);
      return Promise.race([
        new Promise<string>((ok) => waiting.push({ pattern, ok })),
        exit.then(() => {
          const late = lines.find((l) => pattern.test(l.text));
          if (late) return late.text;
          throw new Error(`${script} ended without a line matching ${pattern}:\n${lines.map((l) => l.text).join('\n')}`);
        }),
      ]);
    },
    exit,
  };
}
