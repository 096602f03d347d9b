// Speed of the map exports against independent tools and plain JavaScript doing the same work in the
// same run, each with its goal; prints every ratio (median of alternating rounds) against its goal and
// exits with 1 when one is over. Run: node --import tsx bench/maptools.bench.ts (ROUNDS=5 by default).
//
// - mapKml, mapCsv: reading a package's JSON text from a file, parsing it, building the export and
//   writing its file, against ogr2ogr reading the same features as GeoJSON and writing KML or CSV.
// - mapDump in its two stages, on a package at the limits with a 3 MB background picture: building the
//   entries against JSON.stringify of the package (the entries hold several times its bytes: that floor
//   is printed beside the ratio); compressing them (a chunk at a time, as on the
//   phone) against `zip -1` of the same files, the picture stored by both.
// - readMapPackage of a 24 MB attribute-heavy text and of a geometry-heavy text at the feature and
//   position limits, against JSON.parse alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { dumpSteps, zipInChunks } from '../src/maptools/archives';
import { mapCsv } from '../src/maptools/csv';
import { pngBytes, pngDataUrl } from '../src/maptools/fixtures/png';
import { limitPackage, sampleBasemap } from '../src/maptools/fixtures/samplePackage';
import { mapFeatureCollection } from '../src/maptools/geojson';
import { mapKml } from '../src/maptools/kml';
import { MAX_PACKAGE_CHARS, readMapPackage, type MapPackage } from '../src/maptools/package';

const ROUNDS = Number(process.env.ROUNDS ?? 5);

