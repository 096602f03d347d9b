// npm start: install the application's packages if needed (the report service's install runs beside the
// web build, see start-world.ts), then build the web application, start the stand-in world and our report
// service on its database, serve everything over one HTTPS address on loopback and print it.
import { spawn } from 'node:child_process';

import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start-world.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
