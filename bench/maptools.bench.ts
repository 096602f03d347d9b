// Speed of the map exports against independent tools doing the same work in the same run:
// mapKml and mapCsv of a package at the limits (5,000 features, 100,000 positions) against ogr2ogr
// converting its GeoJSON to KML and CSV; mapDump against `zip -1` of the same files; readMapPackage
// of a 24 MB text against JSON.parse alone. Prints ratios (median of alternating rounds); never fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { unzipSync, zipSync } from 'fflate';

import { mapDump } from '../src/maptools/archives';
import { mapCsv } from '../src/maptools/csv';
import { limitPackage } from '../src/maptools/fixtures/samplePackage';
import { mapFeatureCollection } from '../src/maptools/geojson';
import { mapKml } from '../src/maptools/kml';
import { MAX_PACKAGE_CHARS, readMapPackage } from '../src/maptools/package';

const ROUNDS = Number(process.env.ROUNDS ?? 5);

function tool(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error || result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? result.stderr.toString()} (install it with scripts/ensure-tools.sh)`);
  }
}

function time(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Median times of two pieces of work run in alternating order, after one warm-up of each. */
function compare(ours: () => unknown, theirs: () => unknown): { ours: number; theirs: number } {
  ours();
  theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(time(ours));
      b.push(time(theirs));
    } else {
      b.push(time(theirs));
      a.push(time(ours));
    }
  }
  return { ours: median(a), theirs: median(b) };
}

function report(name: string, baseline: string, result: { ours: number; theirs: number }, goal: string): void {
  const ratio = result.ours / result.theirs;
  console.log(
    `${name.padEnd(28)} ${result.ours.toFixed(1).padStart(8)} ms   ${baseline.padEnd(26)} ${result.theirs.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}   goal ${goal}`,
  );
}

/** The largest attribute text per feature that keeps the package's JSON within 24 MiB. */
function packageNearLimit() {
  const small = JSON.stringify(limitPackage(0)).length;
  const perFeature = Math.floor((MAX_PACKAGE_CHARS - small - 4096) / 5000);
  return limitPackage(perFeature);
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

try {
  const map = limitPackage(40);
  const features = map.layers.reduce((n, layer) => n + layer.features.length, 0);
  console.log(`package at the limits: ${features} features, ${JSON.stringify(map).length} characters; ${ROUNDS} rounds`);
  writeFileSync(join(dir, 'map.geojson'), JSON.stringify(mapFeatureCollection(map)));

  report('mapKml', 'ogr2ogr GeoJSON → KML', compare(() => mapKml(map), () => convert('KML', 'out.kml')), '< 1 (faster than ogr2ogr)');
  report('mapCsv', 'ogr2ogr GeoJSON → CSV', compare(() => mapCsv(map), () => convert('CSV', 'out.csv', ['-lco', 'GEOMETRY=AS_WKT'])), '< 1 (faster than ogr2ogr)');

  const files = unzipSync(mapDump(map));
  const names = Object.keys(files);
  for (const name of names) writeFileSync(join(dir, name), files[name]);
  report(
    'mapDump',
    'zip -1 of the same files',
    compare(() => mapDump(map), () => {
      rmSync(join(dir, 'dump.zip'), { force: true });
      tool('zip', ['-1', '-q', 'dump.zip', ...names], dir);
    }),
    '≤ 1.5',
  );
  // Where the dump's time goes: the ZIP writer alone on the same entries, against the same baseline.
  report(
    '  of it, fflate zipSync',
    'zip -1 of the same files',
    compare(() => zipSync(files, { level: 1 }), () => {
      rmSync(join(dir, 'dump.zip'), { force: true });
      tool('zip', ['-1', '-q', 'dump.zip', ...names], dir);
    }),
    '(the platform ZIP writer)',
  );

  const large = packageNearLimit();
  const text = JSON.stringify(large);
  console.log(`readMapPackage text: ${text.length} characters (limit ${MAX_PACKAGE_CHARS})`);
  report('readMapPackage (24 MB)', 'JSON.parse alone', compare(() => readMapPackage(text), () => JSON.parse(text)), '≤ 2');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
