// Recovery as an operator runs it beside the running service: `npm run backup` while 50 clients read over
// HTTPS and an ingest swaps copies in, checked by its integrity and by every served copy being whole; and
// `npm run rollback`, after which the running service serves the copy the last ingest replaced, of a layer
// dataset, of the soil survey, of a place set or of a grid.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { EVANSVILLE_REPORT_PARCEL } from '../../standin/data/reportSites';
import { NCES_SCHOOLS_PATH } from '../../standin/world';
import { gridFolder } from '../src/context/config';
import { cdlFileAddress, ingestGrid } from '../src/context/ingest';
import { openGridStore } from '../src/context/store';
import { ingestRecords } from '../src/ingest/journal';
import { ingestNcesSchools, ingestOsmPlaces } from '../src/places/ingest';
import { servedCopies } from '../src/recovery/servedCopies';
import { ingestSoilDownload } from '../src/soil/ingest';
import { withSoilDatasets } from '../src/soil/layers';
import { openSoilStore } from '../src/soil/store';
import { openSpatialite, openSpatialiteStore, type SpatialiteStore } from '../src/store/spatialite';
import type { IngestFeature } from '../src/store/store';
import { fixtureDatasets } from './fixture';
import { fromWorld } from './contextWorld';
import { call, fetchBytes, npmRun, startService, tempDir, type Answer, type RunningService } from './helpers';
import { surveyUnits, writeGeneralSoilDownload, writeSurveyDownload } from './soilWorld';
import { startStandinWorld, type StandinWorld } from './standinWorld';
import { PLACE_STORE_KINDS, placeDatabase, POSTGIS, SPATIALITE, stopStores, type PlaceDatabase } from './stores';

const temp = tempDir();
after(async () => {
  await stopStores();
  temp.remove();
});

const points = (n: number, tag: string): IngestFeature[] =>
  Array.from({ length: n }, (_, i) => ({
    geometry: { type: 'Point', coordinates: [-87.6 + (i % 200) * 0.0004, 37.94 + Math.floor(i / 200) * 0.0004] },
    properties: { OBJECTID: i + 1, name: `${tag} ${i + 1}` },
  }));

async function write(store: SpatialiteStore, key: string, features: readonly IngestFeature[], completedAt: string) {
  const copy = await store.beginCopy(key);
  await copy.append(features);
  return copy.commit({ key, name: `Test ${key}`, url: `https://public.example/${key}`, completedAt });
}

async function filledStore(name: string): Promise<{ store: SpatialiteStore; path: string }> {
  const path = join(temp.dir, name);
  const store = openSpatialiteStore(path);
  for (const [key, list] of Object.entries(fixtureDatasets())) await write(store, key, list, '2026-12-01T06:00:00.000Z');
  return { store, path };
}

/** Each source record of the file against its copy's table: a copy is whole or the file is not consistent. */
function copiesOf(path: string): { key: string; count: number; rows: number }[] {
  const db = new Database(path, { readonly: true });
  try {
    return (['datasets', 'previous_datasets'] as const).flatMap((table) =>
      (db.prepare(`SELECT key, count, copy FROM ${table}`).all() as { key: string; count: number; copy: number }[]).map((r) => ({
        key: `${table === 'datasets' ? '' : 'previous '}${r.key}`,
        count: r.count,
        rows: db.prepare(`SELECT count(*) FROM f_${Math.trunc(r.copy)}`).pluck().get() as number,
      })),
    );
  } finally {
    db.close();
  }
}

