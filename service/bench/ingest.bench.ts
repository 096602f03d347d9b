// Benchmark of the ingest: 100,000 features paged from an ArcGIS-style server over HTTPS into a new copy,
// and the same GeoJSON written straight into the store, against ogr2ogr copying that GeoJSON into a
// SpatiaLite database with its spatial index.
//   node --import tsx bench/ingest.bench.ts [rounds=3]

import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { arcgisDatasets } from '../src/catalog';
import { createFetchJson } from '../src/ingest/fetchJson';
import { ingestDataset } from '../src/ingest/ingest';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { IngestFeature } from '../src/store/store';
import { tempDir, testCertificate } from '../test/helpers';
import { makeFeatures, stats } from './data';

const PATH = '/arcgis/rest/services/public/NFHL/MapServer/28';

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const temp = tempDir();
  const features = makeFeatures();
  const file = join(temp.dir, 'zones.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features: features.map((f) => ({ type: 'Feature', geometry: f.geometry, properties: f.properties })) }));

  // An ArcGIS layer answering its description, its count and pages of GeoJSON (made once per page).
  const pages = new Map<string, string>();
  const { cert, key } = testCertificate();
  const server = createServer({ cert, key }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const q = url.searchParams;
    let body: string;
    if (url.pathname === PATH) body = JSON.stringify({ name: 'Zones', objectIdField: 'OBJECTID', maxRecordCount: 2000 });
    else if (q.get('returnCountOnly') === 'true') body = JSON.stringify({ count: features.length });
    else {
      const offset = Number(q.get('resultOffset'));
      const size = Number(q.get('resultRecordCount'));
      const id = `${offset}:${size}`;
      body = pages.get(id) ?? '';
      if (!body) {
        const page = features.slice(offset, offset + size).map((f) => ({ type: 'Feature', id: f.properties.OBJECTID, geometry: f.geometry, properties: f.properties }));
        body = JSON.stringify({ type: 'FeatureCollection', features: page, ...(offset + size < features.length ? { exceededTransferLimit: true } : {}) });
        pages.set(id, body);
      }
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dataset = arcgisDatasets.find((d) => d.key === 'fema-28')!;
  const fetchJson = createFetchJson({ ca: cert });

  const ours: number[] = [];
  const direct: number[] = [];
  const ogr: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    // Round 0 warms the page cache of the server and the file cache of the disk.
    const db = join(temp.dir, `ours-${round}.sqlite`);
    const store = openSpatialiteStore(db);
    let t = process.hrtime.bigint();
    await ingestDataset(dataset, { store, fetchJson, hosts: [['https://hazards.fema.gov', origin]], pageSize: 2000 });
    const oursMs = Number(process.hrtime.bigint() - t) / 1e6;
    await store.close();

    const db2 = join(temp.dir, `direct-${round}.sqlite`);
    const store2 = openSpatialiteStore(db2);
    t = process.hrtime.bigint();
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { features: IngestFeature[] };
    const copy = await store2.beginCopy('fema-28');
    for (let i = 0; i < parsed.features.length; i += 2000) await copy.append(parsed.features.slice(i, i + 2000));
    await copy.commit({ key: 'fema-28', name: 'Zones', url: 'https://example.invalid', completedAt: new Date().toISOString() });
    const directMs = Number(process.hrtime.bigint() - t) / 1e6;
    await store2.close();

    const out = join(temp.dir, `ogr-${round}.sqlite`);
    t = process.hrtime.bigint();
    const run = spawnSync('ogr2ogr', ['-f', 'SQLite', '-dsco', 'SPATIALITE=YES', '-lco', 'SPATIAL_INDEX=YES', '-gt', '65536', out, file, '-nln', 'zones']);
    const ogrMs = Number(process.hrtime.bigint() - t) / 1e6;
    if (run.status !== 0) throw new Error(`ogr2ogr failed: ${run.stderr}`);
    for (const p of [db, db2, out]) rmSync(p, { force: true });
    if (round === 0) continue;
    ours.push(oursMs);
    direct.push(directMs);
    ogr.push(ogrMs);
  }
  server.close();
  temp.remove();

  const rate = (ms: number) => (features.length / (ms / 1000)).toFixed(0);
  const [o, d, g] = [stats(ours).median, stats(direct).median, stats(ogr).median];
  console.log(`${features.length} polygon features, median of ${rounds} rounds`);
  console.log(`ingest over HTTPS, pages of 2000: ${o.toFixed(0)} ms, ${rate(o)} features/s`);
  console.log(`the same GeoJSON file into the store: ${d.toFixed(0)} ms, ${rate(d)} features/s`);
  console.log(`ogr2ogr GeoJSON -> SpatiaLite with spatial index: ${g.toFixed(0)} ms, ${rate(g)} features/s`);
  console.log(`throughput ratio ingest / ogr2ogr: ${(g / o).toFixed(2)}; file into store / ogr2ogr: ${(g / d).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
