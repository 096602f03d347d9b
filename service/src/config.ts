// Settings of the service and the ingest, from the environment (a deployment sets them in the unit file).

import { resolve } from 'node:path';

export interface ServiceConfig {
  /** The SpatiaLite database file. */
  database: string;
  host: string;
  port: number;
  /** PEM files of the HTTPS certificate and key. */
  certFile?: string;
  keyFile?: string;
  logLevel: string;
}

export function serviceConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = Number(env.TARNVALE_PORT ?? 8445);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TARNVALE_PORT must be a port number, not ${env.TARNVALE_PORT}`);
  return {
    database: resolve(env.TARNVALE_DB ?? 'data/tarnvale.sqlite'),
    host: env.TARNVALE_HOST ?? '127.0.0.1',
    port,
    certFile: env.TARNVALE_TLS_CERT,
    keyFile: env.TARNVALE_TLS_KEY,
    logLevel: env.TARNVALE_LOG_LEVEL ?? 'info',
  };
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
