import { startStandin } from '../standin/server';
import { buildWeb, WEB_BUILD_DIR } from './build-web';
import { serveWeb } from './serve-web';

function portArgument(name: string): number | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? Number(process.argv[index + 1]) : undefined;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) buildWeb();
  // 8444 when it is free, so that a certificate accepted once stays accepted for the next start's address.
  const standinPort = portArgument('--standin-port');
  const standin = await startStandin({ port: standinPort ?? 8444 }).catch((error: unknown) => {
    if (standinPort !== undefined) throw error;
    return startStandin();
  });
  const serve = (port: number) =>
    serveWeb({ root: WEB_BUILD_DIR, standinUrl: standin.url, cert: standin.cert, key: standin.key, port });
  const asked = portArgument('--port');
  // 8443 when it is free, so the address stays the same from one start to the next; else any free port.
  const web = await serve(asked ?? 8443).catch((error: unknown) => {
    if (asked !== undefined) throw error;
    return serve(0);
  });
  console.log(`Stand-in services at ${standin.url}`);
  console.log(`Tarnvale is served at ${web.url}`);
  console.log(
    'Both use a self-signed certificate made at start: open the stand-in address once and accept it, then open the application.',
  );
  const stop = async () => {
    await web.close();
    await standin.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