describe('backup', () => {
  test('a consistent copy while 50 clients read and an ingest swaps copies in', async (t) => {
    const { store, path } = await filledStore('busy.sqlite');
    await write(store, 'idem-1500', points(120_000, 'Site'), '2026-12-02T06:00:00.000Z');
    const service = await startService(store);
    const agent = new Agent({ keepAlive: true, maxSockets: 50, ca: service.cert });
    const get = (url: string) =>
      new Promise<number>((ok, fail) => {
        request(url, { agent }, (res) => {
          res.resume();
          res.on('end', () => ok(res.statusCode ?? 0));
        })
          .on('error', fail)
          .end();
      });
    const urls = [
      '/layers?dataset=idem-1500&bbox=-87.6,37.94,-87.5,37.99&limit=200&clip=true',
      '/layers?dataset=fema-28&bbox=-87.6,37.94,-87.52,38',
      '/layers?dataset=idem-1700&bbox=-87.56,37.96,-87.55,37.97',
    ].map((u) => `${service.url}${u}`);

    const file = join(temp.dir, 'busy-backup.sqlite');
    const backup = npmRun('backup', [file], { TARNVALE_DB: path });
    let running = true;
    void backup.exit.then(() => (running = false));
    const statuses: number[] = [];
    const clients = Array.from({ length: 50 }, async (_, c) => {
      for (let i = 0; running && i < 400; i++) statuses.push(await get(urls[(c + i) % urls.length]));
    });
    // The ingest side: a new copy of the flood zones every 40 ms while the backup runs.
    const counts: number[] = [];
    const writer = (async () => {
      for (let i = 0; running && i < 60; i++) {
        await new Promise((ok) => setTimeout(ok, 40));
        counts.push((await write(store, 'fema-28', points(100 + i, 'Zone'), new Date().toISOString())).count);
      }
    })();
    const done = await backup.exit;
    running = false;
    await Promise.all([...clients, writer]);
    agent.destroy();
    await service.close();
    await store.close();

    const output = backup.lines.map((l) => l.text).join('\n');
    t.diagnostic(`${output}; ${statuses.length} answers and ${counts.length} swapped copies during it`);
    assert.equal(done.code, 0, output);
    assert.match(output, new RegExp(`^Backup written to .*busy-backup\\.sqlite: \\d+ bytes, ${Object.keys(fixtureDatasets()).length + 1} datasets, integrity ok, in [\\d.]+ s\\.$`));
    assert.ok(statuses.length >= 50, `${statuses.length} requests were answered during the backup`);
    assert.deepEqual([...new Set(statuses)], [200]);
    assert.ok(counts.length >= 1, 'copies were swapped in while the backup ran');

    const check = new Database(file, { readonly: true });
    assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
    check.close();
    const copies = copiesOf(file);
    for (const c of copies) assert.equal(c.rows, c.count, `${c.key}: ${c.rows} rows for a record of ${c.count}`);
    const flood = copies.find((c) => c.key === 'fema-28')!;
    assert.ok([12, ...counts].includes(flood.count), `the flood zones' copy of ${flood.count} features is one that was served`);
    assert.equal(copies.find((c) => c.key === 'idem-1500')?.count, 120_000);
    // The copy is a database the service opens and answers from.
    const restored = openSpatialiteStore(file);
    const answer = await restored.layers({ dataset: 'idem-1500', box: { west: -88, south: 37, east: -87, north: 38.5 }, clip: false, limit: 5 });
    assert.ok(answer.covered && answer.features.length === 5);
    await restored.close();
  });

  test('refused without a file, onto the database itself, or into a missing folder; an older backup is replaced', async () => {
    const { store, path } = await filledStore('small.sqlite');
    await store.close();
    const cases: [string[], RegExp][] = [
      [[], /^Name the file to write the backup to: npm run backup -- FILE$/],
      [[path], /another file than the database/],
      [[join(temp.dir, 'missing', 'b.sqlite')], /The folder .*missing of the backup does not exist\./],
    ];
    for (const [args, message] of cases) {
      const run = npmRun('backup', args, { TARNVALE_DB: path });
      assert.equal((await run.exit).code, 1, args.join(' '));
      assert.match(run.lines.map((l) => l.text).join('\n'), message);
    }
    const file = join(temp.dir, 'small-backup.sqlite');
    for (let i = 0; i < 2; i++) assert.equal((await npmRun('backup', [file], { TARNVALE_DB: path }).exit).code, 0);
    assert.equal(copiesOf(file).length, Object.keys(fixtureDatasets()).length);
  });
});

