// Opening an NRCS soil survey download: a ZIP holding, under one folder per survey area, spatial/ with the
// shapefiles and tabular/ with the text tables. The ZIP is tested whole before anything is read, unpacked
// into a folder of its own, and its shapefiles are turned into GeoJSON files with GDAL's ogr2ogr. Tables
// and features are then read from their files as streams, a record or a feature at a time, so that a
// download of any size is read in the same memory. GDAL and unzip are called with their arguments as
// arrays, never through a shell.

import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Geometry } from '../geojson';
import { featureTexts } from './featureStream';
import { delimitedRecords, SurveyFormatError, type DelimitedRecord } from './tabular';
import { fileChunks, surveyTextPieces } from './textFile';

function run(command: string, args: string[], maxBuffer = 64 * 1024 * 1024): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(command, args, { maxBuffer, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) fail(Object.assign(error, { stderr }));
      else ok(stdout);
    });
  });
}

/** The most a download may unpack to. */
export const MAX_UNPACKED = 8 * 1024 * 1024 * 1024;

export interface ShapeFeature {
  geometry: Geometry | null;
  properties: Record<string, unknown>;
}

export interface OpenedDownload {
  /** The folder holding spatial/ and tabular/. */
  root: string;
  /** The survey area folder's name as the ZIP gives it ("IN163", "gsmsoil_in"). */
  name: string;
  /** The records of a file of tabular/, read one at a time; undefined when the download lacks it. */
  tabular(file: string): Iterable<DelimitedRecord> | undefined;
  /** The names of the shapefiles in spatial/, lower case, without ".shp". */
  shapefiles(): string[];
  /**
   * The features of one shapefile in WGS 84, properties named in lower case: converted at once, then read
   * one at a time, as often as they are iterated, while the download is open.
   */
  features(shapefile: string): Promise<Iterable<ShapeFeature>>;
  close(): void;
}

/** A regular file under the unpacked folder; links are not followed, so the ZIP cannot point outside it. */
function regularFile(path: string): boolean {
  return existsSync(path) && lstatSync(path).isFile();
}

function findRoot(dir: string, depth: number): string | undefined {
  if (regularDir(join(dir, 'spatial')) && regularDir(join(dir, 'tabular'))) return dir;
  if (depth === 0) return undefined;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (regularDir(path)) {
      const found = findRoot(path, depth - 1);
      if (found) return found;
    }
  }
  return undefined;
}

function regularDir(path: string): boolean {
  return existsSync(path) && lstatSync(path).isDirectory();
}

/** Tests and unpacks the ZIP at `zipPath`; throws SurveyFormatError for a damaged or foreign file. */
export async function openDownload(zipPath: string): Promise<OpenedDownload> {
  try {
    await run('unzip', ['-tqq', zipPath]);
  } catch (error) {
    const detail = String((error as { stderr?: string }).stderr ?? '').split('\n').find((l) => l.trim()) ?? '';
    throw new SurveyFormatError(`the download is not a sound ZIP file${detail ? ` (${detail.trim()})` : ''}`);
  }
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-soil-'));
  const close = () => rmSync(dir, { recursive: true, force: true });
  try {
    // A survey area's download unpacks to some hundreds of megabytes; far more is not a survey download.
    const listing = await run('unzip', ['-Zt', zipPath]);
    const unpacked = Number(/([0-9]+) bytes uncompressed/.exec(listing)?.[1] ?? NaN);
    if (!(unpacked <= MAX_UNPACKED)) throw new SurveyFormatError(`the download would unpack to more than ${MAX_UNPACKED} bytes`);
    // unzip itself drops "../" and absolute paths, so nothing lands outside dir; -o: no questions asked.
    await run('unzip', ['-qq', '-o', zipPath, '-d', dir]);
    const root = findRoot(dir, 3);
    if (!root) throw new SurveyFormatError('the download holds no folder with spatial/ and tabular/');
    const name = root === dir ? '' : root.split('/').pop()!;
    const spatial = join(root, 'spatial');
    const converted = mkdtempSync(join(dir, 'geojson-'));
    let conversions = 0;
    return {
      root,
      name,
      tabular(file) {
        const path = join(root, 'tabular', `${file}.txt`);
        if (!regularFile(path)) return undefined;
        return { [Symbol.iterator]: () => delimitedRecords(surveyTextPieces(path), `${file}.txt`) };
      },
      shapefiles: () =>
        readdirSync(spatial)
          .filter((f) => /\.shp$/i.test(f) && regularFile(join(spatial, f)))
          .map((f) => f.replace(/\.shp$/i, '').toLowerCase()),
      async features(shapefile) {
        const file = readdirSync(spatial).find((f) => f.toLowerCase() === `${shapefile}.shp` && regularFile(join(spatial, f)));
        if (!file) throw new SurveyFormatError(`spatial/ holds no ${shapefile}.shp`);
        const out = join(converted, `${++conversions}.geojson`);
        try {
          await run('ogr2ogr', ['-f', 'GeoJSON', '-t_srs', 'EPSG:4326', '-lco', 'RFC7946=YES', '-lco', 'COORDINATE_PRECISION=7', out, join(spatial, file)]);
        } catch (error) {
          throw new SurveyFormatError(`GDAL cannot read ${file}: ${String((error as { stderr?: string }).stderr ?? '').trim().split('\n')[0]}`);
        }
        return { [Symbol.iterator]: () => shapeFeatures(out, file) };
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

/** The features of a GeoJSON file written by ogr2ogr, one at a time. */
function* shapeFeatures(path: string, file: string): Generator<ShapeFeature> {
  const decoder = new TextDecoder('utf-8');
  const pieces = (function* () {
    for (const chunk of fileChunks(path)) yield decoder.decode(chunk, { stream: true });
    yield decoder.decode();
  })();
  const texts = featureTexts(pieces);
  for (;;) {
    let feature: { geometry?: Geometry | null; properties?: Record<string, unknown> | null };
    try {
      const next = texts.next();
      if (next.done) return;
      feature = JSON.parse(next.value);
    } catch {
      throw new SurveyFormatError(`GDAL gave no readable features for ${file}`);
    }
    yield {
      geometry: feature.geometry ?? null,
      properties: Object.fromEntries(Object.entries(feature.properties ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
    };
  }
}
