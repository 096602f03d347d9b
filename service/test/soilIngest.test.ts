// The soil ingest on downloads written in the published layout: the column order comes from the download's
// metadata, quoted fields keep their pipes, empty tables are read as empty, a newer version replaces its
// survey area whole, and a damaged or older download is refused with the held version kept.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { featureTexts, FeatureStreamError } from '../src/soil/featureStream';
import { ingestSoilDownload } from '../src/soil/ingest';
import { openSoilStore, type SpatialiteSoilStore } from '../src/soil/store';
import { DelimitedReader, parseDelimited, readLayouts, readTable, SurveyFormatError, type DelimitedRecord } from '../src/soil/tabular';
import { surveyTextPieces } from '../src/soil/textFile';
import { tempDir } from './helpers';
import { startSoilWorld, surveyUnits, writeSurveyDownload } from './soilWorld';

const temp = tempDir();
after(() => temp.remove());

let n = 0;
const freshStore = (): SpatialiteSoilStore => openSoilStore(join(temp.dir, `soil-${++n}.sqlite`));
const rowsOf = (store: SpatialiteSoilStore, table: string) =>
  (store.db.prepare("SELECT row FROM soil_rows WHERE tab = ? AND area = 'IN163' ORDER BY seq").pluck().all(table) as string[]).map((t) => JSON.parse(t));

