// The stand-in world: one HTTPS server on loopback that answers, under one path prefix per outside host,
// everything the application asks of the outside world. Tests switch faults on per route through the
// server's own /_control API (see control.ts). A bad request never takes the server down: it gets an
// ArcGIS-style error body.

import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import selfsigned from 'selfsigned';

import {
  arcgisError,
  BodyTooLargeError,
  jsonReply,
  readBody,
  requestParams,
  textReply,
  type Handler,
  type Reply,
  type StandinRequest,
} from './http';
import { forward } from './forward';
import { extractHostHandler } from './osmExtract';
import { gridHostHandler } from './publicGrids';
import { usgsHandler } from './usgs';
import { vfcHandler } from './vfc';
import { createWorld } from './world';

/** A fault switched on for every request whose path starts with `path` (letter case ignored). */
export interface Fault {
  path: string;
  /** Answer with this HTTP status and a short error page. */
  status?: number;
  /** With a redirect `status`: where the answer sends the client. */
  location?: string;
  /** Wait this long before answering (or before failing, with another fault). */
  latencyMs?: number;
  /** Answer 200 with a body that is not valid JSON. */
  malformed?: boolean;
  /** Answer 200 with an ArcGIS error body carrying this message. */
  arcgisError?: string | boolean;
  /** Never answer. */
  hang?: boolean;
  /**
   * Close the connection without an answer, as a source does to a kept-alive connection it has timed out:
   * the client sees a connection reset.
   */
  reset?: boolean;
  /** Answer 200 with this body in place of the route's own answer. */
  reply?: FaultReply;
  /** Apply to this many requests only, then switch off (default: until cleared). */
  times?: number;
}

/** A body sent in place of a route's answer: text or Base64 bytes, padded with zero bytes to `size`. */
export interface FaultReply {
  contentType: string;
  text?: string;
  base64?: string;
  size?: number;
}

function faultBody(reply: FaultReply): Buffer {
  const body = reply.base64 !== undefined ? Buffer.from(reply.base64, 'base64') : Buffer.from(reply.text ?? '', 'utf8');
  if (reply.size === undefined || reply.size <= body.length) return body;
  return Buffer.concat([body, Buffer.alloc(reply.size - body.length)]);
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  at: string;
}

