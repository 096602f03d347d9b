// npm start: the web application and the stand-in world on one HTTPS origin, so that accepting its
// certificate once covers both; the certificate is kept in the local cache folder between starts.
import { startStandin, type Standin } from '../standin/server';
import { buildWeb, WEB_BUILD_DIR } from './build-web';
import { cachedCertificate, certificateFiles } from './certificate';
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

async function main(): Promise<void> {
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
  console.log('The application and its stand-in services share this one address. Stop with Ctrl+C.');
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