describe('pipe-delimited tables', () => {
  test('quoted fields keep pipes, quotes and line breaks; unquoted empty fields are null', () => {
    const text = '"a|b"|12||""|"say ""hi"""\r\n"two\nlines"|3.5|x||\n';
    assert.deepEqual(parseDelimited(text, 't.txt'), [
      ['a|b', '12', null, '', 'say "hi"'],
      ['two\nlines', '3.5', 'x', null, null],
    ]);
    assert.deepEqual(parseDelimited('', 'empty.txt'), []);
    assert.throws(() => parseDelimited('"open|1\n', 'bad.txt'), SurveyFormatError);
  });

  test('a table file in UTF-8 or in the Windows-1252 of older exports reads the same, in chunks of any size', () => {
    const text = '"Saturated hydraulic conductivity (µm/s)"|"Cañada"|"€ ‘quoted’"\r\n';
    const windows1252: Record<string, number> = { '€': 0x80, '‘': 0x91, '’': 0x92 };
    const cases: [string, Buffer, string][] = [
      ['utf-8', Buffer.from(text, 'utf8'), text],
      ['windows-1252', Buffer.from([...text].map((c) => windows1252[c] ?? c.charCodeAt(0))), text],
      // Its first foreign byte far past the first chunks: the whole file is still Windows-1252.
      ['windows-1252, late', Buffer.concat([Buffer.alloc(40, 0x41), Buffer.from([0x7c, 0xf1, 0x0d, 0x0a])]), `${'A'.repeat(40)}|ñ\r\n`],
    ];
    for (const [name, bytes, expected] of cases) {
      const file = join(temp.dir, `${name}.txt`);
      writeFileSync(file, bytes);
      for (const chunk of [1, 2, 3, 5, 1024]) assert.equal([...surveyTextPieces(file, chunk)].join(''), expected, `${name} in chunks of ${chunk}`);
    }
  });

  test('records read in pieces split anywhere are the records of the whole text', () => {
    const cases: { name: string; text: string; records: DelimitedRecord[] }[] = [
      { name: 'CR LF line ends', text: 'a|1\r\nb|2\r\n', records: [['a', '1'], ['b', '2']] },
      { name: 'line feeds only', text: 'a|1\nb|2\n', records: [['a', '1'], ['b', '2']] },
      { name: 'a last line without its line break', text: 'a|1\r\nb|', records: [['a', '1'], ['b', null]] },
      { name: 'a quoted field holding line breaks', text: '"one\r\ntwo\nthree"|x\r\n', records: [['one\r\ntwo\nthree', 'x']] },
      { name: 'doubled quotes', text: '"say ""hi"""|""\r\n', records: [['say "hi"', '']] },
      { name: 'a lone CR inside a field', text: 'a\rb|c\r\n', records: [['a\rb', 'c']] },
      { name: 'an inch mark in an unquoted field', text: '12" deep|"x"\r\n', records: [['12" deep', 'x']] },
      { name: 'empty lines', text: '\r\na\r\n\r\n', records: [['a']] },
    ];
    for (const { name, text, records } of cases) {
      assert.deepEqual(parseDelimited(text, 't.txt'), records, name);
      for (let cut = 0; cut <= text.length; cut++) {
        const reader = new DelimitedReader('t.txt');
        const read = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut)), ...reader.end()];
        assert.deepEqual(read, records, `${name}, split at ${cut}`);
      }
      const reader = new DelimitedReader('t.txt');
      assert.deepEqual([...[...text].flatMap((c) => reader.push(c)), ...reader.end()], records, `${name}, a character at a time`);
    }
    const failures: [string, RegExp][] = [
      ['"a|b\r\n', /a quoted field is not closed/],
      ['a|1\r\n"b"c|2\r\n', /line 2: text after a closing quote/],
    ];
    for (const [text, message] of failures) {
      for (const pieces of [[text], [...text]]) {
        const reader = new DelimitedReader('t.txt');
        assert.throws(() => [...pieces.flatMap((p) => reader.push(p)), ...reader.end()], message, JSON.stringify(text));
      }
    }
    // A quote that is never closed does not swallow the rest of a large file.
    const reader = new DelimitedReader('t.txt', 1000);
    reader.push('"open');
    assert.throws(() => {
      for (let i = 0; i < 100; i++) reader.push(`|${'x'.repeat(50)}\r\n`);
    }, /t.txt line 20: a record longer than 1000 characters/);
  });

  test("the features of ogr2ogr's GeoJSON are read one at a time, split anywhere", () => {
    const features = [
      { type: 'Feature', properties: { a: 'x"}{[', b: 1, 'c\\': 'back\\slash\\' }, geometry: { type: 'Point', coordinates: [1, 2] } },
      { type: 'Feature', properties: { features: ['not', 'these'] }, geometry: null },
    ];
    const text = `{\n"type": "FeatureCollection",\n"name": "features",\n"crs": { "features": [] },\n"features": [\n${features.map((f) => JSON.stringify(f)).join(',\n')}\n]\n}\n`;
    for (let cut = 0; cut <= text.length; cut++) {
      assert.deepEqual([...featureTexts([text.slice(0, cut), text.slice(cut)])].map((t) => JSON.parse(t)), features, `split at ${cut}`);
    }
    assert.deepEqual([...featureTexts([...text])].map((t) => JSON.parse(t)), features, 'a character at a time');
    assert.throws(() => [...featureTexts([text.slice(0, -10)])], FeatureStreamError);
  });

  test('the columns are named and typed by the metadata, in its order, whatever order its records come in', () => {
    const tabcols = [
      '"mdstattabcols"|1|"tabphyname"|"String"',
      '"mdstattabcols"|2|"colsequence"|"Integer"',
      '"mdstattabcols"|3|"colphyname"|"String"',
      '"mdstattabcols"|4|"logicaldatatype"|"String"',
      '"mdstattabs"|2|"iefilename"|"String"',
      '"mdstattabs"|1|"tabphyname"|"String"',
      '"chorizon"|3|"chkey"|"String"',
      '"chorizon"|1|"hzname"|"String"',
      '"chorizon"|2|"hzdept_r"|"Integer"',
    ].join('\r\n');
    const layouts = readLayouts(tabcols, '"chorizon"|"chorizon"\r\n');
    const layout = layouts.get('chorizon')!;
    assert.deepEqual(layout.columns.map((c) => c.name), ['hzname', 'hzdept_r', 'chkey']);
    assert.deepEqual(readTable('"Ap"|0|"77"\r\n"Bt"||"78"\r\n', layout), [
      { hzname: 'Ap', hzdept_r: 0, chkey: '77' },
      { hzname: 'Bt', hzdept_r: null, chkey: '78' },
    ]);
    assert.throws(() => readTable('"Ap"|0\r\n', layout), /2 fields; the metadata lists 3 columns/);
    assert.throws(() => readTable('"Ap"|"deep"|"77"\r\n', layout), /hzdept_r should be a whole number/);
    // A metadata table that does not describe itself is not guessed at.
    assert.throws(() => readLayouts('"chorizon"|1|"hzname"|"String"', '"chorizon"|"chorizon"'), /does not describe mdstattabcols/);
  });
});

