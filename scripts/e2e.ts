// Browser tests: builds the web application once, then runs every e2e/*.e2e.ts file with Node's test
// runner. Each file starts its own stand-in and web server on free ports (e2e/harness.ts).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { buildWeb } from './build-web';

if (!process.argv.includes('--no-build')) buildWeb();
const files = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const targets = files.length ? files : readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')).map((f) => `e2e/${f}`);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...targets],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
