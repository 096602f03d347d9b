// The soil part of the service's settings: the soil store on the service's database and the live fallback
// to Soil Data Access, which is off unless TARNVALE_SDA_FALLBACK names its root address ("on" for the
// public service). TARNVALE_SDA_TIMEOUT_MS bounds each of its queries (10000 by default);
// TARNVALE_SDA_CA is a PEM file of an extra certificate authority for it.

import { readFileSync } from 'node:fs';

import { pooledSoilStore, type SqlPool } from '../store/sqlPool';
import type { ReportStore } from '../store/store';
import { withSoilDatasets } from './layers';
import type { SoilRouteOptions } from './routes';
import { createSdaFallback, type SdaOptions } from './sda';
import type { ServiceConfig } from '../config';
import { openPostgisSoilStore, type PostgisSoilStore } from './postgis';
import { openSoilStore, SDA_URL, type SpatialiteSoilStore } from './store';

export function sdaSettings(env: NodeJS.ProcessEnv = process.env): SdaOptions | undefined {
  const setting = env.TARNVALE_SDA_FALLBACK?.trim();
  if (!setting || setting === 'off') return undefined;
  const url = setting === 'on' ? SDA_URL : setting;
  if (!/^https?:\/\/[^\s]+$/.test(url)) throw new Error(`TARNVALE_SDA_FALLBACK must be off, on or the address of Soil Data Access, not ${setting}`);
  const timeoutMs = Number(env.TARNVALE_SDA_TIMEOUT_MS ?? 10_000);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100) throw new Error('TARNVALE_SDA_TIMEOUT_MS must be a whole number of milliseconds, at least 100');
  return { url, timeoutMs, ...(env.TARNVALE_SDA_CA ? { ca: readFileSync(env.TARNVALE_SDA_CA) } : {}) };
}

/** The soil store the settings select: in PostGIS beside the report store, else in the SQLite file. */
export async function openSelectedSoilStore(config: Pick<ServiceConfig, 'database' | 'postgres' | 'connections'>): Promise<SpatialiteSoilStore | PostgisSoilStore> {
  return config.postgres ? openPostgisSoilStore(config.postgres, { connections: config.connections }) : openSoilStore(config.database);
}

/** The soil store the settings select, its SQLite reads answered by the SQL pool when one is given. */
export async function soilSetup(config: Pick<ServiceConfig, 'database' | 'postgres' | 'connections'>, env: NodeJS.ProcessEnv = process.env, pool?: SqlPool) {
  const direct = await openSelectedSoilStore(config);
  const soil = pool && !config.postgres ? pooledSoilStore(direct as SpatialiteSoilStore, pool) : direct;
  const sda = sdaSettings(env);
  const routes: SoilRouteOptions = { store: soil, ...(sda ? { fallback: createSdaFallback(sda, (line) => console.error(line)) } : {}) };
  return {
    routes,
    store: (base: ReportStore) => withSoilDatasets(base, soil),
    close: () => soil.close(),
  };
}
