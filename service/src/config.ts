// Settings of the service and the ingest, from the environment (a deployment sets them in the unit file).

import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { processCount } from './processes';

export interface ServiceConfig {
  /**
   * The SpatiaLite database file: the whole store, or, beside PostGIS, what stays in a file of this
   * machine (the place sets, the grids' records, the journal of their ingests).
   */
  database: string;
  /** The PostGIS database that holds the report store, when TARNVALE_DB names one (postgres://…). */
  postgres?: string;
  /** Connections of each process to PostGIS (TARNVALE_DB_CONNECTIONS, 10 by default). */
  connections: number;
  host: string;
  port: number;
  /** False when the service speaks plain HTTP behind a proxy that speaks HTTPS (TARNVALE_TLS=off). */
  tls: boolean;
  /** PEM files of the HTTPS certificate and key. */
  certFile?: string;
  keyFile?: string;
  logLevel: string;
  /** How many processes serve on the port (TARNVALE_PROCESSES); 1 serves from the started process alone. */
  processes: number;
  /** Whether each answer names the process that made it in a Tarnvale-Process header (TARNVALE_PROCESS_HEADER=on). */
  processHeader: boolean;
}

export function serviceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.TARNVALE_PORT ?? 8445);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TARNVALE_PORT must be a port number, not ${env.TARNVALE_PORT}`);
  const postgres = isPostgresUrl(env.TARNVALE_DB) ? env.TARNVALE_DB.trim() : undefined;
  const connections = Number(env.TARNVALE_DB_CONNECTIONS ?? 10);
  if (!Number.isInteger(connections) || connections < 1) throw new Error(`TARNVALE_DB_CONNECTIONS must be a whole number above 0, not ${env.TARNVALE_DB_CONNECTIONS}`);
  return {
    database: resolve((postgres ? env.TARNVALE_SPATIALITE_DB : env.TARNVALE_DB) ?? 'data/tarnvale.sqlite'),
    ...(postgres ? { postgres } : {}),
    connections,
    host: env.TARNVALE_HOST ?? '127.0.0.1',
    port,
    tls: onOff('TARNVALE_TLS', env.TARNVALE_TLS, true),
    certFile: env.TARNVALE_TLS_CERT,
    keyFile: env.TARNVALE_TLS_KEY,
    logLevel: env.TARNVALE_LOG_LEVEL ?? 'info',
    processes: processCount(env.TARNVALE_PROCESSES),
    processHeader: onOff('TARNVALE_PROCESS_HEADER', env.TARNVALE_PROCESS_HEADER, false),
  };
}

/** Whether a TARNVALE_DB setting names a PostgreSQL database rather than a SpatiaLite file. */
export const isPostgresUrl = (setting: string | undefined): setting is string => /^postgres(ql)?:\/\//i.test(setting?.trim() ?? '');

/** A connection string without its password, for logs and messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** What the report store's database is called in logs: the file, or the PostGIS database without its password. */
export const databaseLabel = (config: Pick<ServiceConfig, 'database' | 'postgres'>) => (config.postgres ? withoutPassword(config.postgres) : config.database);

function onOff(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return fallback;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${name} must be on or off, not ${text}`);
}

/** An address of this machine's own loopback interface: 127.0.0.0/8 or ::1 (also as an IPv4-mapped address). */
export function isLoopback(host: string): boolean {
  const address = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const v4 = address.replace(/^::ffff:/, '');
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(address) === 6 && /^(0{0,4}:){2,7}0{0,3}1$|^::1$/.test(address);
}

/**
 * How the service listens: HTTPS with its certificate and key, or, with TARNVALE_TLS=off, plain HTTP,
 * which only a proxy on the same machine may reach. Throws the message a deployer needs otherwise.
 */
export function listening(config: ServiceConfig): { plain: true } | { plain: false; certFile: string; keyFile: string } {
  if (!config.tls) {
    if (!isLoopback(config.host)) {
      throw new Error(
        `TARNVALE_TLS=off serves plain HTTP, so it listens only on a loopback address (127.0.0.1 or ::1) behind an HTTPS proxy on this machine; TARNVALE_HOST is ${config.host}. Set TARNVALE_HOST=127.0.0.1, or give the service its certificate with TARNVALE_TLS_CERT and TARNVALE_TLS_KEY.`,
      );
    }
    return { plain: true };
  }
  if (!config.certFile || !config.keyFile) {
    throw new Error('Set TARNVALE_TLS_CERT and TARNVALE_TLS_KEY to the PEM files of the HTTPS certificate and key, or TARNVALE_TLS=off behind an HTTPS proxy on this machine.');
  }
  return { plain: false, certFile: config.certFile, keyFile: config.keyFile };
}

/**
 * Replacements of the public hosts the ingest reads from, as "public-origin=replacement" pairs separated by
 * commas or spaces; the stand-in world uses it to serve the public layers under their real paths.
 */
export function sourceHosts(text: string | undefined): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of (text ?? '').split(/[\s,]+/).filter(Boolean)) {
    const [from, to] = part.split('=');
    if (!from || !to || !/^https?:\/\//.test(from) || !/^https?:\/\//.test(to)) throw new Error(`A source host must read https://public=https://replacement, not ${part}`);
    pairs.push([from.replace(/\/+$/, ''), to.replace(/\/+$/, '')]);
  }
  return pairs;
}

/** The address to read a public layer from, after the host replacements. */
export function readAddress(url: string, hosts: readonly [string, string][]): string {
  for (const [from, to] of hosts) if (url === from || url.startsWith(`${from}/`)) return to + url.slice(from.length);
  return url;
}
