// The reads of the stores in the pool of SQL threads, each thread on its own read-only connection: the same
// answers as the stores on the main connection, a new copy read at once after its swap, no failed read
// while copies are swapped in, and a thread that dies failing its requests and being replaced.

import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import type { Geometry } from '../src/geojson';
import { ingestSoilDownload } from '../src/soil/ingest';
import { DETAIL_LIMITS } from '../src/soil/limits';
import { NRCS_DATASETS, openSoilStore } from '../src/soil/store';
import { openSpatialiteStore, type SpatialiteStore } from '../src/store/spatialite';
import { openSqlPool, pooledReportStore, pooledSoilStore, sqlThreads } from '../src/store/sqlPool';
import type { Box, ParcelQuery } from '../src/store/store';
import { fixtureDatasets, fixtureStore, GRID, PARCEL, TRIANGLE_PARCEL } from './fixture';
import { tempDir } from './helpers';
import { surveyUnits, writeSurveyDownload } from './soilWorld';
import { SMALL_LIMITS } from './unitDetail';

const temp = tempDir();
after(() => temp.remove());

/** The fixture store in a folder of its own, and the same store with its reads through a pool of threads. */
async function pooledFixture(name: string, threads: number) {
  const dir = join(temp.dir, name);
  mkdirSync(dir);
  const direct = await fixtureStore(dir);
  const lost: [string, number][] = [];
  const pool = openSqlPool(join(dir, 'fixture.sqlite'), { threads, onLost: (reason, failed) => lost.push([reason, failed]) });
  return { direct, pool, pooled: pooledReportStore(direct, pool), lost };
}

const WORLD: Box = { west: -180, south: -90, east: 180, north: 90 };
const BOXES: Box[] = [WORLD, GRID, { west: -87.57, south: 37.95, east: -87.55, north: 37.97 }, { west: -87.5551, south: 37.9651, east: -87.5549, north: 37.9653 }, { west: 10, south: 10, east: 11, north: 11 }];

/** A large parcel: a slanted ellipse of many positions around the fixture's grid. */
function ellipse(positions: number): Geometry {
  const ring = Array.from({ length: positions }, (_, i) => {
    const a = (2 * Math.PI * i) / positions;
    const [u, v] = [0.03 * Math.cos(a), 0.012 * Math.sin(a)];
    return [-87.56 + u * Math.cos(0.5) - v * Math.sin(0.5), 37.97 + u * Math.sin(0.5) + v * Math.cos(0.5)];
  });
  return { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
}

const points = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    geometry: { type: 'Point', coordinates: [-87.6 + (i % 50) * 0.001, 37.94 + Math.floor(i / 50) * 0.001] } as Geometry,
    properties: { OBJECTID: i + 1, name: `${tag} ${i + 1}` },
  }));

async function write(store: SpatialiteStore, key: string, n: number, completedAt: string) {
  const copy = await store.beginCopy(key);
  try {
    await copy.append(points(n, completedAt));
    return await copy.commit({ key, name: `Test ${key}`, url: `https://public.example/${key}`, completedAt }, WORLD);
  } finally {
    await copy.abandon();
  }
}

