// The real report service for browser tests: its ingest copies datasets from the stand-in world (which
// serves the public layers under their real paths), then the service starts over HTTPS with the stand-in's
// certificate, each in a child process of the service's own package.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const SERVICE_DIR = resolve(__dirname, '../service');

export interface ReportService {
  url: string;
  /** Paths the service answered, oldest first. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Ingests `datasets` from the stand-in world and the NRCS soil survey downloads `soilDownloads` (files of
 * the published layout), then starts the service on a free port.
 */
export async function startReportService(
  standin: { url: string; cert: string; key: string },
  datasets: string[],
  options: { soilDownloads?: string[] } = {},
): Promise<ReportService> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-e2e-service-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  writeFileSync(cert, standin.cert);
  writeFileSync(key, standin.key);
  const env = {
    ...process.env,
    TARNVALE_DB: join(dir, 'service.sqlite'),
    TARNVALE_SOURCE_HOSTS: [
      `https://gisdata.in.gov=${standin.url}/state`,
      `https://hazards.fema.gov=${standin.url}/fema`,
      `https://maps.evansvillegis.com=${standin.url}/county`,
      `https://vfc.idem.in.gov=${standin.url}/vfc`,
    ].join(','),
    TARNVALE_SOURCE_CA: cert,
    TARNVALE_TLS_CERT: cert,
    TARNVALE_TLS_KEY: key,
    TARNVALE_PORT: '0',
    // The tests count the requests the service received: one line each, written at the debug level.
    TARNVALE_LOG_LEVEL: 'debug',
  };
  // Not a synchronous child: the stand-in it reads from runs in this process.
  const run = async (args: string[]) => {
    const ingest = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: SERVICE_DIR, env });
    let output = '';
    ingest.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    ingest.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const status = await new Promise<number | null>((ok) => ingest.once('exit', ok));
    if (status !== 0) throw new Error(`The ingest failed (exit ${status}):\n${output}`);
  };
  if (datasets.length) await run(['src/ingest/main.ts', '--only', datasets.join(',')]);
  if (options.soilDownloads?.length) await run(['src/soil/main.ts', ...options.soilDownloads]);

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVICE_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const requests: string[] = [];
  const url = await new Promise<string>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`The report service stopped (exit ${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Its log is JSON lines: the address it listens at, then one line per answered request.
      let entry: { msg?: string; url?: string };
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      const listening = /^Server listening at (https:\/\/127\.0\.0\.1:\d+)$/.exec(entry.msg ?? '');
      if (listening) ok(listening[1]);
      if (entry.msg === 'request' && entry.url) requests.push(entry.url);
    });
  });
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        });
        child.kill('SIGTERM');
      }),
  };
}
