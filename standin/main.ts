// Starts the stand-in world alone, for trying the services with curl or a browser.
import { startStandin } from './server';

const index = process.argv.indexOf('--port');
startStandin({ port: index >= 0 ? Number(process.argv[index + 1]) : undefined })
  .then((standin) => console.log(`Stand-in services at ${standin.url}`))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
