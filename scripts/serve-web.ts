// Serves the exported web build over HTTPS on loopback. The build is made once with a placeholder origin
// for every outside service (see webBuildEnv); each server swaps in the address of the stand-in it was
// started beside, so one build serves any number of stand-ins on any ports. The files are served either
// on an origin of their own (the browser tests: the stand-ins are then another origin, as the public
// services are) or by the stand-in server itself (`npm start`: one origin, one certificate to accept).
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

export const PLACEHOLDER_ORIGIN = 'https://standin.tarnvale.invalid';

/** The build-time settings that point the web build at the stand-in world (prefixes of the stand-in server). */
export function webBuildEnv(origin = PLACEHOLDER_ORIGIN): Record<string, string> {
  return {
    EXPO_PUBLIC_STATE_GIS_HOST: `${origin}/state`,
    EXPO_PUBLIC_COUNTY_GIS_HOST: `${origin}/county`,
    EXPO_PUBLIC_FEMA_HOST: `${origin}/fema`,
    EXPO_PUBLIC_TIGERWEB_HOST: `${origin}/tigerweb`,
    EXPO_PUBLIC_BASEMAP_HOST: `${origin}/usgs`,
    EXPO_PUBLIC_REPORT_SERVICE_URL: `${origin}/report`,
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

export interface WebServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface WebFile {
  body: Buffer;
  contentType: string;
}

/**
 * Answers a path of the web build: its file, or index.html for any path that is not one (the single-page
 * application answers it), with the placeholder origin of every script and page replaced by `standinUrl`
 * (and the report service's address by `reportServiceUrl` when given). Paths outside the build's folder are
 * never read.
 */
export function webFiles(rootDir: string): (urlPath: string, standinUrl: string, reportServiceUrl?: string) => Promise<WebFile> {
  const root = resolve(rootDir);
  const cache = new Map<string, Buffer>();

  async function load(path: string, standinUrl: string, reportServiceUrl = ''): Promise<Buffer> {
    const key = `${standinUrl} ${reportServiceUrl} ${path}`;
    const hit = cache.get(key);
    if (hit) return hit;
    let body = await readFile(path);
    if (/\.(js|html|css)$/.test(path)) {
      let text = body.toString('utf8');
      if (reportServiceUrl) text = text.split(`${PLACEHOLDER_ORIGIN}/report`).join(reportServiceUrl);
      body = Buffer.from(text.split(PLACEHOLDER_ORIGIN).join(standinUrl), 'utf8');
    }
    cache.set(key, body);
    return body;
  }

  async function resolvePath(urlPath: string): Promise<string> {
    const clean = normalize(decodeURIComponent(urlPath.split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const candidate = join(root, clean);
    if (candidate !== root && !candidate.startsWith(root + sep)) return join(root, 'index.html');
    try {
      const info = await stat(candidate);
      if (info.isFile()) return candidate;
    } catch {
      // not a file of the build: the single-page application answers it
    }
    return join(root, 'index.html');
  }

  return async (urlPath, standinUrl, reportServiceUrl) => {
    const path = await resolvePath(urlPath);
    return { body: await load(path, standinUrl, reportServiceUrl), contentType: types[extname(path)] ?? 'application/octet-stream' };
  };
}

/** Serves the web build on an origin of its own, pointed at the stand-in server at `standinUrl`. */
export async function serveWeb(options: {
  root: string;
  standinUrl: string;
  cert: string;
  key: string;
  port?: number;
  host?: string;
  /** The report service the application asks instead of the stand-in's report router. */
  reportServiceUrl?: string;
}): Promise<WebServer> {
  const files = webFiles(options.root);
  const server: Server = createServer({ cert: options.cert, key: options.key }, (req, res) => {
    files(req.url ?? '/', options.standinUrl, options.reportServiceUrl)
      .then(({ body, contentType }) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        res.end(body);
      })
      .catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`Could not serve ${req.url}: ${String(error)}`);
      });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
