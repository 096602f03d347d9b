// Installs the npm packages of a package folder (the application's by default, or the report service's)
// when they are missing or older than its package-lock.json.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** `note`: what the install does that takes long, printed with its first line. */
export function ensureInstall(dir = '.', note = '') {
  const marker = join(dir, 'node_modules/.package-lock.json');
  const stale = !existsSync(marker) || statSync(join(dir, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
  if (!stale) return;
  console.log(`Installing npm packages${dir === '.' ? '' : ` of ${dir}`}…${note ? ` ${note}` : ''}`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: dir });
  if (result.status !== 0) {
    console.error('npm ci failed.');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && process.argv[1].endsWith('ensure-install.mjs')) ensureInstall(process.argv[2]);
