// npm start: install if needed, build the web application pointed at the stand-ins, start the stand-ins,
// serve the application over HTTPS on loopback and print the address to open.
import { spawn } from 'node:child_process';

import { ensureInstall } from './ensure-install.mjs';

ensureInstall();
ensureInstall(
  'service',
  'Its database module (better-sqlite3) is compiled on a machine that has not built it before: about a minute and a half, without output.',
);
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start-world.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
