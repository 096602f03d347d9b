/** The two ZIP archives of a package: the KMZ and the full map dump. */
import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';

import { base64Bytes } from './base64';
import { joinBytes } from './bytes';
import { writeCsv } from './csv';
import { regionBounds } from './geometry';
import { mapMetadata, writeMapFeatureCollection } from './geojson';
import { geometryTexts, sharedGeometryTexts, writePackageJson, type GeometryTexts } from './geometryText';
import { writeHtml } from './html';
import { writeKml } from './kml';
import { checkMapPackage, checkWrittenPackage, packageBackground, readMapPackage, type Basemap, type MapPackage } from './package';
import { writeSvg } from './svg';
import { worldFile } from './worldFile';
import { bytesOf, textOf, Utf8Writer, type Write } from './writer';
import { xml } from './xml';

export const WGS84_PRJ =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],UNIT["degree",0.0174532925199433]]';

export const MAX_DUMP_BYTES = 67108864;

/** The KML overlay that places "background.png" over the picture's own extent. */
export function groundOverlay(background: Basemap): string {
  const [west, south, east, north] = regionBounds(background.region);
  return (
    `<GroundOverlay><name>USGS ${xml(background.kind)} captured background</name>` +
    `<description>${xml(`${background.credits}\n${background.source}\nRetrieved ${background.retrievedAt}`)}</description>` +
    '<Icon><href>background.png</href></Icon>' +
    `<LatLonBox><north>${north}</north><south>${south}</south><east>${east}</east><west>${west}</west><rotation>0</rotation></LatLonBox>` +
    '</GroundOverlay>'
  );
}

/** `mapKml` with the background overlay, when there is one, as the last element of the Document. */
export function kmlWithBackground(map: MapPackage): string {
  return textOf((write) => writeKmlWithBackground(map, geometryTexts, write));
}

function writeKmlWithBackground(map: MapPackage, texts: (geometry: unknown) => GeometryTexts, write: Write): void {
  const background = packageBackground(map);
  writeKml(map, texts, write, background ? groundOverlay(background) : '');
}

export function dumpReadme(map: MapPackage): string {
  const lines = [
    'Tarnvale map dump',
    map.title,
    `Captured ${map.createdAt}`,
    '',
    'map.geojson: full captured vector geometry and attributes, WGS84 longitude/latitude.',
    'map.kml: captured features for GIS / Google Earth.',
    'map.csv: attributes and geometry text.',
    'map.svg / map.html: printable self-contained map.',
    'map-package.json: complete saved area for import into Tarnvale.',
    'metadata.json: source scope, dates, and background details.',
    'background.png + background.pgw + background.prj (when present): captured USGS image with geographic world file and WGS84 projection.',
    '',
    ...(map.warnings.length > 0 ? map.warnings : ['']),
    '',
    'Provider data and user notes are captured observations, not a legal survey. A fixed-resolution background has detail only within its captured extent.',
  ];
  return lines.map((line) => line + '\n').join('');
}

/**
 * The package as it passes the gate, with its compact JSON text written straight into UTF-8 bytes by
 * `writer`, its geometries' texts made by `geometry`, which the dump shares with its exports. The value
 * is checked as it is: parsing the text it was just written to would only rebuild the same value.
 */
function validatedBytes(map: MapPackage, geometry: (geometry: unknown) => GeometryTexts, writer: Utf8Writer): { valid: MapPackage; bytes: Uint8Array } {
  let chars = 0;
  let written = false;
  const bytes = bytesOf((write) => {
    written = writePackageJson(map, (g) => geometry(g).json, (text) => {
      chars += text.length;
      write(text);
    });
  }, writer);
  if (!written) throw new Error('Invalid saved map');
  return { valid: checkWrittenPackage(map, chars, () => readMapPackage(new TextDecoder().decode(bytes))), bytes };
}

/** Entry time stamps: the capture time, held inside the range that ZIP dates can express. */
function entryTime(map: MapPackage): Date {
  const time = new Date(map.createdAt);
  const year = time.getFullYear();
  return Number.isNaN(year) || year < 1980 || year > 2099 ? new Date(1980, 0, 1) : time;
}

/**
 * A PNG picture is compressed already: DEFLATE would spend most of an archive's time on it to win
 * nothing, so it is stored as it is.
 */
export function storedAsIs(name: string): boolean {
  return /\.png$/i.test(name);
}

function zip(entries: [string, Uint8Array][], map: MapPackage): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes] of entries) files[name] = storedAsIs(name) ? [bytes, { level: 0 }] : bytes;
  return zipSync(files, { level: 1, mtime: entryTime(map) });
}

/** How much of each entry one compression step takes before giving way. */
export const ZIP_CHUNK_BYTES = 256 * 1024;

/**
 * The ZIP archive of the entries, compressed a chunk at a time with a pause after each chunk, so that a
 * long compression lets the screen draw and take input; `onProgress` gets the share done (0 to 1). The
 * entries are the same as `zip` writes, in the same order; the headers carry their sizes after the data.
 */
