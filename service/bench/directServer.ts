// The throughput benchmark's baseline: a plain node:https server answering GET /layers, POST /parcel-layer
// and GET /soils with the stores' own statements through the same driver (better-sqlite3 on a read-only
// connection of each process, or pg through pools of each process as large as the service's), with no
// framework, no schema check and no log: the limit the service can reach. It serves from BENCH_PROCESSES
// processes on one port (node:cluster), as the service does, and prints {"address":…} once all listen.
//   TARNVALE_DB=FILE|postgres://… TARNVALE_TLS_CERT=PEM TARNVALE_TLS_KEY=PEM BENCH_PROCESSES=N node --import tsx bench/directServer.ts

import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer, type ServerOptions } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';

import pg from 'pg';

import { isPostgresUrl } from '../src/config';
import { grow } from '../src/geodesy';
import { bboxOf, type Geometry } from '../src/geojson';
import { DETAIL_LIMITS } from '../src/soil/limits';
import { detailAnswer } from '../src/soil/routes';
import { openPostgisSoilStore } from '../src/soil/postgis';
import { soilReader, type SoilStore } from '../src/soil/store';
import * as postgis from '../src/store/postgis';
import { layersSql, openSpatialite, parcelMatch, parcelSql, unreliableSql } from '../src/store/spatialite';

interface Row {
  copy: number;
  key: string;
  name: string;
  url: string;
  completed_at: string;
  count: number;
}

type Box = { west: number; south: number; east: number; north: number };
type ParcelRow = Parameters<typeof parcelMatch>[0];

/** The statements of one store: a box query, a parcel query and its count of unreliable records. */
interface Statements {
  row: Row;
  layers(box: Box, clip: boolean, take: number): Promise<{ id: number; geometry: string; properties: string }[]>;
  parcel(area: Box, parcel: Geometry, radius: number, take: number): Promise<ParcelRow[]>;
  unreliable(area: Box): Promise<number>;
}

const SELECT_ROW = 'SELECT copy, key, name, url, completed_at, count FROM';
/** Connections of each pg pool, as many as the service's. */
const connections = Number(process.env.TARNVALE_DB_CONNECTIONS ?? 10);

function spatialiteStatements(path: string): Statements {
  const db = openSpatialite(path, { readonly: true });
  const row = db.prepare<[], Row>(`${SELECT_ROW} datasets WHERE key = 'fema-28'`).get()!;
  const layers = db.prepare(layersSql(row.copy));
  const parcel = db.prepare(parcelSql(row.copy));
  const unreliable = db.prepare(unreliableSql(row.copy));
  return {
    row,
    layers: async (box, clip, take) => layers.all({ ...box, clip: clip ? 1 : 0, take }) as { id: number; geometry: string; properties: string }[],
    parcel: async (area, geometry, radius, take) => parcel.all({ ...area, parcel: JSON.stringify(geometry), radius, tag: null, take }) as ParcelRow[],
    unreliable: async (area) => (unreliable.get({ ...area, tag: null }) as { n: number }).n,
  };
}

async function postgisStatements(url: string): Promise<Statements> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  const row = (await pool.query<Row>(`${SELECT_ROW} report.datasets WHERE key = 'fema-28'`)).rows[0];
  const box = (b: Box) => [b.west, b.south, b.east, b.north];
  return {
    row,
    layers: async (b, clip, take) => (await pool.query({ name: 'layers', text: postgis.layersSql(row.copy), values: [...box(b), clip, take] })).rows,
    parcel: async (area, geometry, radius, take) => {
      const values = [...box(area), JSON.stringify(geometry), radius, null, take, postgis.planeAround(geometry)];
      const { rows } = await pool.query({ name: 'parcel', text: postgis.parcelSql(row.copy), values });
      return rows.map((r) => ({ ...r, hit: r.hit ? 1 : 0 }));
    },
    unreliable: async (area) => (await pool.query({ name: 'unreliable', text: postgis.unreliableSql(row.copy), values: [...box(area), null] })).rows[0].n,
  };
}

/** The soil store's statements, answering at once on a read-only connection of this process. */
function spatialiteSoil(path: string): SoilStore {
  const reader = soilReader(openSpatialite(path, { readonly: true }));
  return new Proxy(reader, {
    get: (target, name) => {
      const method = Reflect.get(target, name) as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => Promise.resolve(method.apply(target, args));
    },
  }) as unknown as SoilStore;
}

