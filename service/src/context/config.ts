// Where the served grids live: TARNVALE_GRIDS, by default the folder "grids" beside the database file.

import { dirname, join, resolve } from 'node:path';

import type { ContextRouteOptions } from './routes';
import { openGridStore } from './store';

export function gridFolder(database: string, env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TARNVALE_GRIDS ?? join(dirname(database), 'grids'));
}

export function contextSetup(database: string, env: NodeJS.ProcessEnv = process.env): { routes: ContextRouteOptions; close(): void } {
  const store = openGridStore(database);
  return { routes: { store, folder: gridFolder(database, env) }, close: () => store.close() };
}
