// npm start: the web application, the stand-in world and our report service on one HTTPS origin, so that
// accepting its certificate once covers all three; the application asks the service under /report. The
// service serves its embedded SpatiaLite database, ingested from the stand-in world's public sources at
// the first start and kept in the local cache folder for the next ones; the certificate is kept there too.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startStandin, type Standin } from '../standin/server';
import { buildWeb, WEB_BUILD_DIR } from './build-web';
import { CACHE_DIR, cachedCertificate, certificateFiles } from './certificate';
import { installInBackground } from './ensure-install.mjs';
import { ingestWorld, startReportService, worldFingerprint, type IngestProgress, type ReportService } from './reportService';
import { webFiles } from './serve-web';

function portArgument(name: string): number | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : undefined;
}

/**
 * The same port at every start when it is free, so the browser's acceptance of the certificate holds;
 * TARNVALE_START_PORT names another.
 */
const DEFAULT_PORT = Number(process.env.TARNVALE_START_PORT) || 8443;

/** Why the usual port was not used, and what that means for the certificate. */
function portNote(error: unknown, port: number, used: string): string {
  const busy = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
  return (
    `Port ${port} ${busy ? 'is in use (another program, or another npm start)' : 'could not be used'}, so this start uses port ${new URL(used).port}. ` +
    'The browser accepts the certificate for each port: it warns again for this address.'
  );
}
/** The report service's database, kept between starts. */
export const SERVICE_DATABASE = join(CACHE_DIR, 'service', 'tarnvale.sqlite');

/** A progress line that rewrites itself on a terminal, and prints a line per dataset elsewhere. */
function progressLine(): { show(progress: IngestProgress): void; end(): void } {
  const tty = process.stdout.isTTY;
  let last = '';
  return {
    show({ done, total, step }) {
      const text = !/^[a-z]+-\d+$|^local-/.test(step)
        ? `Ingesting the stand-in world's public sources: ${step}…`
        : `Ingesting the stand-in world's public sources: ${done} of ${total} datasets (${step})…`;
      if (text === last) return;
      last = text;
      if (tty) process.stdout.write(`\r\x1b[K${text}`);
      else console.log(text);
    },
    end() {
      if (tty && last) process.stdout.write('\n');
    },
  };
}

/**
 * The database of the first start, ingested aside and moved in place only when complete. A later start
 * reuses it while the stand-in world and the service's ingest are those it was made from.
 */
async function serviceDatabase(standin: Standin): Promise<void> {
  const stamp = `${SERVICE_DATABASE}.world`;
  const fingerprint = worldFingerprint();
  if (existsSync(SERVICE_DATABASE)) {
    const made = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
    if (made === fingerprint) {
      console.log(`The report service serves ${SERVICE_DATABASE}, ingested ${statSync(SERVICE_DATABASE).mtime.toLocaleString()}; delete it to ingest again.`);
      return;
    }
    console.log(`The stand-in world or the service's ingest changed since ${SERVICE_DATABASE} was made: ingesting it again (about a quarter of a minute).`);
  } else {
    console.log('First start: the report service copies the stand-in world\'s public sources into its database (about a quarter of a minute; later starts reuse it).');
  }
  const partial = `${SERVICE_DATABASE}.part`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(partial + suffix, { force: true });
  const line = progressLine();
  const started = Date.now();
  try {
    await ingestWorld(standin, partial, { progress: line.show });
  } finally {
    line.end();
  }
  // The old database's journal files must not meet the new one.
  for (const suffix of ['-wal', '-shm']) rmSync(SERVICE_DATABASE + suffix, { force: true });
  for (const suffix of ['-wal', '-shm']) if (existsSync(partial + suffix)) renameSync(partial + suffix, SERVICE_DATABASE + suffix);
  renameSync(partial, SERVICE_DATABASE);
  writeFileSync(stamp, `${fingerprint}\n`);
  console.log(`Ingested in ${((Date.now() - started) / 1000).toFixed(1)} s into ${SERVICE_DATABASE}.`);
}

async function main(): Promise<void> {
  // The service's packages install beside the web build: a first install compiles better-sqlite3.
  const serviceInstall = installInBackground('service');
  serviceInstall.catch(() => {}); // awaited below; a failure is reported there
  if (!process.argv.includes('--no-build')) {
    console.log('Building the web application (about half a minute)…');
    buildWeb();
  }
  const certificate = cachedCertificate();
  const files = webFiles(WEB_BUILD_DIR);
  let own = '';
  const start = (port: number | undefined): Promise<Standin> =>
    startStandin({
      port,
      certificate,
      // Every path that no stand-in serves is the application's; it calls the stand-ins on its own origin.
      fallback: async (request) => {
        // The address the browser used (127.0.0.1 or localhost), never an arbitrary Host header.
        const origin = /^https:\/\/(127\.0\.0\.1|localhost):\d+$/.test(request.origin) && request.origin.endsWith(`:${new URL(own).port}`) ? request.origin : own;
        const { body, contentType } = await files(request.path, origin);
        return { status: 200, headers: { 'Content-Type': contentType, 'Cache-Control': 'no-store' }, body };
      },
    });
  const asked = portArgument('--port');
  let refused: unknown;
  const server = await start(asked ?? DEFAULT_PORT).catch((error: unknown) => {
    if (asked !== undefined) throw error;
    refused = error ?? new Error('refused');
    return start(0);
  });
  own = server.url;
  let service: ReportService | undefined;
  const stop = async () => {
    await server.close();
    await service?.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await serviceInstall;
  await serviceDatabase(server);
  service = await startReportService(server, { database: SERVICE_DATABASE });
  server.serveReport(service.url);

  const url = `${server.url}/`;
  const { cert } = certificateFiles();
  console.log('');
  if (refused !== undefined) console.log(portNote(refused, DEFAULT_PORT, server.url));
  console.log(`Open ${url} in your browser.`);
  console.log('');
  console.log(
    certificate.made
      ? `The certificate is self-signed and new (kept in ${cert}): the browser warns once; accept it (Chrome: Advanced, then Proceed to 127.0.0.1). Later starts keep it.`
      : `The certificate is the one kept in ${cert}: a browser that accepted it before opens the address without a warning.`,
  );
  console.log(`The application, its stand-in public services and our report service (under ${url}report/) share this one address. Stop with Ctrl+C.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
