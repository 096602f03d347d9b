// Exports the web build pointed at the stand-in world (placeholder origin, swapped in when served).
import { spawnSync } from 'node:child_process';

import { webBuildEnv } from './serve-web';

/** Where the web build goes; TARNVALE_WEB_DIR lets two checkouts' builds stand side by side. */
export const WEB_BUILD_DIR = process.env.TARNVALE_WEB_DIR ?? 'dist-web';

export function buildWeb(): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR, '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, ...webBuildEnv(), EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status}).`);
}

if (process.argv[1] && /build-web\.ts$/.test(process.argv[1])) buildWeb();