export interface Standin {
  url: string;
  port: number;
  cert: string;
  key: string;
  /** Puts the report service at this address (plain HTTP on loopback) behind /report; undefined takes it away. */
  serveReport(address: string | undefined): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 4 * 1024 * 1024;

/** What the root of a stand-in server alone says: it is running, and where each service lives. */
const INDEX = [
  'Tarnvale stand-in services are running.',
  '',
  'Each outside service answers under its own path prefix:',
  '  /state     Indiana state GIS portal',
  '  /county    Evansville-Vanderburgh County GIS',
  '  /fema      FEMA National Flood Hazard Layer',
  '  /tigerweb  Census Bureau TIGERweb counties',
  '  /usgs      USGS National Map basemaps',
  '  /vfc       IDEM Virtual File Cabinet (document index and files)',
  '  /tnm       The National Map product search (3DEP elevation tiles)',
  '  /tnmdata   The National Map downloads (prd-tnm.s3.amazonaws.com)',
  '  /nass      USDA NASS CropScape (Cropland Data Layer)',
  '  /geofabrik OpenStreetMap extracts (download.geofabrik.de)',
  '  /nces      NCES EDGE school locations',
  '  /report    our report service, when one is put behind it',
  '',
].join('\n');
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

export interface Certificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for `days`. */
export function makeCertificate(days = 30): Certificate {
  const pems = selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    days,
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

let shared: Certificate | undefined;

export interface StandinOptions {
  port?: number;
  host?: string;
  /** The server's certificate; by default one made for this process. */
  certificate?: Certificate;
  /** Answers the paths that no stand-in serves (`npm start` serves the application there). */
  fallback?: Handler;
  /** The report service put behind /report (see `Standin.serveReport`). */
  reportService?: string;
}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  // One certificate per process: making an RSA key takes a moment, and every test file starts a server.
  const { cert, key } = options.certificate ?? (shared ??= makeCertificate());
  const services = createWorld();
  let faults: (Fault & { left?: number })[] = [];
  const log: LoggedRequest[] = [];
  let reportService = options.reportService;

  const route = async (request: StandinRequest): Promise<Reply> => {
    const prefix = request.path.split('/')[1]?.toLowerCase();
    switch (prefix) {
      case 'state':
      case 'county':
      case 'fema':
      case 'tigerweb':
      case 'nces':
        return services.handle(request);
      case 'tnm':
      case 'tnmdata':
      case 'nass':
        return gridHostHandler(request);
      case 'geofabrik':
        return extractHostHandler(request);
      case 'usgs':
        return usgsHandler(request);
      case 'vfc':
        return vfcHandler(request);
      case 'report':
        return reportService
          ? forward(request, '/report', reportService)
          : jsonReply({ error: 'No report service is behind /report of this server.' }, { status: 502 });
      default:
        if (options.fallback) return options.fallback(request);
        if (request.path === '/') return textReply(200, INDEX);
        return arcgisError([], 404, `No stand-in serves ${request.path}`);
    }
  };

  const control = async (request: StandinRequest): Promise<Reply> => {
    const what = request.path.replace(/^\/_control\/?/, '').replace(/\/+$/, '');
    if (what === 'faults' && request.method === 'POST') {
      const fault = JSON.parse(request.body.toString('utf8') || '{}') as Fault;
      if (typeof fault.path !== 'string' || !fault.path.startsWith('/')) return jsonReply({ error: 'A fault needs a path starting with "/"' }, { status: 400 });
      faults.unshift({ ...fault, left: fault.times });
      return jsonReply({ ok: true, faults: faults.length });
    }
    if (what === 'faults' && request.method === 'DELETE') {
      faults = [];
      return jsonReply({ ok: true });
    }
    if (what === 'requests' && request.method === 'GET') {
      const prefix = (request.params.text('path') ?? '').toLowerCase();
      return jsonReply(log.filter((r) => r.path.toLowerCase().startsWith(prefix)));
    }
    if (what === 'requests' && request.method === 'DELETE') {
      log.length = 0;
      return jsonReply({ ok: true });
    }
    return jsonReply({ error: `Unknown control ${request.method} ${request.path}` }, { status: 404 });
  };

  /** The fault that applies to this request, counting it down. */
  const faultFor = (path: string): Fault | undefined => {
    const lower = path.toLowerCase();
    const index = faults.findIndex((f) => lower.startsWith(f.path.toLowerCase()));
    if (index < 0) return undefined;
    const fault = faults[index];
    if (fault.left !== undefined) {
      fault.left -= 1;
      if (fault.left <= 0) faults.splice(index, 1);
    }
    return fault;
  };

  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert, key }, (req, res) => {
    const send = (reply: Reply) => {
      if (res.headersSent || res.destroyed) return;
      res.writeHead(reply.status, { ...CORS, ...reply.headers });
      res.end(req.method === 'HEAD' ? undefined : reply.body);
    };
    (async () => {
      if (req.method === 'OPTIONS') return send({ status: 204, headers: {}, body: '' });
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        return send(arcgisError(['The request path is not valid percent-encoding'], 400));
      }
      const body = await readBody(req, BODY_LIMIT);
      const request: StandinRequest = {
        method: req.method ?? 'GET',
        path,
        query: url.search.slice(1),
        params: requestParams(url.search.slice(1), req.headers['content-type'], body),
        body,
        headers: req.headers,
        origin: `https://${req.headers.host ?? `127.0.0.1:${(server.address() as AddressInfo).port}`}`,
      };
      if (/^\/_control(\/|$)/.test(path)) return send(await control(request));
      log.push({ method: request.method, path, query: request.query, at: new Date().toISOString() });
      const fault = faultFor(path);
      if (fault?.latencyMs) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
      if (fault?.hang) return; // the socket stays open until the client gives up or the server closes
      if (fault?.reset) return void req.socket.destroy();
      if (fault?.status) {
        const reply = textReply(fault.status, `Stand-in fault: HTTP ${fault.status}`);
        return send(fault.location ? { ...reply, headers: { ...reply.headers, Location: fault.location } } : reply);
      }
      if (fault?.malformed) return send({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"features": [{"type": "Feat' });
      if (fault?.reply) return send({ status: 200, headers: { 'Content-Type': fault.reply.contentType }, body: faultBody(fault.reply) });
      if (fault?.arcgisError) {
        const message = typeof fault.arcgisError === 'string' ? fault.arcgisError : 'Unable to complete operation.';
        return send(arcgisError([], 500, message));
      }
      send(await route(request));
    })().catch((error: unknown) => {
      if (error instanceof BodyTooLargeError) return send(arcgisError([error.message], 413));
      const message = error instanceof Error ? error.message : String(error);
      send(arcgisError([message], 500, 'Error performing query operation'));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://${host}:${port}`,
    port,
    cert,
    key,
    serveReport: (address) => {
      reportService = address;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
