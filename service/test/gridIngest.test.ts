// The grid ingest against the stand-in world: both grids built as Cloud-Optimized GeoTIFFs from the public
// hosts' files and recorded; a damaged source file and an ingest killed half-way each leave the served
// grid, its file and its record as they were.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { gridFolder } from '../src/context/config';
import { ingestGrid } from '../src/context/ingest';
import { openGrid } from '../src/context/sample';
import { openGridStore, type GridStore } from '../src/context/store';
import { fetchBytes, tempDir } from './helpers';
import { fromWorld } from './contextWorld';
import { ROOT, standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';

const temp = tempDir();
let world: StandinWorld;
let store: GridStore;
const database = join(temp.dir, 'grids.sqlite');
const folder = gridFolder(database, {});
const EVANSVILLE: [number, number] = [-87.5585, 37.97];

before(async () => {
  world = await startStandinWorld(temp.dir);
  store = openGridStore(database);
});
after(async () => {
  store?.close();
  await world?.close();
  temp.remove();
});

const options = () => ({ store, folder, ...fromWorld(world), now: () => new Date('2026-12-25T08:00:00Z') });

const gdalinfo = (file: string) => JSON.parse(execFileSync('gdalinfo', ['-json', file], { encoding: 'utf8' })) as {
  driverShortName: string;
  metadata: Record<string, Record<string, string>>;
  bands: { type: string; noDataValue: number }[];
  coordinateSystem: { wkt: string };
};

async function sampleServed(kind: 'elevation' | 'land-cover', at: [number, number]): Promise<number | null> {
  const record = store.record(kind);
  assert.ok(record, `${kind} is served`);
  const grid = await openGrid(join(folder, record.file));
  try {
    return await grid.sample(...at);
  } finally {
    await grid.close();
  }
}

describe('each grid is built from its public source files', () => {
  test('elevation: the newest version of each listed 3DEP tile, mosaicked and cut on their own grid', async () => {
    await world.clearRequests();
    const record = await ingestGrid('elevation', options());
    assert.equal(record.key, 'usgs-3dep');
    assert.equal(record.year, 2023, 'the newest tile was published in 2023');
    assert.equal(record.resolution, '1/3 arc-second (about 10 m)');
    assert.equal(record.completedAt, '2026-12-25T08:00:00.000Z');
    assert.deepEqual(record.sources.split('\n'), ['n38w088', 'n40w087'].map((t) => `https://prd-tnm.s3.amazonaws.com/StagedProducts/Elevation/13/TIFF/current/${t}/USGS_13_${t}.tif`));
    const fetched = (await world.requests('/tnmdata')).map((r) => r.path);
    assert.ok(fetched.every((p) => p.includes('/current/')), `only current tiles are read: ${fetched.join(', ')}`);
    const info = gdalinfo(join(folder, record.file));
    assert.equal(info.driverShortName, 'GTiff');
    assert.equal(info.metadata.IMAGE_STRUCTURE.LAYOUT, 'COG');
    assert.equal(info.bands[0].type, 'Float32');
    assert.equal(info.bands[0].noDataValue, -999999);
    assert.match(info.coordinateSystem.wkt, /NAD83/);
    assert.deepEqual(store.record('elevation'), record);
  });

  test('land cover: the Cropland Data Layer CropScape names for Indiana, last year first, on its Albers grid', async () => {
    await world.clearRequests();
    const record = await ingestGrid('land-cover', options());
    assert.equal(record.key, 'usda-cdl');
    assert.equal(record.year, 2024, '2025 is not out in the stand-in world, so 2024 is taken');
    assert.deepEqual(
      (await world.requests('/nass/axis2')).map((r) => new URLSearchParams(r.query).get('year')),
      ['2025', '2024'],
    );
    const info = gdalinfo(join(folder, record.file));
    assert.equal(info.metadata.IMAGE_STRUCTURE.LAYOUT, 'COG');
    assert.equal(info.bands[0].type, 'Byte');
    assert.match(info.coordinateSystem.wkt, /Albers/);
    assert.equal(await sampleServed('land-cover', EVANSVILLE), 123);
  });
});

describe('a failed ingest keeps the served grid', () => {
  test('a damaged 3DEP tile or Cropland Data Layer file: the ingest fails and nothing served changes', async () => {
    const before = { elevation: store.record('elevation'), 'land-cover': store.record('land-cover') };
    assert.ok(before.elevation && before['land-cover']);
    const tile = await fetchBytes(`${world.url}/tnmdata/StagedProducts/Elevation/13/TIFF/current/n40w087/USGS_13_n40w087.tif`, world.cert);
    const cases = [
      { kind: 'elevation' as const, path: '/tnmdata/StagedProducts/Elevation/13/TIFF/current/n40w087', body: { contentType: 'image/tiff', base64: tile.subarray(0, tile.length >> 1).toString('base64') } },
      { kind: 'elevation' as const, path: '/tnmdata/StagedProducts/Elevation/13/TIFF/current/n38w088', body: { contentType: 'image/tiff', text: '<html>Service Unavailable</html>' } },
      { kind: 'land-cover' as const, path: '/nass/webservice', body: { contentType: 'image/tiff', text: 'II*\u0000garbage' } },
    ];
    for (const { kind, path, body } of cases) {
      await world.setFault({ path, reply: body });
      await assert.rejects(ingestGrid(kind, options()), /GeoTIFF|failed|not/, `${kind} from a damaged ${path}`);
      await world.clearFaults();
      assert.deepEqual(store.record(kind), before[kind]);
      assert.deepEqual(
        readdirSync(folder).filter((n) => n.includes(kind)),
        [before[kind]!.file],
        'no other file of the grid is left',
      );
    }
    assert.ok((await sampleServed('elevation', EVANSVILLE))! > 100);
    assert.equal(await sampleServed('land-cover', EVANSVILLE), 123);
  });

  test('an ingest killed while it reads the tiles: the served grid stays, and the next ingest clears what it left', async () => {
    const served = store.record('elevation');
    assert.ok(served);
    await world.clearRequests();
    // The second tile takes long to come, so the command is surely inside its work when it is killed.
    await world.setFault({ path: '/tnmdata/StagedProducts/Elevation/13/TIFF/current/n40w087', latencyMs: 20_000 });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/context/main.ts', 'elevation'], {
      cwd: join(ROOT, 'service'),
      env: {
        ...process.env,
        TARNVALE_DB: database,
        TARNVALE_SOURCE_HOSTS: standinHosts(world.url).map(([a, b]) => `${a}=${b}`).join(','),
        TARNVALE_SOURCE_CA: world.certFile,
      },
      stdio: 'ignore',
    });
    const exited = new Promise((ok) => child.once('exit', ok));
    for (let i = 0; i < 300 && !(await world.requests('/tnmdata')).some((r) => r.path.includes('n40w087')); i++) await new Promise((ok) => setTimeout(ok, 100));
    child.kill('SIGKILL');
    await exited;
    await world.clearFaults();
    assert.deepEqual(store.record('elevation'), served);
    const left = readdirSync(folder).filter((n) => n.startsWith('.elevation-'));
    assert.equal(left.length, 1, 'the killed ingest left its work folder');
    assert.ok(existsSync(join(folder, served.file)));
    assert.ok((await sampleServed('elevation', EVANSVILLE))! > 100);

    const next = await ingestGrid('elevation', { ...options(), now: () => new Date('2026-12-26T08:00:00Z') });
    assert.notEqual(next.file, served.file);
    assert.deepEqual(store.previous('elevation')?.file, served.file);
    assert.deepEqual(readdirSync(folder).filter((n) => n.includes('elevation')).sort(), [served.file, next.file].sort(), 'the leftovers are gone; the replaced grid is kept as the previous one');
  });
});
