// Reading an OpenStreetMap extract (.osm.pbf or .osm XML) with GDAL's OSM driver: tagged nodes from its
// "points" layer and areas (closed ways and multipolygon relations) from its "multipolygons" layer, each
// area taken as a point on its surface. Only places whose tags mean a place category are kept, with their
// name, address (from the addr:* tags), every tag, and the OSM type and id as `id`. GDAL runs with its
// arguments as arrays, never through a shell; its configuration file is written by this module.

import { spawn } from 'node:child_process';
import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { categoriesOf, extractFilter, type Tags } from './categories';
import type { PlaceRecord } from './store';

export class ExtractError extends Error {}

/** GDAL's OSM driver settings: every tag in one "all_tags" field; areas as GDAL's default osmconf has them. */
const OSM_CONF = `closed_ways_are_polygons=aeroway,amenity,boundary,building,craft,geological,historic,landuse,leisure,military,natural,office,place,shop,sport,tourism,highway=platform,public_transport=platform
attribute_name_laundering=no
[points]
osm_id=yes
osm_version=no
osm_timestamp=no
osm_uid=no
osm_user=no
osm_changeset=no
attributes=name
all_tags=yes
[lines]
osm_id=yes
attributes=name
[multipolygons]
osm_id=yes
osm_way_id=yes
attributes=name,type
all_tags=yes
[multilinestrings]
osm_id=yes
attributes=name
[other_relations]
osm_id=yes
attributes=name
`;

/** Reads the hstore text GDAL writes for all_tags: "k"=>"v","k2"=>"v2", with \\ and \" escaped. */
export function parseTags(text: string | null | undefined): Record<string, string> {
  const tags: Record<string, string> = {};
  if (!text) return tags;
  const unescape = (s: string) => s.replace(/\\(.)/g, '$1');
  for (const m of text.matchAll(/"((?:[^"\\]|\\.)*)"=>"((?:[^"\\]|\\.)*)"/g)) tags[unescape(m[1])] = unescape(m[2]);
  return tags;
}

/** "1220 E Michigan St, Evansville, IN 47714" from the addr:* tags; undefined without a street or place. */
export function addressOf(tags: Tags): string | undefined {
  if (tags['addr:full']) return tags['addr:full'];
  const street = [tags['addr:housenumber'], tags['addr:street'] ?? tags['addr:place']].filter(Boolean).join(' ');
  if (!street) return undefined;
  const region = [tags['addr:state'], tags['addr:postcode']].filter(Boolean).join(' ');
  return [street, tags['addr:city'], region].filter(Boolean).join(', ');
}

/** What kind of place it is, in words, for the report's institutional rows. */
function classificationOf(tags: Tags): string | undefined {
  if (tags.amenity === 'place_of_worship') {
    const faith = [tags.religion, tags.denomination].filter(Boolean).join(', ');
    return `Place of worship${faith ? ` (${faith})` : ''}`;
  }
  if (tags.amenity === 'school') return `School${tags.operator ? ` (${tags.operator})` : ''}`;
  return undefined;
}

/** A place from one element: undefined when its tags mean no category. */
export function placeOf(type: 'node' | 'way' | 'relation', id: string, tags: Tags, longitude: number, latitude: number): PlaceRecord | undefined {
  const categories = categoriesOf(tags);
  if (!categories.length || !/^[0-9]+$/.test(id)) return undefined;
  const name = tags.name ?? tags.brand ?? tags.operator;
  const address = addressOf(tags);
  const classification = classificationOf(tags);
  return {
    id: `${type}/${id}`,
    categories,
    longitude,
    latitude,
    properties: {
      ...(name ? { name } : {}),
      ...(address ? { address } : {}),
      ...(classification ? { classification } : {}),
      osm_type: type,
      osm_id: Number(id),
      tags,
    },
  };
}