describe('rollback', () => {
  test('the running service serves the copy the last ingest replaced; a second rollback undoes the first', async () => {
    const { store, path } = await filledStore('rollback.sqlite');
    const records = openSpatialite(path);
    const service = await startService(store, { health: { records: ingestRecords(records) } });
    const flood = async () => {
      const answer = await call(`${service.url}/layers?dataset=fema-28&bbox=-88,37,-87,38.5&limit=1000`, { ca: service.cert });
      return { count: answer.body.features.length as number, completedAt: answer.body.source.completedAt as string };
    };
    const rollback = async (key: string) => {
      const run = npmRun('rollback', [key], { TARNVALE_DB: path });
      return { code: (await run.exit).code, text: run.lines.map((l) => l.text).join('\n') };
    };

    const good = await write(store, 'fema-28', points(40, 'Good'), '2026-12-20T03:40:00.000Z');
    const bad = await write(store, 'fema-28', points(3, 'Bad'), '2026-12-21T03:40:00.000Z');
    assert.deepEqual(await flood(), { count: 3, completedAt: bad.completedAt });

    let run = await rollback('fema-28');
    assert.equal(run.code, 0, run.text);
    assert.equal(
      run.text,
      `fema-28 now serves its copy completed ${good.completedAt} (40 features); the copy completed ${bad.completedAt} (3 features) is kept as the previous one.`,
    );
    assert.deepEqual(await flood(), { count: 40, completedAt: good.completedAt });
    const health = await call(`${service.url}/health`, { ca: service.cert });
    const entry = health.body.datasets.find((d: { key: string }) => d.key === 'fema-28');
    assert.deepEqual([entry.completedAt, entry.previous], [good.completedAt, { completedAt: bad.completedAt, count: 3 }]);

    run = await rollback('fema-28');
    assert.equal(run.code, 0, run.text);
    assert.deepEqual(await flood(), { count: 3, completedAt: bad.completedAt });

    // The next ingest keeps the copy it replaces, and the one before that is dropped.
    await rollback('fema-28');
    const next = await write(store, 'fema-28', points(41, 'Next'), '2026-12-22T03:40:00.000Z');
    assert.deepEqual(await flood(), { count: 41, completedAt: next.completedAt });
    assert.deepEqual((await store.previousSources()).find((s) => s.key === 'fema-28')?.completedAt, good.completedAt);
    assert.deepEqual(
      copiesOf(path).filter((c) => c.key.endsWith('fema-28')).map((c) => [c.key, c.count]),
      [['fema-28', 41], ['previous fema-28', 40]],
    );
    const tables = records.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name GLOB 'f_[0-9]*'").pluck().get() as number;
    assert.equal(tables, Object.keys(fixtureDatasets()).length + 1, 'one previous copy is kept, of the one dataset copied again');

    const refusals: [string, RegExp][] = [
      ['idem-1600', /^idem-1600 has no previous copy to serve again$/],
      ['nrcs-soils', /^nrcs-soils has no previous copy to serve again$/],
      ['constructor', /^constructor is not a dataset of this service\.$/],
      ['fema-999', /^fema-999 is not a dataset of this service\.$/],
    ];
    for (const [key, message] of refusals) {
      run = await rollback(key);
      assert.equal(run.code, 1, key);
      assert.match(run.text, message);
    }
    assert.deepEqual(await flood(), { count: 41, completedAt: next.completedAt }, 'a refused rollback changed nothing');

    await service.close();
    records.close();
    await store.close();
  });
});