async function serve(): Promise<void> {
  const database = process.env.TARNVALE_DB!;
  const store = isPostgresUrl(database) ? await postgisStatements(database) : spatialiteStatements(database);
  const { row } = store;
  const source = { key: row.key, name: row.name, url: row.url, completedAt: row.completed_at, count: row.count };
  const soilStore = isPostgresUrl(database) ? await openPostgisSoilStore(database, { connections }) : spatialiteSoil(database);

  const json = (res: ServerResponse, text: string) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answerLayers = async (res: ServerResponse, query: URLSearchParams) => {
    const [west, south, east, north] = (query.get('bbox') ?? '').split(',').map(Number);
    const limit = Number(query.get('limit') ?? 100);
    const clip = query.get('clip') === 'true';
    const rows = await store.layers({ west, south, east, north }, clip, limit + 1);
    const features = rows
      .slice(0, limit)
      .map((f) => `{"type":"Feature","id":${JSON.stringify(`${row.key}.${f.id}`)},"geometry":${f.geometry},"properties":${f.properties}}`);
    const scope = `Features intersecting ${[west, south, east, north].join(',')}${clip ? ', clipped to it' : ''}; at most ${limit}`;
    const more = rows.length > limit ? ',"exceededTransferLimit":true' : '';
    json(res, `{"type":"FeatureCollection","status":"available","dataset":"${row.key}","features":[${features.join(',')}]${more},"source":${JSON.stringify({ ...source, scope })}}`);
  };

  const answerParcel = async (res: ServerResponse, body: { geometry: Geometry; radiusMeters: number; county: string }) => {
    const [west, south, east, north] = bboxOf(body.geometry);
    const area = grow({ west, south, east, north }, body.radiusMeters);
    const [rows, excluded] = await Promise.all([store.parcel(area, body.geometry, body.radiusMeters, 201), store.unreliable(area)]);
    const matches = rows.slice(0, 200).map((r) => {
      const m = parcelMatch(r);
      return `{"relation":"${m.intersects ? 'intersects' : 'nearby'}","distanceMeters":${m.distanceMeters},"properties":${m.properties}${m.location ? `,"location":${JSON.stringify(m.location)}` : ''}}`;
    });
    const head = { dataset: row.key, county: body.county, status: 'available', note: `Copy completed ${row.completed_at}.`, source: { ...source, scope: 'at most 200' } };
    json(res, `${JSON.stringify(head).slice(0, -1)},"matches":[${matches.join(',')}],"limited":${rows.length > 200},"excludedUnreliableRecords":${excluded}}`);
  };

  const answerSoils = async (res: ServerResponse, mukey: string) => {
    const { head, raw } = detailAnswer(mukey, (await soilStore.unitDetail(mukey, DETAIL_LIMITS))!);
    const text = JSON.stringify(head);
    json(res, `${text.slice(0, -1)},${Object.entries(raw).map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const [path, search] = (req.url ?? '').split('?');
    if (req.method === 'GET' && path === '/layers') return answerLayers(res, new URLSearchParams(search));
    if (req.method === 'GET' && path === '/soils') return answerSoils(res, new URLSearchParams(search).get('mukey') ?? '');
    if (req.method === 'POST' && path === '/parcel-layer') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      return answerParcel(res, JSON.parse(Buffer.concat(chunks).toString('utf8')));
    }
    res.writeHead(404).end();
  };

  const options: ServerOptions = { cert: readFileSync(process.env.TARNVALE_TLS_CERT!), key: readFileSync(process.env.TARNVALE_TLS_KEY!), keepAliveTimeout: 30_000 };
  const server = createServer(options, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error(error);
      res.writeHead(500).end();
    });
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

const processes = Number(process.env.BENCH_PROCESSES ?? 1);

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message: { address?: string }) => {
      if (message.address && ++listening === processes) console.log(JSON.stringify({ address: message.address }));
    });
  }
  // A process that fails ends the server: the benchmark reads its error.
  cluster.on('exit', (_worker, code) => {
    if (code) process.exit(1);
  });
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  serve().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
