// The place ingest: the OpenStreetMap extract of Indiana (checked against its published MD5 sum, read with
// GDAL's OSM driver) and the NCES public school locations (an ArcGIS layer, read page by page). Each is
// written to a new copy and swapped in only when it was read whole; any failure drops the new copy and
// keeps the previous one served.

import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { INDIANA } from '../catalog';
import { readAddress } from '../config';
import { countFeatures, describeLayer, featurePages } from '../ingest/arcgis';
import { downloadFile } from '../ingest/download';
import type { FetchJson } from '../ingest/fetchJson';
import type { SourceRecord } from '../store/store';
import { ExtractError, extractFormat, readExtractPlaces } from './osm';
import type { PlaceRecord, PlaceSetKey, PlaceStore } from './store';

export const PLACE_SOURCES: Readonly<Record<PlaceSetKey, { name: string; url: string; credit: string }>> = {
  openstreetmap: {
    name: 'OpenStreetMap contributors',
    url: 'https://download.geofabrik.de/north-america/us/indiana-latest.osm.pbf',
    credit: '© OpenStreetMap contributors, ODbL 1.0 (https://www.openstreetmap.org/copyright)',
  },
  'nces-schools': {
    name: 'NCES school locations (Indiana 2021–2022 release)',
    url: 'https://nces.ed.gov/opengis/rest/services/K12_School_Locations/EDGE_GEOCODE_PUBLICSCH_2122/MapServer/0',
    credit: 'U.S. Department of Education, National Center for Education Statistics, EDGE public school locations',
  },
};

export interface PlaceIngestOptions {
  store: PlaceStore;
  fetchJson: FetchJson;
  hosts?: readonly [string, string][];
  ca?: string | Buffer;
  /** The extract to read instead of the public one: a file path or an address. */
  extract?: string;
  progress?: (line: string) => void;
  now?: () => Date;
}

function md5Of(file: string): Promise<string> {
  return new Promise((ok, fail) => {
    const hash = createHash('md5');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => ok(hash.digest('hex')))
      .on('error', fail);
  });
}

/** Fetches the extract and its MD5 file, and fails when they disagree. Returns the file, named by its format. */
async function fetchExtract(work: string, options: PlaceIngestOptions, say: (line: string) => void): Promise<string> {
  const source = options.extract ?? PLACE_SOURCES.openstreetmap.url;
  const saved = join(work, 'extract');
  if (/^https?:\/\//.test(source)) {
    const address = readAddress(source, options.hosts ?? []);
    say(`reading ${source}`);
    await downloadFile(address, saved, { ca: options.ca, progress: say });
    const sums = join(work, 'extract.md5');
    let published: string | undefined;
    try {
      await downloadFile(`${address}.md5`, sums, { ca: options.ca, maxBytes: 4096 });
      published = /^([0-9a-f]{32})\b/i.exec(readFileSync(sums, 'utf8').trim())?.[1]?.toLowerCase();
    } catch {
      say('the extract host publishes no MD5 sum beside it; the extract is checked by reading it whole');
    }
    if (published) {
      const actual = await md5Of(saved);
      if (actual !== published) throw new ExtractError(`the extract's MD5 sum is ${actual}, not the published ${published}: it arrived damaged`);
    }
  } else {
    copyFileSync(source, saved);
  }
  const named = join(work, extractFormat(saved) === 'pbf' ? 'extract.osm.pbf' : 'extract.osm');
  renameSync(saved, named);
  return named;
}

/** Copies the OpenStreetMap places of the extract; resolves to the new source record. */
export async function ingestOsmPlaces(options: PlaceIngestOptions): Promise<SourceRecord> {
  const say = options.progress ?? (() => {});
  const work = mkdtempSync(join(tmpdir(), 'tarnvale-osm-'));
  try {
    const file = await fetchExtract(work, options, say);
    const copy = await options.store.beginCopy('openstreetmap');
    try {
      const count = await readExtractPlaces(file, work, (places) => copy.append(places));
      if (count === 0) throw new ExtractError('the extract holds no place of any search category');
      say(`${count} places of the search categories`);
      const { name, url, credit } = PLACE_SOURCES.openstreetmap;
      const from = options.extract && /^https?:\/\//.test(options.extract) ? options.extract : url;
      return await copy.commit({ key: 'openstreetmap', name, url: from, credit, completedAt: (options.now?.() ?? new Date()).toISOString() });
    } catch (error) {
      await copy.abandon();
      throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** A school of the NCES layer as a place; undefined for a school outside Indiana or without a position. */
export function ncesPlace(properties: Record<string, unknown>, coordinates: unknown): PlaceRecord | undefined {
  const id = text(properties.NCESSCH);
  if (!/^[0-9]{12}$/.test(id) || (text(properties.STATE) !== 'IN' && text(properties.STFIP) !== '18')) return undefined;
  const [lon, lat] = Array.isArray(coordinates) ? (coordinates as number[]) : [Number(properties.LON), Number(properties.LAT)];
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return undefined;
  const street = text(properties.STREET);
  const address = street ? [street, text(properties.CITY), [text(properties.STATE), text(properties.ZIP)].filter(Boolean).join(' ')].filter(Boolean).join(', ') : '';
  return {
    id: `nces/${id}`,
    categories: ['schools'],
    longitude: lon,
    latitude: lat,
    properties: {
      name: text(properties.NAME) || `School ${id}`,
      ...(address ? { address } : {}),
      classification: `Public school (NCES ${id})`,
      nces_id: id,
      ...(text(properties.NMCNTY) ? { county: text(properties.NMCNTY) } : {}),
    },
  };
}

/** Copies the NCES public schools of Indiana; resolves to the new source record. */
export async function ingestNcesSchools(options: PlaceIngestOptions): Promise<SourceRecord> {
  const { name, url, credit } = PLACE_SOURCES['nces-schools'];
  const address = readAddress(url, options.hosts ?? []);
  const info = await describeLayer(options.fetchJson, address);
  const total = await countFeatures(options.fetchJson, address, INDIANA);
  const copy = await options.store.beginCopy('nces-schools');
  try {
    let received = 0;
    let kept = 0;
    for await (const page of featurePages(options.fetchJson, address, info, INDIANA, 1000)) {
      const places = page.flatMap((f) => {
        const place = ncesPlace(f.properties, f.geometry?.type === 'Point' ? f.geometry.coordinates : undefined);
        return place ? [place] : [];
      });
      await copy.append(places);
      received += page.length;
      kept += places.length;
      if (received > total) throw new Error(`the layer sent more than its ${total} records`);
    }
    if (received < total) throw new Error(`the layer sent ${received} of its ${total} records`);
    if (kept === 0) throw new Error('the layer holds no Indiana school');
    return await copy.commit({ key: 'nces-schools', name, url, credit, completedAt: (options.now?.() ?? new Date()).toISOString() });
  } catch (error) {
    await copy.abandon();
    throw error;
  }
}

export const placeIngests: Readonly<Record<PlaceSetKey, (options: PlaceIngestOptions) => Promise<SourceRecord>>> = {
  openstreetmap: ingestOsmPlaces,
  'nces-schools': ingestNcesSchools,
};
