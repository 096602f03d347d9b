// Browser tests: builds the web application once, then runs every e2e/*.e2e.ts file with Node's test
// runner. The stand-in world is ingested once for the report service; each file starts its own stand-in,
// report service (on a copy of that database) and web server on free ports (e2e/harness.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStandin } from '../standin/server';
import { buildWeb } from './build-web';
import { ingestWorld } from './reportService';

async function main(): Promise<number> {
  if (!process.argv.includes('--no-build')) buildWeb();
  const files = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const targets = files.length ? files : readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')).map((f) => `e2e/${f}`);
  // One ingest of the stand-in world for the whole run: each file's report service serves a copy of it.
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-e2e-world-'));
  try {
    const database = join(dir, 'service.sqlite');
    const standin = await startStandin();
    const started = Date.now();
    try {
      await ingestWorld(standin, database);
    } finally {
      await standin.close();
    }
    console.log(`Ingested the stand-in world for the report service in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...targets], {
      stdio: 'inherit',
      env: { ...process.env, TARNVALE_E2E_DATABASE: database },
    });
    return await new Promise<number>((ok) => child.once('exit', (code) => ok(code ?? 1)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
