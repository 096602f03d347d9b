// Installs the npm packages of a package folder (the application's by default, or the report service's)
// when they are missing or older than its package-lock.json.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Whether the folder's packages are missing or older than its lock file. */
export function needsInstall(dir = '.') {
  const marker = join(dir, 'node_modules/.package-lock.json');
  return !existsSync(marker) || statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

const label = (dir) => (dir === '.' ? 'npm packages' : `npm packages of ${dir}`);

/** What a first install of the report service's packages spends its time on, said before it starts. */
export const SERVICE_INSTALL_NOTE =
  'its database module (better-sqlite3) is compiled on a machine that has not built it before: about a minute and a half, without output';
const noteOf = (dir) => (dir === 'service' ? SERVICE_INSTALL_NOTE : '');

/** Installs them now, waiting; exits the process when npm fails. */
export function ensureInstall(dir = '.') {
  if (!needsInstall(dir)) return;
  const note = noteOf(dir);
  console.log(`Installing ${label(dir)}${note ? ` (${note})` : ''}…`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: dir });
  if (result.status !== 0) {
    console.error('npm ci failed.');
    process.exit(result.status ?? 1);
  }
}

/**
 * Starts installing them beside other work (its output goes to the terminal as it comes); the promise
 * settles when npm ends, and rejects when it fails. Resolves at once when nothing needs installing.
 */
export function installInBackground(dir, note = noteOf(dir)) {
  if (!needsInstall(dir)) return Promise.resolve();
  console.log(`Installing ${label(dir)} beside the rest${note ? ` (${note})` : ''}…`);
  const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { stdio: ['ignore', 'inherit', 'inherit'], cwd: dir });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm ci in ${dir} failed (exit ${code}).`))));
  });
}

if (process.argv[1] && process.argv[1].endsWith('ensure-install.mjs')) ensureInstall(process.argv[2]);