/** PBF files start with a four-byte length and an "OSMHeader" block; XML with its declaration or <osm. */
export function extractFormat(path: string): 'pbf' | 'xml' {
  const head = Buffer.alloc(64);
  const fd = openSync(path, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const text = head.subarray(0, read).toString('latin1');
  if (text.slice(4, 64).includes('OSMHeader')) return 'pbf';
  if (/^\s*(<\?xml|<osm[\s>])/.test(text)) return 'xml';
  throw new ExtractError('the extract is neither OSM PBF nor OSM XML');
}

interface GdalFeature {
  properties?: { osm_id?: string | null; osm_way_id?: string | null; all_tags?: string | null };
  geometry?: { type?: string; coordinates?: unknown } | null;
}

/** Runs ogr2ogr on one layer of the extract and hands each feature over as it arrives, waiting for each. */
async function readLayer(file: string, conf: string, sql: string, each: (feature: GdalFeature) => void | Promise<void>): Promise<void> {
  const child = spawn('ogr2ogr', ['-f', 'GeoJSONSeq', '/vsistdout/', file, '-oo', `CONFIG_FILE=${conf}`, '-dialect', 'SQLite', '-sql', sql], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, OGR_INTERLEAVED_READING: 'YES' },
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const closed = new Promise<number | null>((ok, fail) => {
    child.on('error', (error) => fail(new ExtractError(`GDAL cannot be run: ${error.message}`)));
    child.on('close', ok);
  });
  // A failure to start is reported by the closing promise; the lines end with the output.
  closed.catch(() => {});
  try {
    for await (const line of createInterface({ input: child.stdout })) {
      if (line.trim()) await each(JSON.parse(line.replace(/^\x1e/, '')) as GdalFeature);
    }
  } catch (error) {
    child.kill();
    await closed.catch(() => {});
    throw error instanceof Error ? error : new Error(String(error));
  }
  const code = await closed;
  const first = errors.split('\n').find((l) => /^ERROR/.test(l.trim()));
  if (code !== 0 || first) throw new ExtractError(`GDAL cannot read the extract: ${(first ?? errors.trim().split('\n')[0] ?? `exit ${code}`).trim()}`);
}

/** The places of an extract file, through `each` a batch at a time; resolves to their count. */
export async function readExtractPlaces(file: string, work: string, each: (places: PlaceRecord[]) => void | Promise<void>): Promise<number> {
  const conf = join(work, 'osmconf.ini');
  writeFileSync(conf, OSM_CONF);
  const where = extractFilter();
  let batch: PlaceRecord[] = [];
  let count = 0;
  const push = async (place: PlaceRecord | undefined) => {
    if (!place) return;
    batch.push(place);
    count += 1;
    if (batch.length >= 1000) {
      const full = batch;
      batch = [];
      await each(full);
    }
  };
  const point = (g: GdalFeature['geometry']) =>
    g?.type === 'Point' && Array.isArray(g.coordinates) && typeof g.coordinates[0] === 'number' && typeof g.coordinates[1] === 'number'
      ? (g.coordinates as [number, number])
      : undefined;
  await readLayer(file, conf, `SELECT osm_id, all_tags, geometry FROM points WHERE ${where}`, async (f) => {
    const at = point(f.geometry);
    if (at && f.properties?.osm_id) await push(placeOf('node', f.properties.osm_id, parseTags(f.properties.all_tags), at[0], at[1]));
  });
  await readLayer(file, conf, `SELECT osm_id, osm_way_id, all_tags, ST_PointOnSurface(geometry) AS geometry FROM multipolygons WHERE ${where}`, async (f) => {
    const at = point(f.geometry);
    const way = f.properties?.osm_way_id;
    const relation = f.properties?.osm_id;
    if (at && (way || relation)) await push(placeOf(way ? 'way' : 'relation', (way ?? relation) as string, parseTags(f.properties?.all_tags), at[0], at[1]));
  });
  if (batch.length) await each(batch);
  return count;
}