export async function zipInChunks(
  entries: [string, Uint8Array][],
  mtime: Date,
  pause: () => Promise<void>,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const archive = new Zip((error, data) => {
    if (error) failure = error;
    else parts.push(data);
  });
  const total = entries.reduce((sum, [, bytes]) => sum + bytes.length, 0) || 1;
  let done = 0;
  for (const [name, bytes] of entries) {
    const entry = storedAsIs(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 1 });
    entry.mtime = mtime;
    archive.add(entry);
    if (bytes.length === 0) entry.push(bytes, true);
    for (let at = 0; at < bytes.length; at += ZIP_CHUNK_BYTES) {
      const end = Math.min(at + ZIP_CHUNK_BYTES, bytes.length);
      entry.push(bytes.subarray(at, end), end === bytes.length);
      done += end - at;
      onProgress?.(done / total);
      await pause();
    }
  }
  archive.end();
  if (failure) throw failure;
  return joinBytes(parts);
}

export function mapKmz(map: MapPackage): Uint8Array {
  const { valid } = checkMapPackage(map);
  const background = packageBackground(valid);
  const entries: [string, Uint8Array][] = [['doc.kml', strToU8(kmlWithBackground(valid))]];
  if (background) entries.push(['background.png', base64Bytes(background.image)]);
  return zip(entries, valid);
}

/** One entry of the map dump, made when its step runs. */
export interface DumpStep {
  readonly name: string;
  make(): Uint8Array;
}

/**
 * The entries of the map dump, each made by its own step, in archive order, written straight into their
 * UTF-8 bytes. Each export is written once: every coordinate is formatted once for the GeoJSON, the CSV
 * and the KML, the SVG's bytes also go into the page, and the package's compact JSON, written into
 * bytes for the gate, is its own entry.
 */
export function dumpSteps(map: MapPackage): { valid: MapPackage; steps: DumpStep[] } {
  // Each coordinate is formatted once: for the package's own text, its GeoJSON, its CSV and its KML.
  const geometry = sharedGeometryTexts();
  const json = (g: unknown) => geometry(g).json;
  // One writer for every entry, its room grown once, by the package's own text (a fair guess of the size
  // of each export of it), each entry copied out in its own length.
  const writer = new Utf8Writer(1024 * 1024);
  const { valid, bytes: packageBytes } = validatedBytes(map, geometry, writer);
  const background = packageBackground(valid);
  let svg: Uint8Array | undefined;
  const written = (produce: (write: Write) => void) => bytesOf(produce, writer);
  const picture = () => (svg ??= written((write) => writeSvg(valid, [], write)));
  const steps: DumpStep[] = [
    { name: 'README.txt', make: () => strToU8(dumpReadme(valid)) },
    { name: 'map.geojson', make: () => written((write) => writeMapFeatureCollection(valid, json, write)) },
    { name: 'map.kml', make: () => written((write) => writeKmlWithBackground(valid, geometry, write)) },
    { name: 'map.csv', make: () => written((write) => writeCsv(valid, json, write)) },
    { name: 'map.svg', make: picture },
    {
      name: 'map.html',
      make: () => {
        const map = picture();
        return written((write) => writeHtml(valid, () => writer.writeBytes(map), write));
      },
    },
    { name: 'map-package.json', make: () => packageBytes },
    { name: 'metadata.json', make: () => strToU8(JSON.stringify(mapMetadata(valid), null, 2)) },
  ];
  if (background) {
    steps.push(
      { name: 'background.png', make: () => base64Bytes(background.image) },
      { name: 'background.pgw', make: () => strToU8(worldFile(background)) },
      { name: 'background.prj', make: () => strToU8(WGS84_PRJ) },
    );
  }
  return { valid, steps };
}

function checkDumpSize(entries: [string, Uint8Array][]): void {
  const total = entries.reduce((sum, [, bytes]) => sum + bytes.length, 0);
  if (total > MAX_DUMP_BYTES) {
    throw new Error('Map dump exceeds 64 MB before compression. Export individual formats or choose a smaller area.');
  }
}

function dumpZip(entries: [string, Uint8Array][], valid: MapPackage): Uint8Array {
  checkDumpSize(entries);
  return zip(entries, valid);
}

export function mapDump(map: MapPackage): Uint8Array {
  const { valid, steps } = dumpSteps(map);
  return dumpZip(steps.map((step) => [step.name, step.make()]), valid);
}

export interface DumpProgress {
  /**
   * Called before each step: the entry being made, its number and the count; during the compression,
   * the last step, as "ZIP {percent}%" after every chunk.
   */
  readonly onStep?: (name: string, index: number, count: number) => void;
  /** Lets the screen draw and take input; awaited before every step. */
  readonly pause: () => Promise<void>;
}

/**
 * `mapDump` made step by step, giving way between the exports and between chunks of the compression,
 * so that a long dump does not freeze the screen.
 */
export async function mapDumpInSteps(map: MapPackage, progress: DumpProgress): Promise<Uint8Array> {
  const { valid, steps } = dumpSteps(map);
  const count = steps.length + 1;
  const entries: [string, Uint8Array][] = [];
  for (const [index, step] of steps.entries()) {
    progress.onStep?.(step.name, index + 1, count);
    await progress.pause();
    entries.push([step.name, step.make()]);
  }
  checkDumpSize(entries);
  progress.onStep?.('ZIP 0%', count, count);
  await progress.pause();
  return zipInChunks(entries, entryTime(valid), progress.pause, (done) =>
    progress.onStep?.(`ZIP ${Math.floor(done * 100)}%`, count, count),
  );
}