function tool(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? result.stderr.toString()} (install it with scripts/ensure-tools.sh)`);
  }
}

async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median times of two pieces of work run in alternating order, after one warm-up of each. */
async function compare(ours: () => unknown, theirs: () => unknown): Promise<{ ours: number; theirs: number }> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(await time(ours));
      b.push(await time(theirs));
    } else {
      b.push(await time(theirs));
      a.push(await time(ours));
    }
  }
  return { ours: median(a), theirs: median(b) };
}

const over: string[] = [];

/** The building of the dump's entries, against JSON.stringify of the package. */
const DUMP_BUILD_GOAL = 6;

function report(name: string, baseline: string, result: { ours: number; theirs: number }, goal: number, note = ''): void {
  const ratio = result.ours / result.theirs;
  const verdict = ratio <= goal ? 'within goal' : 'OVER GOAL';
  if (ratio > goal) over.push(name);
  console.log(
    `${name.padEnd(34)} ${result.ours.toFixed(1).padStart(8)} ms   ${baseline.padEnd(36)} ${result.theirs.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}${note ? ` (${note})` : ''}   goal ≤ ${goal}   ${verdict}`,
  );
}

/** The largest attribute text per feature that keeps the package's JSON within 24 MiB. */
function packageNearLimit(): MapPackage {
  const small = JSON.stringify(limitPackage(0)).length;
  const perFeature = Math.floor((MAX_PACKAGE_CHARS - small - 4096) / 5000);
  return limitPackage(perFeature);
}

/**
 * A captured background as the phone gets it: 1024 × 1024 pixels of aerial-like detail, which PNG
 * cannot shrink much, so the picture is about 3 MB.
 */
function realisticBackground(): MapPackage['basemap'] {
  let seed = 20260514;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  };
  const png = pngBytes(1024, 1024, (x, y) => [
    (x * 3 + noise()) & 255,
    (y * 2 + noise()) & 255,
    ((x ^ y) + noise()) & 255,
  ]);
  return { ...sampleBasemap(), width: 1024, height: 1024, image: pngDataUrl(png) };
}

const dir = mkdtempSync(join(tmpdir(), 'tarnvale-bench-'));

/**
 * ogr2ogr writing a new file. The output is removed first: given an existing KML, ogr2ogr opens it
 * for update through libkml, which takes minutes for a file of this size.
 */
function convert(format: string, output: string, options: string[] = []): void {
  rmSync(join(dir, output), { force: true });
  tool('ogr2ogr', ['-f', format, ...options, output, 'map.geojson'], dir);
}

/** What the application does for one export file: read the saved package, build the export, write it. */
function exportFile(build: (map: MapPackage) => string, output: string): void {
  const map = JSON.parse(readFileSync(join(dir, 'map-package.json'), 'utf8')) as MapPackage;
  writeFileSync(join(dir, output), build(map));
}

async function readCases(): Promise<void> {
  const large = packageNearLimit();
  const text = JSON.stringify(large);
  console.log(`readMapPackage texts: ${text.length} characters (limit ${MAX_PACKAGE_CHARS}), and a geometry-heavy one`);
  report('readMapPackage (24 MB attributes)', 'JSON.parse alone', await compare(() => readMapPackage(text), () => JSON.parse(text)), 2);
  const geometry = JSON.stringify(limitPackage(0));
  report('readMapPackage (geometry at limits)', 'JSON.parse alone', await compare(() => readMapPackage(geometry), () => JSON.parse(geometry)), 2);
}

async function main(): Promise<void> {
  const map = limitPackage(40);
  const features = map.layers.reduce((n, layer) => n + layer.features.length, 0);
  console.log(`package at the limits: ${features} features, ${JSON.stringify(map).length} characters; ${ROUNDS} rounds`);
  writeFileSync(join(dir, 'map.geojson'), JSON.stringify(mapFeatureCollection(map)));
  writeFileSync(join(dir, 'map-package.json'), JSON.stringify(map));

  report(
    'mapKml (read, build, write)',
    'ogr2ogr GeoJSON → KML',
    await compare(() => exportFile(mapKml, 'ours.kml'), () => convert('KML', 'out.kml')),
    1,
  );
  report(
    'mapCsv (read, build, write)',
    'ogr2ogr GeoJSON → CSV',
    await compare(() => exportFile((m) => mapCsv(m), 'ours.csv'), () => convert('CSV', 'out.csv', ['-lco', 'GEOMETRY=AS_WKT'])),
    1,
  );

  // Before the dump's 40 MB of entries exist, so neither side parses next to them.
  await readCases();

  const pictured: MapPackage = { ...map, basemap: realisticBackground() };
  const build = () => {
    const { steps } = dumpSteps(pictured);
    return steps.map((step) => [step.name, step.make()] as [string, Uint8Array]);
  };
  const entries = build();
  const png = entries.find(([name]) => name === 'background.png')?.[1].length ?? 0;
  console.log(`map dump of it with a ${(png / 1e6).toFixed(2)} MB background: ${entries.length} entries, ${(entries.reduce((n, [, b]) => n + b.length, 0) / 1e6).toFixed(1)} MB`);
  // The entries hold several times the bytes that JSON.stringify writes: at the same speed per byte the
  // ratio would be that many times; the floor is printed beside the ratio.
  const floor = entries.reduce((n, [, b]) => n + b.length, 0) / Buffer.byteLength(JSON.stringify(pictured));
  report('mapDump: building the entries', 'JSON.stringify of the package', await compare(build, () => JSON.stringify(pictured)), DUMP_BUILD_GOAL, `floor ${floor.toFixed(1)}`);

  for (const [name, bytes] of entries) writeFileSync(join(dir, name), bytes);
  const names = entries.map(([name]) => name);
  const mtime = new Date(pictured.createdAt);
  const immediately = () => Promise.resolve();
  report(
    'mapDump: compression in chunks',
    'zip -1 -n .png of the same files',
    await compare(
      () => zipInChunks(entries, mtime, immediately),
      () => {
        rmSync(join(dir, 'dump.zip'), { force: true });
        tool('zip', ['-1', '-q', '-n', '.png', 'dump.zip', ...names], dir);
      },
    ),
    1.5,
  );

  if (over.length) {
    console.log(`over goal: ${over.join(', ')}`);
    process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
