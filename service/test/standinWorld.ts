// The application's stand-in world, started in a child process from the repository root with its own
// packages, serving the public ArcGIS layers under their real paths; faults are switched through its
// control API.

import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { after, before, beforeEach } from 'node:test';

import { call, tempDir } from './helpers';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url).href);

export { standinHosts } from './standinHosts';

export interface StandinWorld {
  url: string;
  cert: string;
  /** The certificate as a file, for a child process (TARNVALE_SOURCE_CA). */
  certFile: string;
  key: string;
  setFault(fault: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  /** Paths and query strings the world received under a path prefix. */
  requests(prefix: string): Promise<{ path: string; query: string }[]>;
  clearRequests(): Promise<void>;
  close(): Promise<void>;
}

const START = `import('./standin/server.ts').then(async (m) => {
  const s = await (m.startStandin ?? m.default.startStandin)();
  process.stdout.write(JSON.stringify({ url: s.url, cert: s.cert, key: s.key }) + '\\n');
});`;

export async function startStandinWorld(dir: string): Promise<StandinWorld> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '-e', START], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', ok);
    child.once('exit', (code) => fail(new Error(`the stand-in world stopped (exit ${code})`)));
  });
  const { url, cert, key } = JSON.parse(first) as { url: string; cert: string; key: string };
  const certFile = join(dir, 'standin-cert.pem');
  writeFileSync(certFile, cert);
  const control = (method: string, path: string, body?: unknown) =>
    call(`${url}/_control/${path}`, { method, ca: cert, ...(body === undefined ? {} : { body }) }).then((a) => {
      if (a.status >= 300) throw new Error(`stand-in control ${path}: ${a.status} ${a.text}`);
      return a.body;
    });
  return {
    url,
    cert,
    certFile,
    key,
    setFault: (fault) => control('POST', 'faults', fault),
    clearFaults: () => control('DELETE', 'faults'),
    requests: (prefix) => control('GET', `requests?path=${encodeURIComponent(prefix)}`),
    clearRequests: () => control('DELETE', 'requests'),
    close: () =>
      new Promise<void>((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The stand-in world of one test file: started before its tests, its faults cleared before each, stopped
 * with the file's temporary folder after them. Its members are read inside tests, once it has started.
 */
export function standinWorldForTests(): { world: StandinWorld; dir: string } {
  const temp = tempDir();
  let started: StandinWorld | undefined;
  const get = () => {
    if (!started) throw new Error('the stand-in world is not started');
    return started;
  };
  before(async () => {
    started = await startStandinWorld(temp.dir);
  });
  after(async () => {
    await started?.close();
    temp.remove();
  });
  beforeEach(async () => {
    await started?.clearFaults();
  });
  const world: StandinWorld = {
    get url() {
      return get().url;
    },
    get cert() {
      return get().cert;
    },
    get certFile() {
      return get().certFile;
    },
    get key() {
      return get().key;
    },
    setFault: (fault) => get().setFault(fault),
    clearFaults: () => get().clearFaults(),
    requests: (prefix) => get().requests(prefix),
    clearRequests: () => get().clearRequests(),
    close: () => get().close(),
  };
  return { dir: temp.dir, world };
}
