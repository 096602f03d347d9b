// Exports the web build pointed at the stand-in world (placeholder origin, swapped in when served).
import { spawnSync } from 'node:child_process';

import { webBuildEnv } from './serve-web';

/**
 * Where the stand-in build goes, apart from the default build of `npm run export:web` (dist-web);
 * TARNVALE_WEB_DIR lets two checkouts' builds stand side by side.
 */
export const WEB_BUILD_DIR = process.env.TARNVALE_WEB_DIR ?? 'dist-web-standin';

export function buildWeb(): void {
  // No --clear: metro.config.js keeps one cache per set of service settings.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR], {
    stdio: 'inherit',
    env: { ...process.env, ...webBuildEnv(), EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`The web build failed (exit ${result.status}).`);
}

if (process.argv[1] && /build-web\.ts$/.test(process.argv[1])) buildWeb();
