// The OpenStreetMap extract host (download.geofabrik.de): the Indiana extract with the demonstration
// places, written as OSM XML and converted to PBF with osmium when osmium-tool is installed (else the XML
// is served under the PBF's name: GDAL reads both), beside its ".md5" file as the extract sites publish.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { osmPlaces, type OsmPlace } from './data/places';
import { textReply, type Reply, type StandinRequest } from './http';

const run = promisify(execFile);

export const EXTRACT_PATH = '/north-america/us/indiana-latest.osm.pbf';
/** When the extract's data were taken, as its header says. */
export const EXTRACT_TIMESTAMP = '2026-12-19T21:14:02Z';

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const tagLines = (tags: Record<string, string>) => Object.entries(tags).map(([k, v]) => `    <tag k="${escape(k)}" v="${escape(v)}"/>`);
const STAMP = 'version="3" timestamp="2026-11-02T10:00:00Z" changeset="1"';

/** The extract as OSM XML, sorted as published extracts are: nodes by id (ways' corners numbered above the places), then ways. */
export function extractXml(places: readonly OsmPlace[] = osmPlaces): string {
  const nodes: { id: number; lines: string[] }[] = [];
  const ways: string[] = [];
  let corner = 9_000_000_000;
  for (const place of places) {
    if (place.type === 'node') {
      nodes.push({ id: place.id, lines: [`  <node id="${place.id}" lat="${place.at[1]}" lon="${place.at[0]}" ${STAMP}>`, ...tagLines(place.tags), '  </node>'] });
      continue;
    }
    const half = place.halfSide ?? 10;
    const dLat = half / 111320;
    const dLon = half / (111320 * Math.cos((place.at[1] * Math.PI) / 180));
    const ids: number[] = [];
    for (const [x, y] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
      corner += 1;
      ids.push(corner);
      nodes.push({ id: corner, lines: [`  <node id="${corner}" lat="${(place.at[1] + y * dLat).toFixed(7)}" lon="${(place.at[0] + x * dLon).toFixed(7)}" ${STAMP}/>`] });
    }
    ways.push(`  <way id="${place.id}" ${STAMP}>`, ...[...ids, ids[0]].map((id) => `    <nd ref="${id}"/>`), ...tagLines(place.tags), '  </way>');
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<osm version="0.6" generator="tarnvale-standin" timestamp="${EXTRACT_TIMESTAMP}">`,
    '  <bounds minlat="37.77" minlon="-88.1" maxlat="41.77" maxlon="-84.78"/>',
    ...nodes.sort((a, b) => a.id - b.id).flatMap((n) => n.lines),
    ...ways,
    '</osm>',
    '',
  ].join('\n');
}

let made: Promise<Buffer> | undefined;

async function makeExtract(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-osm-'));
  const xml = join(dir, 'indiana.osm');
  writeFileSync(xml, extractXml());
  try {
    await run('osmium', ['cat', '--overwrite', '-o', join(dir, 'indiana.osm.pbf'), xml]);
    return readFileSync(join(dir, 'indiana.osm.pbf'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return readFileSync(xml);
  }
}

/** The extract's bytes, made once per process. */
export function extractBytes(): Promise<Buffer> {
  made ??= makeExtract();
  return made;
}

/** Answers /geofabrik: the extract and its checksum file. */
export async function extractHostHandler(request: StandinRequest): Promise<Reply> {
  const path = request.path.replace(/^\/geofabrik/i, '');
  if (path === EXTRACT_PATH) return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: await extractBytes() };
  if (path === `${EXTRACT_PATH}.md5`) {
    const md5 = createHash('md5').update(await extractBytes()).digest('hex');
    return textReply(200, `${md5}  indiana-latest.osm.pbf\n`);
  }
  return textReply(404, 'Not Found');
}