describe('rollback of the soil survey', () => {
  test('the survey areas of a soil dataset serve their previous version again, with the datasets they fill', async () => {
    const path = join(temp.dir, 'soil-rollback.sqlite');
    const base = openSpatialiteStore(path);
    const soil = openSoilStore(path);
    const records = openSpatialite(path);
    const service = await startService(withSoilDatasets(base, soil), { soil: { store: soil }, health: { records: ingestRecords(records) } });
    const units = surveyUnits('IN163').map((u) => u.unit.mukey);
    const dropped = units.slice(0, 4);
    const polygons = async () => {
      const answer = await call(`${service.url}/layers?dataset=nrcs-soils&bbox=-88,37.8,-87.4,38.3&limit=1000`, { ca: service.cert });
      return new Set(answer.body.features.map((f: { properties: { mukey: string } }) => String(f.properties.mukey)));
    };
    const rollback = async (key: string) => {
      const run = npmRun('rollback', [key], { TARNVALE_DB: path });
      return { code: (await run.exit).code, text: run.lines.map((l) => l.text).join('\n') };
    };

    await ingestSoilDownload(writeGeneralSoilDownload(temp.dir), { store: soil });
    const good = await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: soil, now: () => new Date('2026-12-20T04:00:00.000Z') });
    const whole = await polygons();
    assert.ok(dropped.every((m) => whole.has(m)));
    const bad = await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163', { saversion: 25, without: dropped }), { store: soil, now: () => new Date('2026-12-21T04:00:00.000Z') });
    assert.ok((await Promise.all(dropped.map((m) => soil.areaOfUnit(m)))).every((area) => !area));
    const health = await call(`${service.url}/health`, { ca: service.cert });
    const entry = health.body.datasets.find((d: { key: string }) => d.key === 'nrcs-soils');
    assert.deepEqual(entry.previous, { completedAt: good.completedAt, count: whole.size });

    let run = await rollback('nrcs-soils');
    assert.equal(run.code, 0, run.text);
    assert.equal(
      run.text,
      [
        `IN163: now serves version ${good.saversion}/${good.tabularversion} copied ${good.completedAt}; version 25/${bad.tabularversion} copied ${bad.completedAt} is kept as the previous one.`,
        'Rolled back with these survey areas: nrcs-soils, nrcs-soil-feature-points, nrcs-soil-feature-lines, nrcs-soil-survey-boundaries, nrcs-survey-status.',
      ].join('\n'),
    );
    // The service's own connection answers from the version served again: units, rows and shapes.
    assert.deepEqual(await polygons(), whole);
    for (const mukey of dropped) assert.equal((await soil.areaOfUnit(mukey))?.saversion, good.saversion, mukey);
    const details = await call(`${service.url}/soils?mukey=${dropped[0]}`, { ca: service.cert });
    assert.equal(details.status, 200);
    assert.equal(details.body.status, 'available', details.text);
    assert.equal(soil.db.prepare("SELECT count(*) FROM soil_rows WHERE tab = 'mapunit' AND area = 'IN163'").pluck().get(), units.length);

    run = await rollback('nrcs-soil-feature-points');
    assert.equal(run.code, 0, run.text);
    assert.ok((await Promise.all(dropped.map((m) => soil.areaOfUnit(m)))).every((area) => !area), 'a second rollback serves the later version again');
    run = await rollback('nrcs-general-soils');
    assert.deepEqual([run.code, run.text], [1, 'nrcs-general-soils has no previous copy to serve again']);

    // A new version keeps the one it replaces; the kept tables hold one version of the area.
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163', { saversion: 26 }), { store: soil });
    assert.equal(soil.db.prepare("SELECT saversion FROM soil_areas_previous WHERE areasymbol = 'IN163'").pluck().get(), 25);
    assert.equal(soil.db.prepare("SELECT count(*) FROM soil_rows_previous WHERE tab = 'mapunit' AND area = 'IN163'").pluck().get(), units.length - dropped.length);
    assert.equal(soil.db.prepare("SELECT count(*) FROM soil_rows_previous WHERE area NOT IN ('IN163')").pluck().get(), 0);

    await service.close();
    records.close();
    await soil.close();
    await base.close();
  });
});