describe('survey-area downloads', () => {
  test('a download whose tables have their columns in another order gives the same rows', async () => {
    const plain = freshStore();
    const shuffled = freshStore();
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: plain });
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163', { shuffleColumns: true }), { store: shuffled });
    for (const table of ['component', 'chorizon', 'cointerp', 'chtexture', 'sacatalog']) {
      const a = rowsOf(plain, table);
      assert.ok(a.length > 0, table);
      assert.deepEqual(rowsOf(shuffled, table), a, table);
    }
    // Numbers are numbers by the metadata's types, keys are text, and rows are placed by their parents' keys.
    const [texture] = rowsOf(plain, 'chtexture');
    assert.equal(typeof texture.chtkey, 'string');
    assert.ok(texture.mukey && texture.cokey && texture.chkey, 'a texture row reaches its map unit through its group and horizon');
    const [horizon] = rowsOf(plain, 'chorizon');
    assert.equal(typeof horizon.hzdept_r, 'number');
    await plain.close();
    await shuffled.close();
  });

  test('a quoted pipe stays inside its field, and an empty table file is an empty table', async () => {
    const store = freshStore();
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store });
    const descriptions = rowsOf(store, 'featdesc');
    assert.ok(descriptions.some((d) => / \| less than 2 acres; "seasonal" wetness$/.test(d.featdesc)));
    const points = await store.layers({ dataset: 'nrcs-soil-feature-points', box: { west: -88, south: 37.8, east: -87.4, north: 38.3 }, clip: false, limit: 100 });
    assert.ok(points.covered);
    const described = points.features.map((f) => JSON.parse(f.properties)).find((p) => String(p.description?.featdesc).includes('|'));
    assert.ok(described, 'the point carries the description with its pipe');
    assert.equal(described.description.featkey, described.featkey);
    assert.deepEqual(rowsOf(store, 'distmd'), []);
    assert.deepEqual(rowsOf(store, 'cosurfmorphmr'), []);
    await store.close();
  });

  test('a ratings file of many chunks, in Windows-1252, with a quoted line break and no last line break, gives every row', async () => {
    const plain = freshStore();
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store: plain });
    const ratings = rowsOf(plain, 'cointerp');
    const [first] = ratings;
    // One more rating of the first component, written as an older export writes it: ñ is the byte F1.
    const extra = [first.mrulename, 1, 'Ponding on the Cañada\r\nflats', 1, 0.5, 'Somewhat limited', '', '', 'No', 'No', 'No', first.cokey, first.mrulekey, '99', 'extra'];
    const line = extra.map((v) => (typeof v === 'number' ? String(v) : v === '' ? '' : `"${v}"`)).join('|');
    const edited = freshStore();
    const download = writeSurveyDownload(temp.dir, 'IN163', {
      editFiles: (dir) => {
        appendFileSync(join(dir, 'cinterp.txt'), Buffer.from(line, 'latin1'));
        assert.ok(readFileSync(join(dir, 'cinterp.txt')).length > 4 * 1024 * 1024, 'the file spans several chunks');
      },
    });
    await ingestSoilDownload(download, { store: edited });
    const read = rowsOf(edited, 'cointerp');
    assert.equal(read.length, ratings.length + 1);
    assert.deepEqual(read.slice(0, -1), ratings);
    const last = read[read.length - 1];
    assert.equal(last.rulename, 'Ponding on the Cañada\r\nflats');
    assert.equal(last.cointerpkey, 'extra');
    assert.equal(last.mukey, first.mukey, 'placed under the map unit of its component');
    assert.equal(last.componentName, first.componentName);
    await plain.close();
    await edited.close();
  });

  test("a download whose map-unit polygons include another survey area's is refused whole, the held version kept", async () => {
    const store = freshStore();
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store });
    const count = (sql: string) => store.db.prepare(sql).pluck().get();
    const before = [count('SELECT count(*) FROM soil_rows'), count('SELECT count(*) FROM soil_features')];
    const stage = join(temp.dir, 'foreign-polygon');
    mkdirSync(stage);
    execFileSync('unzip', ['-qq', writeSurveyDownload(temp.dir, 'IN163', { saversion: 26 }), '-d', stage]);
    // The last polygon of the file says it belongs to Marion County: it is written after every table row.
    execFileSync('ogrinfo', ['-q', join(stage, 'IN163', 'spatial', 'soilmu_a_in163.shp'), '-dialect', 'SQLite', '-sql', "UPDATE soilmu_a_in163 SET AREASYMBOL = 'IN097' WHERE rowid = (SELECT max(rowid) FROM soilmu_a_in163)"]);
    const zip = join(temp.dir, 'foreign-polygon.zip');
    execFileSync('zip', ['-qr', zip, 'IN163'], { cwd: stage });
    await assert.rejects(ingestSoilDownload(zip, { store }), /the shapefiles of IN163 hold features of IN163, IN097/);
    assert.deepEqual([count('SELECT count(*) FROM soil_rows'), count('SELECT count(*) FROM soil_features')], before);
    assert.equal((await store.areas()).find((a) => a.areasymbol === 'IN163')?.saversion, 24);
    await store.close();
  });

  test('a newer version replaces the survey area whole; an older one is refused', async () => {
    const store = freshStore();
    const units = surveyUnits('IN163').map((s) => s.unit.mukey);
    const dropped = units.slice(0, 5);
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store });
    assert.ok(await store.areaOfUnit(dropped[0]));
    const copied = '2026-12-25T03:00:00.000Z';
    const download = writeSurveyDownload(temp.dir, 'IN163', { saversion: 25, saverest: '2026-10-01 08:00:00', without: dropped });
    const area = await ingestSoilDownload(download, { store, now: () => new Date(copied) });
    assert.equal(area.saversion, 25);
    assert.equal(area.versionDate, '2026-10-01T08:00:00.000Z');
    assert.equal(area.completedAt, copied, "the copy's completion, not the survey's publication");
    for (const mukey of dropped) assert.equal(await store.areaOfUnit(mukey), undefined, `${mukey} left with the old version`);
    assert.equal(store.db.prepare("SELECT count(*) FROM soil_rows WHERE tab = 'mapunit' AND area = 'IN163'").pluck().get(), units.length - dropped.length);
    const polygons = await store.layers({ dataset: 'nrcs-soils', box: { west: -88, south: 37.8, east: -87.4, north: 38.3 }, clip: false, limit: 1000 });
    assert.ok(polygons.covered);
    assert.equal(polygons.source.completedAt, copied);
    assert.ok(polygons.features.every((f) => !dropped.includes(JSON.parse(f.properties).mukey)));
    assert.equal(rowsOf(store, 'sacatalog').length, 1);

    await assert.rejects(ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163', { saversion: 23 }), { store }), /older than the held 25/);
    assert.equal((await store.areas()).find((a) => a.areasymbol === 'IN163')?.saversion, 25);
    await store.close();
  });

  test('a damaged download is refused and the held version stays whole', async () => {
    const store = freshStore();
    await ingestSoilDownload(writeSurveyDownload(temp.dir, 'IN163'), { store });
    const before = store.db.prepare('SELECT count(*) FROM soil_rows').pluck().get();
    const corrupt = join(temp.dir, 'corrupt.zip');
    const good = writeSurveyDownload(temp.dir, 'IN163', { saversion: 26 });
    const bytes = readFileSync(good);
    writeFileSync(corrupt, Buffer.concat([bytes.subarray(0, Math.floor(bytes.length / 2)), Buffer.alloc(1000, 7)]));
    await assert.rejects(ingestSoilDownload(corrupt, { store }), /not a sound ZIP file/);
    // A ZIP that is sound but holds a table whose rows do not fit its metadata.
    const misfit = writeSurveyDownload(temp.dir, 'IN163', { saversion: 26, editFiles: (dir) => appendFileSync(join(dir, 'comp.txt'), '"Alford"|85\r\n') });
    await assert.rejects(ingestSoilDownload(misfit, { store }), /fields; the metadata lists/);
    assert.equal(store.db.prepare('SELECT count(*) FROM soil_rows').pluck().get(), before);
    assert.equal((await store.areas()).find((a) => a.areasymbol === 'IN163')?.saversion, 24);
    await store.close();
  });
});

