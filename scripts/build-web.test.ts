// The web builds: a build for the stand-ins made first must leave nothing of itself in the default build
// that `npm run export:web` makes next (Metro's cache once carried the stand-in hosts over), and a build
// prints none of the noise that every build used to print.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { PLACEHOLDER_ORIGIN, webBuildEnv } from './serve-web';

const scratch = mkdtempSync(join(tmpdir(), 'tarnvale-builds-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs `expo export` for the web as the package scripts do, with exactly the given service settings. */
function exportWeb(outDir: string, settings: Record<string, string>): string {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...settings };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_') && !(name in settings)) delete env[name];
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], { env, encoding: 'utf8' });
  const output = `${result.stdout}\n${result.stderr}`;
  assert.equal(result.status, 0, output);
  return output;
}

/** The text of every script and page of a build. */
function buildText(dir: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|html|json)$/.test(name)) texts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(dir);
  return texts.join('\n');
}

test('the default build made after a stand-in build holds none of the stand-in hosts', () => {
  const standinDir = join(scratch, 'standin');
  const standinOutput = exportWeb(standinDir, webBuildEnv());
  const standinBuild = buildText(standinDir);
  assert.ok(standinBuild.includes(`${PLACEHOLDER_ORIGIN}/state`), 'the stand-in build points at the stand-ins');

  const defaultDir = join(scratch, 'default');
  const defaultOutput = exportWeb(defaultDir, {});
  const defaultBuild = buildText(defaultDir);
  for (const standinHost of [new URL(PLACEHOLDER_ORIGIN).host, ...Object.values(webBuildEnv())]) {
    assert.ok(!defaultBuild.includes(standinHost), `the default build names ${standinHost}`);
  }
  for (const publicHost of ['https://gisdata.in.gov', 'https://maps.evansvillegis.com', 'https://tigerweb.geo.census.gov']) {
    assert.ok(defaultBuild.includes(publicHost), `the default build names ${publicHost}`);
  }

  // Neither build warns about Leaflet's style sheet pictures or names an Expo Router folder.
  for (const output of [standinOutput, defaultOutput]) {
    assert.doesNotMatch(output, /Importing local resources in CSS is not supported/);
    assert.doesNotMatch(output, /root directory for Expo Router/);
  }
});