describe('rollback of the place sets and the grids', () => {
  let world: StandinWorld;
  before(async () => {
    world = await startStandinWorld(temp.dir);
  });
  after(async () => {
    await world?.close();
  });

  const EVANSVILLE: [number, number] = [-87.5585, 37.97];
  const parcel = EVANSVILLE_REPORT_PARCEL.parcel.state.geometry;
  const EXTRACT = '/geofabrik/north-america/us/indiana-latest.osm.pbf';
  /** A source file cut to a window away from Evansville, as a reply in place of the file. */
  const croppedReply = async (path: string, window: number[]) => {
    const source = join(temp.dir, 'crop-source.tif');
    const cut = join(temp.dir, 'crop.tif');
    writeFileSync(source, await fetchBytes(`${world.url}${path}`, world.cert));
    execFileSync('gdal_translate', ['-q', '-projwin_srs', 'EPSG:4326', '-projwin', ...window.map(String), source, cut]);
    return { contentType: 'image/tiff', base64: readFileSync(cut).toString('base64') };
  };
  const cases: {
    key: string;
    /** Faults that make the second ingest's data differ from the first's. */
    second: () => Promise<Record<string, unknown>[]>;
    /** Whether the dataset is a place set, rolled back on each kind of place store. */
    places?: boolean;
    ingest: (path: string, now: string, places: PlaceDatabase) => Promise<void>;
    /** What the service needs beside the dataset to answer from it. */
    prepare?: (path: string, places: PlaceDatabase) => Promise<void>;
    /** The running service's answer from the dataset. */
    ask: (service: RunningService) => Promise<Answer>;
  }[] = [
    {
      key: 'openstreetmap',
      places: true,
      second: async () => [
        { path: `${EXTRACT}.md5`, status: 404 },
        {
          path: EXTRACT,
          times: 1,
          reply: { contentType: 'application/xml', text: `<?xml version="1.0"?><osm version="0.6"><node id="9001" version="1" lat="${EVANSVILLE[1]}" lon="${EVANSVILLE[0]}"><tag k="amenity" v="bar"/><tag k="name" v="Second Copy Tavern"/></node></osm>` },
        },
      ],
      ingest: async (_path, now, places) => {
        const store = await places.open();
        await ingestOsmPlaces({ store, ...fromWorld(world), now: () => new Date(now) }).finally(() => store.close());
      },
      ask: async (service) =>
        (await call(`${service.url}/nearby-places`, { body: { categories: ['bars', 'schools', 'churches'], geometry: parcel, radiusMeters: 1000, placeCircle: true }, ca: service.cert })),
    },
    {
      key: 'nces-schools',
      places: true,
      // The institutional places answer from the OpenStreetMap places beside the schools.
      prepare: async (_path, places) => {
        const store = await places.open();
        await ingestOsmPlaces({ store, ...fromWorld(world) }).finally(() => store.close());
      },
      second: async () => {
        const page = JSON.parse((await fetchBytes(`${world.url}${NCES_SCHOOLS_PATH}/query?where=1%3D1&outFields=*&outSR=4326&f=geojson`, world.cert)).toString('utf8'));
        const one = { type: 'FeatureCollection', count: 1, features: page.features.slice(0, 1) };
        return [{ path: `${NCES_SCHOOLS_PATH}/query`, reply: { contentType: 'application/json', text: JSON.stringify(one) } }];
      },
      ingest: async (_path, now, places) => {
        const store = await places.open();
        await ingestNcesSchools({ store, ...fromWorld(world), now: () => new Date(now) }).finally(() => store.close());
      },
      ask: async (service) =>
        (await call(`${service.url}/institutional-places`, { body: { categories: ['schools'], county: '18163', geometry: parcel, radiusMeters: 1000 }, ca: service.cert })),
    },
    ...(['elevation', 'land-cover'] as const).map((kind) => ({
      key: kind,
      second: async () => {
        if (kind === 'elevation') {
          const tile = '/tnmdata/StagedProducts/Elevation/13/TIFF/current/n38w088/USGS_13_n38w088.tif';
          return [{ path: tile, reply: await croppedReply(tile, [-87.4, 38, -87, 37.5]) }];
        }
        const named = (await fetchBytes(`${world.url}/nass/axis2/services/CDLService/GetCDLFile?year=2024&fips=18`, world.cert)).toString('utf8');
        const file = cdlFileAddress(named)!.replace('https://nassgeodata.gmu.edu', '/nass');
        return [{ path: file, reply: await croppedReply(file, [-87.4, 41, -85, 37.8]) }];
      },
      ingest: async (path: string, now: string) => {
        const store = openGridStore(path);
        await ingestGrid(kind, { store, folder: gridFolder(path, {}), ...fromWorld(world), now: () => new Date(now) }).finally(() => store.close());
      },
      ask: async (service: RunningService) => (await call(`${service.url}/context?kind=${kind}&lon=${EVANSVILLE[0]}&lat=${EVANSVILLE[1]}`, { ca: service.cert })),
    })),
  ];

  for (const { key, places: placeSet, second, prepare, ingest, ask } of cases) {
    for (const kind of placeSet ? PLACE_STORE_KINDS : [SPATIALITE]) {
      test(`${key}${placeSet ? ` (${kind.name})` : ''}: the running service serves the copy the last ingest replaced; a second rollback undoes the first`, async () => {
        const name = `rollback_${key.replace(/-/g, '_')}_${kind === POSTGIS ? 'postgis' : 'spatialite'}`;
        const path = join(temp.dir, `${name}.sqlite`);
        const held = await placeDatabase(kind, temp.dir, name);
        const base = openSpatialiteStore(path);
        const places = await held.open();
        const grids = openGridStore(path);
        const service = await startService(base, {
          places: { store: places },
          context: { store: grids, folder: gridFolder(path, {}) },
          health: { copies: servedCopies(places, grids) },
        });
        const rollback = async () => {
          const run = npmRun('rollback', [key], held.env);
          return { code: (await run.exit).code, text: run.lines.map((l) => l.text).join('\n') };
        };
        const health = async () => {
          const entry = (await call(`${service.url}/health`, { ca: service.cert })).body.datasets.find((d: { key: string }) => d.key === key);
          return [entry?.completedAt, entry?.previous?.completedAt];
        };
        const answer = async () => {
          const { status, body } = await ask(service);
          assert.equal(status, 200, JSON.stringify(body));
          return body as unknown;
        };
        const files = () => readdirSync(gridFolder(path, {})).filter((n) => n.startsWith(key)).length;
        try {
          const [firstAt, secondAt] = ['2026-12-20T03:40:00.000Z', '2026-12-21T03:40:00.000Z'];
          await prepare?.(path, held);
          await ingest(path, firstAt, held);
          const first = await answer();
          let run = await rollback();
          assert.equal(run.code, 1, 'one copy only: nothing to roll back to');
          assert.match(run.text, new RegExp(`^${key} has no previous copy to serve again$`));
          assert.deepEqual(await answer(), first, 'a refused rollback changed nothing');

          for (const fault of await second()) await world.setFault(fault);
          await ingest(path, secondAt, held);
          await world.clearFaults();
          const latest = await answer();
          assert.notDeepEqual(latest, first, 'the second ingest serves other data');
          assert.deepEqual(await health(), [secondAt, firstAt]);

          run = await rollback();
          assert.equal(run.code, 0, run.text);
          assert.match(run.text, new RegExp(`^${key} now serves .*${firstAt}.*${secondAt}.* is kept as the previous one\\.$`));
          assert.deepEqual(await answer(), first);
          assert.deepEqual(await health(), [firstAt, secondAt]);

          run = await rollback();
          assert.equal(run.code, 0, run.text);
          assert.deepEqual(await answer(), latest);
          assert.deepEqual(await health(), [secondAt, firstAt]);

          // A third ingest keeps the copy it replaces and drops the one before.
          await ingest(path, '2026-12-22T03:40:00.000Z', held);
          assert.deepEqual(await health(), ['2026-12-22T03:40:00.000Z', secondAt]);
          if (key === 'elevation' || key === 'land-cover') assert.equal(files(), 2, 'the served grid file and the previous one');
          else {
            const { tables, named } = await held.copies();
            assert.deepEqual(tables, named);
            assert.equal(tables.length, prepare ? 3 : 2, 'the served place table and the previous one');
          }
        } finally {
          await service.close();
          await places.close();
          grids.close();
          await base.close();
        }
      });
    }
  }
});