describe('downloads over the network', () => {
  // The general soil map is the smallest download; each case starts from an empty store.
  const cases: { faults: ('reset' | number)[]; requests: number; outcome: RegExp | 'served' }[] = [
    { faults: ['reset'], requests: 2, outcome: 'served' },
    { faults: ['reset', 503, 502], requests: 4, outcome: 'served' },
    { faults: ['reset', 'reset', 'reset', 'reset'], requests: 4, outcome: /socket hang up|ECONNRESET/ },
    { faults: [404], requests: 1, outcome: /HTTP 404/ },
    { faults: [429], requests: 1, outcome: /HTTP 429/ },
  ];
  for (const { faults, requests, outcome } of cases) {
    test(`a download that meets ${faults.join(', ')} is ${outcome === 'served' ? 'asked again and served' : 'given up'} after ${requests} request(s)`, async () => {
      const world = await startSoilWorld(temp.dir);
      try {
        world.failDownloads(...faults);
        const store = freshStore();
        const waits: string[] = [];
        const ingest = ingestSoilDownload(world.downloads.general, { store, ca: world.cert, retryDelayMs: 5, progress: (line) => waits.push(line) });
        if (outcome === 'served') {
          const area = await ingest;
          assert.equal(area.areasymbol, 'US');
          assert.equal(waits.length, requests - 1);
        } else {
          await assert.rejects(ingest, outcome);
          assert.equal(store.db.prepare('SELECT count(*) FROM soil_rows').pluck().get(), 0);
        }
        assert.equal(world.downloadRequests.length, requests);
      } finally {
        await world.close();
      }
    });
  }
});