describe('the SQL pool', () => {
  test('the layer, parcel, record and source answers through the pool are those of the main connection', async () => {
    const { direct, pool, pooled } = await pooledFixture('same', 3);
    try {
      assert.deepEqual(await pooled.sources(), await direct.sources());
      assert.deepEqual(await pooled.previousSources(), await direct.previousSources());
      const datasets = [...Object.keys(fixtureDatasets()), 'idem-1500'];
      let features = 0;
      let matches = 0;
      for (const dataset of datasets) {
        for (const box of BOXES) {
          for (const clip of [false, true]) {
            const query = { dataset, box, clip, limit: 3 };
            const answer = await pooled.layers(query);
            assert.deepEqual(answer, await direct.layers(query), JSON.stringify(query));
            features += answer.covered ? answer.features.length : 0;
          }
        }
        for (const parcel of [PARCEL, TRIANGLE_PARCEL, ellipse(500)]) {
          for (const radiusMeters of [0, 300, 1000]) {
            const query: ParcelQuery = { dataset, parcel, radiusMeters, limit: 5, ...(dataset === 'idem-2400' ? { tag: 'used-oil' } : {}) };
            const answer = await pooled.parcelLayer(query);
            assert.deepEqual(answer, await direct.parcelLayer(query), `${dataset} ${radiusMeters} m`);
            matches += answer.covered ? answer.matches.length : 0;
          }
        }
        for (const id of ['1', '2', '99']) assert.deepEqual(await pooled.record(dataset, id), await direct.record(dataset, id), `${dataset} record ${id}`);
      }
      assert.ok(features > 50 && matches > 20, `${features} features and ${matches} matches compared`);
    } finally {
      await pool.close();
      await direct.close();
    }
  });

  test("a survey area's answers through the pool are those of the main connection", async () => {
    const path = join(temp.dir, 'soil.sqlite');
    const base = openSpatialiteStore(path);
    const direct = openSoilStore(path);
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: direct });
    const pool = openSqlPool(path, { threads: 2 });
    const pooled = pooledSoilStore(direct, pool);
    try {
      assert.deepEqual(await pooled.areas(), await direct.areas());
      const units = surveyUnits('IN163').map((u) => u.unit.mukey);
      assert.ok(units.length > 3);
      for (const mukey of [...units, '999999']) {
        const area = await pooled.areaOfUnit(mukey);
        assert.deepEqual(area, await direct.areaOfUnit(mukey), mukey);
        if (!area) continue;
        for (const limits of [DETAIL_LIMITS, SMALL_LIMITS]) assert.deepEqual(await pooled.unitDetail(mukey, limits), await direct.unitDetail(mukey, limits), mukey);
        assert.deepEqual(await pooled.rules(mukey), await direct.rules(mukey));
        for (const filter of [undefined, { depth: 0 }, { depth: 0, offset: 3 }]) {
          assert.deepEqual(await pooled.unitRows(mukey, 'cointerp', 10, filter), await direct.unitRows(mukey, 'cointerp', 10, filter));
          assert.deepEqual(await pooled.unitCount(mukey, 'cointerp', filter), await direct.unitCount(mukey, 'cointerp', filter));
        }
        assert.deepEqual(await pooled.componentKeys(mukey, 2), await direct.componentKeys(mukey, 2));
        assert.deepEqual(await pooled.areaRows(area.areasymbol, 'legend', 5), await direct.areaRows(area.areasymbol, 'legend', 5));
      }
      const sources = [];
      for (const dataset of Object.keys(NRCS_DATASETS)) {
        const query = { dataset, box: { west: -88, south: 37.8, east: -87.4, north: 38.3 }, clip: true, limit: 50 };
        const answer = await pooled.layers(query);
        assert.deepEqual(answer, await direct.layers(query), dataset);
        if (answer.source) sources.push(answer.source);
        const near: ParcelQuery = { dataset, parcel: ellipse(200), radiusMeters: 500, limit: 20 };
        assert.deepEqual(await pooled.parcelLayer(near), await direct.parcelLayer(near), dataset);
      }
      assert.ok(sources.length >= 4, 'the survey fills the SSURGO datasets');
      assert.deepEqual(await pooled.previousSources(sources), await direct.previousSources(sources));
    } finally {
      await pool.close();
      await direct.close();
      await base.close();
    }
  });

  test('a copy is read through the pool as soon as its swap is committed, and no read fails while copies are swapped in', async () => {
    const path = join(temp.dir, 'swaps.sqlite');
    const direct = openSpatialiteStore(path);
    await write(direct, 'fema-28', 100, '2026-12-01T00:00:00.000Z');
    const pool = openSqlPool(path, { threads: 3 });
    const pooled = pooledReportStore(direct, pool);
    const everything = { dataset: 'fema-28', box: WORLD, clip: false, limit: 1000 };
    const counts = new Map<string, number>([['2026-12-01T00:00:00.000Z', 100]]);
    const failures: string[] = [];
    let reads = 0;
    let writing = true;
    try {
      // Readers keep several requests in flight while the writer swaps copies in, and the copy before the
      // previous one is dropped at each swap.
      const reader = async () => {
        while (writing) {
          try {
            const [layers, near] = await Promise.all([
              pooled.layers(everything),
              pooled.parcelLayer({ dataset: 'fema-28', parcel: PARCEL, radiusMeters: 1000, limit: 1000 }),
            ]);
            assert.ok(layers.covered && near.covered);
            for (const answer of [layers, near]) {
              const expected = counts.get(answer.source.completedAt);
              if (expected !== answer.source.count) failures.push(`a source record of ${answer.source.count} for the copy of ${answer.source.completedAt}`);
            }
            if (layers.features.length !== layers.source.count) failures.push(`${layers.features.length} features of a copy of ${layers.source.count}`);
            reads += 1;
          } catch (error) {
            failures.push((error as Error).message);
          }
        }
      };
      const readers = Array.from({ length: 8 }, reader);
      for (let i = 1; i <= 25; i++) {
        const completedAt = new Date(Date.UTC(2026, 11, 1, i)).toISOString();
        const size = 100 + ((i * 37) % 150);
        counts.set(completedAt, size);
        const committed = await write(direct, 'fema-28', size, completedAt);
        const read = await pooled.layers(everything);
        assert.ok(read.covered);
        assert.deepEqual([read.source.completedAt, read.features.length], [committed.completedAt, size], `copy ${i} is read at once after its swap`);
        await new Promise((ok) => setTimeout(ok, 5));
      }
      writing = false;
      await Promise.all(readers);
      assert.deepEqual(failures, []);
      assert.ok(reads > 25, `${reads} reads during the swaps`);
    } finally {
      writing = false;
      await pool.close();
      await direct.close();
    }
  });

  test('a thread that dies fails the requests it held with a clear error and is replaced', async () => {
    const { direct, pool, pooled, lost } = await pooledFixture('dies', 1);
    try {
      const query: ParcelQuery = { dataset: 'fema-28', parcel: ellipse(2000), radiusMeters: 1000, limit: 50 };
      const expected = await direct.parcelLayer(query);
      assert.deepEqual(await pooled.parcelLayer(query), expected);
      const [first] = pool.threads();
      const held = Array.from({ length: 100 }, () => pooled.parcelLayer(query));
      await first.terminate();
      const outcomes = await Promise.allSettled(held);
      const failed = outcomes.filter((o) => o.status === 'rejected');
      assert.ok(failed.length > 0, 'the requests the thread held when it died');
      for (const o of failed) assert.match(String(o.reason), /An SQL thread of the report service stopped \(exit code 1\); the request was not answered/);
      for (const o of outcomes) if (o.status === 'fulfilled') assert.deepEqual(o.value, expected);
      assert.deepEqual(lost, [['exit code 1', failed.length]], 'the loss is told once, with the requests it failed');

      const [second] = pool.threads();
      assert.ok(second && second !== first, 'a new thread took its place');
      assert.deepEqual(await pooled.parcelLayer(query), expected);
      assert.deepEqual(pool.threads(), [second]);
    } finally {
      await pool.close();
      await direct.close();
    }
  });

  test('closed, it ends its threads and refuses further reads', async () => {
    const { direct, pool, pooled, lost } = await pooledFixture('closed', 2);
    assert.equal((await pooled.sources()).length, Object.keys(fixtureDatasets()).length);
    const threads = pool.threads();
    assert.equal(threads.length, 2);
    await pool.close();
    assert.deepEqual(
      threads.map((t) => t.threadId),
      [-1, -1],
    );
    await assert.rejects(pooled.layers({ dataset: 'fema-28', box: GRID, clip: false, limit: 5 }), /The SQL pool of the report service is closed/);
    assert.deepEqual(lost, [], 'threads ended by the close are no loss');
    await direct.close();
  });

  test('the number of threads is read from TARNVALE_SQL_THREADS, by default a share of the cores among the serving processes', () => {
    const shares: [number, number, number][] = [
      // processes, cores, threads of each process
      [1, 16, 4],
      [1, 3, 3],
      [1, 1, 1],
      [2, 6, 3],
      [4, 16, 4],
      [7, 16, 2],
      [15, 16, 1],
      [40, 16, 1],
    ];
    for (const [processes, cores, threads] of shares) assert.equal(sqlThreads({}, processes, cores), threads, `${processes} processes on ${cores} cores`);
    assert.equal(sqlThreads({ TARNVALE_SQL_THREADS: ' 6 ' }, 15, 16), 6, 'the setting holds whatever the processes');
    const cases: [string, number | RegExp][] = [
      ['', sqlThreads({})],
      ['1', 1],
      [' 12 ', 12],
      ['0', 0],
      ['-1', /TARNVALE_SQL_THREADS must be a whole number from 0 to 64, not -1/],
      ['2.5', /not 2\.5/],
      ['65', /not 65/],
      ['many', /not many/],
    ];
    assert.throws(() => openSqlPool(join(temp.dir, 'none.sqlite'), { threads: 0 }), /An SQL pool needs one thread or more, not 0/);
    for (const [text, expected] of cases) {
      const env = { TARNVALE_SQL_THREADS: text };
      if (expected instanceof RegExp) assert.throws(() => sqlThreads(env), expected, text);
      else assert.equal(sqlThreads(env), expected, text);
    }
  });
});
