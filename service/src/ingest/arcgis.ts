// Reading one ArcGIS REST layer whole: its description, its count, then its features in object-id order,
// page by page with resultOffset / resultRecordCount, as GeoJSON in WGS 84. Every answer is checked: an
// ArcGIS error body, a page that is not a feature collection, or a layer that ends short of its count fails.

import type { Geometry } from '../geojson';
import { SourceError, type FetchJson } from './fetchJson';

export interface LayerInfo {
  name: string;
  objectIdField: string;
  maxRecordCount: number;
}

export interface SourceFeature {
  geometry: Geometry | null;
  properties: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws the ArcGIS error an answer carries (services send them with HTTP 200). */
function checkArcgis(answer: unknown): Record<string, unknown> {
  if (!isRecord(answer)) throw new SourceError('the answer is not a JSON object');
  if (isRecord(answer.error)) {
    const details = Array.isArray(answer.error.details) ? answer.error.details.filter((d) => typeof d === 'string' && d) : [];
    throw new SourceError(`ArcGIS error ${answer.error.code ?? ''}: ${[answer.error.message, ...details].filter(Boolean).join(' ')}`.replace(/\s+/g, ' ').trim());
  }
  return answer;
}

/** The part of a layer that is read: an envelope in WGS 84. */
export interface Area {
  west: number;
  south: number;
  east: number;
  north: number;
}

const within = (area: Area) => ({
  geometry: [area.west, area.south, area.east, area.north].join(','),
  geometryType: 'esriGeometryEnvelope',
  inSR: 4326,
  spatialRel: 'esriSpatialRelIntersects',
});

const query = (url: string, params: Record<string, string | number>) =>
  `${url}/query?${new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString()}`;

export async function describeLayer(fetchJson: FetchJson, url: string): Promise<LayerInfo> {
  const answer = checkArcgis(await fetchJson(`${url}?f=json`));
  const fields = Array.isArray(answer.fields) ? answer.fields.filter(isRecord) : [];
  const oid = typeof answer.objectIdField === 'string' ? answer.objectIdField : fields.find((f) => f.type === 'esriFieldTypeOID')?.name;
  if (typeof oid !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(oid)) throw new SourceError('the layer names no object id field');
  const max = Number(answer.maxRecordCount);
  return { name: typeof answer.name === 'string' ? answer.name : url, objectIdField: oid, maxRecordCount: Number.isInteger(max) && max > 0 ? max : 1000 };
}

export async function countFeatures(fetchJson: FetchJson, url: string, area: Area): Promise<number> {
  const answer = checkArcgis(await fetchJson(query(url, { where: '1=1', ...within(area), returnCountOnly: 'true', f: 'json' })));
  const count = answer.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) throw new SourceError('the layer gave no feature count');
  return count;
}

/**
 * The layer's features, one page at a time. A page may hold fewer features than asked (the service's own
 * cap); the next page starts after the last one received. Paging ends on a page that says no more follow.
 */
export async function* featurePages(fetchJson: FetchJson, url: string, info: LayerInfo, area: Area, pageSize: number): AsyncGenerator<SourceFeature[]> {
  let offset = 0;
  for (;;) {
    const answer = checkArcgis(
      await fetchJson(
        query(url, {
          where: '1=1',
          ...within(area),
          outFields: '*',
          orderByFields: `${info.objectIdField} ASC`,
          resultOffset: offset,
          resultRecordCount: Math.min(pageSize, info.maxRecordCount),
          outSR: 4326,
          returnGeometry: 'true',
          f: 'geojson',
        }),
      ),
    );
    if (answer.type !== 'FeatureCollection' || !Array.isArray(answer.features)) throw new SourceError(`the page at offset ${offset} is not a GeoJSON feature collection`);
    const page: SourceFeature[] = answer.features.map((f: unknown, i: number) => {
      if (!isRecord(f) || f.type !== 'Feature') throw new SourceError(`record ${offset + i + 1} is not a GeoJSON feature`);
      return { geometry: isRecord(f.geometry) ? (f.geometry as unknown as Geometry) : null, properties: isRecord(f.properties) ? f.properties : {} };
    });
    const more = answer.exceededTransferLimit === true || (isRecord(answer.properties) && answer.properties.exceededTransferLimit === true);
    if (page.length) yield page;
    offset += page.length;
    if (!more) return;
    if (!page.length) throw new SourceError(`the service announced more records after ${offset} but sent none`);
  }
}
