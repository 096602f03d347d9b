// The throughput benchmark's baseline: a plain node:https server answering GET /layers, POST /parcel-layer
// and GET /soils with the store's own statements through the same driver, on a read-only connection of
// each process, with no framework, no schema check and no log: the limit the service can reach. It serves
// from BENCH_PROCESSES processes on one port (node:cluster), as the service does, and prints
// {"address":…} once all listen.
//   TARNVALE_DB=FILE TARNVALE_TLS_CERT=PEM TARNVALE_TLS_KEY=PEM BENCH_PROCESSES=N node --import tsx bench/directServer.ts

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { grow } from '../src/geodesy';
import { bboxOf, type Geometry } from '../src/geojson';
import { detailAnswer } from '../src/soil/routes';
import { soilReader, type SoilStore } from '../src/soil/store';
import { layersSql, openSpatialite, parcelMatch, parcelSql, unreliableSql } from '../src/store/spatialite';

const processes = Number(process.env.BENCH_PROCESSES ?? 1);

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message: { address?: string }) => {
      if (message.address && ++listening === processes) console.log(JSON.stringify({ address: message.address }));
    });
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  serve();
}

interface Row {
  copy: number;
  key: string;
  name: string;
  url: string;
  completed_at: string;
  count: number;
}

function serve(): void {
  const db = openSpatialite(process.env.TARNVALE_DB!, { readonly: true });
  const row = db.prepare<[], Row>("SELECT copy, key, name, url, completed_at, count FROM datasets WHERE key = 'fema-28'").get()!;
  const source = { key: row.key, name: row.name, url: row.url, completedAt: row.completed_at, count: row.count };
  const layers = db.prepare(layersSql(row.copy));
  const parcel = db.prepare(parcelSql(row.copy));
  const unreliable = db.prepare(unreliableSql(row.copy));
  // The soil store's statements, answering at once on this connection.
  const soil = soilReader(db);
  const soilStore = new Proxy(soil, {
    get: (target, name) => {
      const method = Reflect.get(target, name) as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => Promise.resolve(method.apply(target, args));
    },
  }) as unknown as SoilStore;

  const json = (res: ServerResponse, text: string) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answerLayers = (res: ServerResponse, query: URLSearchParams) => {
    const [west, south, east, north] = (query.get('bbox') ?? '').split(',').map(Number);
    const limit = Number(query.get('limit') ?? 100);
    const clip = query.get('clip') === 'true';
    const rows = layers.all({ west, south, east, north, clip: clip ? 1 : 0, take: limit + 1 }) as { id: number; geometry: string; properties: string }[];
    const features = rows
      .slice(0, limit)
      .map((f) => `{"type":"Feature","id":${JSON.stringify(`${row.key}.${f.id}`)},"geometry":${f.geometry},"properties":${f.properties}}`);
    const scope = `Features intersecting ${[west, south, east, north].join(',')}${clip ? ', clipped to it' : ''}; at most ${limit}`;
    const more = rows.length > limit ? ',"exceededTransferLimit":true' : '';
    json(res, `{"type":"FeatureCollection","status":"available","dataset":"${row.key}","features":[${features.join(',')}]${more},"source":${JSON.stringify({ ...source, scope })}}`);
  };

  const answerParcel = (res: ServerResponse, body: { geometry: Geometry; radiusMeters: number; county: string }) => {
    const [west, south, east, north] = bboxOf(body.geometry);
    const area = grow({ west, south, east, north }, body.radiusMeters);
    const rows = parcel.all({ ...area, parcel: JSON.stringify(body.geometry), radius: body.radiusMeters, tag: null, take: 201 }) as Parameters<typeof parcelMatch>[0][];
    const { n: excluded } = unreliable.get({ ...area, tag: null }) as { n: number };
    const matches = rows.slice(0, 200).map((r) => {
      const m = parcelMatch(r);
      return `{"relation":"${m.intersects ? 'intersects' : 'nearby'}","distanceMeters":${m.distanceMeters},"properties":${m.properties}${m.location ? `,"location":${JSON.stringify(m.location)}` : ''}}`;
    });
    const head = { dataset: row.key, county: body.county, status: 'available', note: `Copy completed ${row.completed_at}.`, source: { ...source, scope: 'at most 200' } };
    json(res, `${JSON.stringify(head).slice(0, -1)},"matches":[${matches.join(',')}],"limited":${rows.length > 200},"excludedUnreliableRecords":${excluded}}`);
  };

  const answerSoils = async (res: ServerResponse, mukey: string) => {
    const area = soil.areaOfUnit(mukey)!;
    const { head, raw } = await detailAnswer(soilStore, mukey, area);
    const text = JSON.stringify(head);
    json(res, `${text.slice(0, -1)},${Object.entries(raw).map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const [path, search] = (req.url ?? '').split('?');
    if (req.method === 'GET' && path === '/layers') return answerLayers(res, new URLSearchParams(search));
    if (req.method === 'GET' && path === '/soils') return void answerSoils(res, new URLSearchParams(search).get('mukey') ?? '');
    if (req.method === 'POST' && path === '/parcel-layer') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => answerParcel(res, JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      return;
    }
    res.writeHead(404).end();
  };

  const options: ServerOptions = { cert: readFileSync(process.env.TARNVALE_TLS_CERT!), key: readFileSync(process.env.TARNVALE_TLS_KEY!), keepAliveTimeout: 30_000 };
  const server = createServer(options, (req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      console.error(error);
      res.writeHead(500).end();
    }
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    const url = `https://127.0.0.1:${address.port}`;
    if (cluster.isWorker) process.send?.({ address: url });
    else console.log(JSON.stringify({ address: url }));
  });
  process.on('SIGTERM', () => process.exit(0));
}
