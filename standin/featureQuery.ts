// The ArcGIS REST `query` operation of one layer: reads the request parameters as a feature or map
// service does, selects, orders and pages the features, and writes the answer in the asked format.
// Bad parameters become QueryError, which the caller sends as an ArcGIS error body.

import {
  bboxOf,
  bboxesIntersect,
  envelopePolygon,
  intersects,
  mapPositions,
  roundGeometry,
  toEsri,
  unionBBox,
  type BBox,
  type Geometry,
  type Position,
} from './geometry';
import { arcgisError, jsonReply, type Params, type Reply } from './http';
import { fieldJson, type FieldDefinition, type Layer, type LayerFeature } from './layer';
import { fromWgs84, parseSpatialReference, spatialReferenceJson, SpatialReferenceError, toWgs84, type Wkid } from './spatialReference';
import { compileWhere, WhereError, type Value, type Where } from './where';

export class QueryError extends Error {
  constructor(readonly details: string[]) {
    super(details.join(' '));
  }
}

type Format = 'json' | 'pjson' | 'geojson' | 'html';

export function parseFormat(params: Params): Format {
  const f = (params.text('f') ?? 'html').toLowerCase();
  if (f === 'json' || f === 'pjson' || f === 'geojson' || f === 'html') return f;
  throw new QueryError([`'f' parameter is invalid: ${f} is not a supported format`]);
}

function parseBoolean(params: Params, name: string, fallback: boolean): boolean {
  const text = params.text(name);
  if (text === undefined) return fallback;
  if (/^true$/i.test(text)) return true;
  if (/^false$/i.test(text)) return false;
  throw new QueryError([`'${name}' parameter is invalid`]);
}

function parseCount(params: Params, name: string): number | undefined {
  const text = params.text(name);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new QueryError([`'${name}' parameter is invalid`]);
  return Number(text);
}

function sr(params: Params, name: string): Wkid {
  const text = params.text(name);
  if (text === undefined) return 4326;
  try {
    return parseSpatialReference(text);
  } catch (error) {
    if (error instanceof SpatialReferenceError) throw new QueryError([`'${name}' parameter is invalid: ${error.message}`]);
    throw error;
  }
}

function finiteNumbers(values: unknown[]): number[] | undefined {
  return values.every((v) => typeof v === 'number' && Number.isFinite(v)) ? (values as number[]) : undefined;
}

function validPositions(list: unknown): Position[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const out: Position[] = [];
  for (const p of list) {
    const numbers = Array.isArray(p) && p.length >= 2 ? finiteNumbers(p.slice(0, 2)) : undefined;
    if (!numbers) return undefined;
    out.push(numbers);
  }
  return out;
}

function envelope(xmin: number, ymin: number, xmax: number, ymax: number): Geometry {
  return envelopePolygon({
    xmin: Math.min(xmin, xmax),
    ymin: Math.min(ymin, ymax),
    xmax: Math.max(xmin, xmax),
    ymax: Math.max(ymin, ymax),
  });
}

/** Reads `geometry` with `geometryType` and `inSR` into a WGS84 geometry; undefined when absent. */
export function parseQueryGeometry(params: Params): Geometry | undefined {
  const text = params.text('geometry');
  if (text === undefined) return undefined;
  const type = params.text('geometryType') ?? 'esriGeometryEnvelope';
  let inSR = sr(params, 'inSR');
  const invalid = () => new QueryError([`'geometry' parameter is invalid for ${type}`]);
  let geometry: Geometry | undefined;
  if (text.startsWith('{')) {
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text);
    } catch {
      throw invalid();
    }
    if (json === null || typeof json !== 'object') throw invalid();
    if (json.spatialReference !== undefined) {
      try {
        inSR = parseSpatialReference(json.spatialReference);
      } catch {
        throw new QueryError([`'geometry' parameter is invalid: unsupported spatial reference`]);
      }
    }
    if (type === 'esriGeometryEnvelope') {
      const n = finiteNumbers([json.xmin, json.ymin, json.xmax, json.ymax]);
      if (n) geometry = envelope(n[0], n[1], n[2], n[3]);
    } else if (type === 'esriGeometryPoint') {
      const n = finiteNumbers([json.x, json.y]);
      if (n) geometry = { type: 'Point', coordinates: n };
    } else if (type === 'esriGeometryMultipoint') {
      const points = validPositions(json.points);
      if (points) geometry = { type: 'MultiPoint', coordinates: points };
    } else if (type === 'esriGeometryPolyline') {
      const paths = Array.isArray(json.paths) ? json.paths.map(validPositions) : [];
      if (paths.length && paths.every((p) => p && p.length >= 2)) geometry = { type: 'MultiLineString', coordinates: paths as Position[][] };
    } else if (type === 'esriGeometryPolygon') {
      const rings = Array.isArray(json.rings) ? json.rings.map(validPositions) : [];
      // All rings together under the even-odd rule: exteriors and holes need no sorting for an intersection test.
      if (rings.length && rings.every((r) => r && r.length >= 4)) geometry = { type: 'Polygon', coordinates: rings as Position[][] };
    } else {
      throw new QueryError([`'geometryType' parameter is invalid: ${type}`]);
    }
  } else {
    const parts = text.split(',').map((s) => (s.trim() === '' ? NaN : Number(s)));
    const n = finiteNumbers(parts);
    if (type === 'esriGeometryEnvelope') {
      if (n && n.length === 4) geometry = envelope(n[0], n[1], n[2], n[3]);
    } else if (type === 'esriGeometryPoint') {
      if (n && n.length === 2) geometry = { type: 'Point', coordinates: n };
    } else if (['esriGeometryMultipoint', 'esriGeometryPolyline', 'esriGeometryPolygon'].includes(type)) {
      throw new QueryError([`'geometry' parameter is invalid: ${type} needs the JSON form`]);
    } else {
      throw new QueryError([`'geometryType' parameter is invalid: ${type}`]);
    }
  }
  if (!geometry) throw invalid();
  const from = inSR;
  return from === 4326 ? geometry : mapPositions(geometry, (p) => toWgs84(p, from));
}

type SpatialTest = (feature: LayerFeature, box: BBox | null) => boolean;

function spatialTest(params: Params): SpatialTest {
  const geometry = parseQueryGeometry(params);
  const rel = params.text('spatialRel') ?? 'esriSpatialRelIntersects';
  if (rel !== 'esriSpatialRelIntersects' && rel !== 'esriSpatialRelEnvelopeIntersects') {
    throw new QueryError([`'spatialRel' parameter is invalid: ${rel} is not supported here`]);
  }
  if (!geometry) return () => true;
  const queryBox = bboxOf(geometry);
  if (rel === 'esriSpatialRelEnvelopeIntersects') return (_f, box) => box !== null && bboxesIntersect(queryBox, box);
  return (feature, box) => feature.geometry !== null && box !== null && intersects(geometry, feature.geometry, queryBox, box);
}

function whereOf(layer: Layer, params: Params): Where {
  try {
    return compileWhere(params.get('where') ?? '', layer.fields.map((f) => f.name));
  } catch (error) {
    if (error instanceof WhereError) throw new QueryError([`'where' parameter is invalid`, error.message]);
    throw error;
  }
}

function objectIdsOf(params: Params): Set<number> | undefined {
  const text = params.text('objectIds');
  if (text === undefined) return undefined;
  const ids = text.split(',').map((s) => s.trim());
  if (!ids.every((s) => /^\d+$/.test(s))) throw new QueryError([`'objectIds' parameter is invalid`]);
  return new Set(ids.map(Number));
}

function outFieldsOf(layer: Layer, params: Params): FieldDefinition[] {
  const text = params.text('outFields');
  if (text === undefined) return layer.fields.filter((f) => f.name === layer.objectIdField);
  const names = text.split(',').map((s) => s.trim()).filter(Boolean);
  if (names.includes('*')) return layer.fields;
  const fields: FieldDefinition[] = [];
  for (const name of names) {
    const field = layer.field(name);
    if (!field) throw new QueryError([`'outFields' parameter is invalid: unknown field ${name}`]);
    if (!fields.includes(field)) fields.push(field);
  }
  return fields;
}

function compareForOrder(a: Value, b: Value): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a).toUpperCase();
  const y = String(b).toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function orderOf(layer: Layer, params: Params): ((a: LayerFeature, b: LayerFeature) => number) | undefined {
  const text = params.text('orderByFields');
  if (text === undefined) return undefined;
  const keys = text.split(',').map((part) => {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?$/i.exec(part.trim());
    const field = m && layer.field(m[1]);
    if (!m || !field) throw new QueryError([`'orderByFields' parameter is invalid: ${part.trim()}`]);
    return { name: field.name, sign: m[2]?.toUpperCase() === 'DESC' ? -1 : 1 };
  });
  return (a, b) => {
    for (const key of keys) {
      const c = compareForOrder(a.attributes[key.name], b.attributes[key.name]);
      if (c !== 0) return c * key.sign;
    }
    return 0;
  };
}

function extentJson(box: BBox | undefined, outSR: Wkid): Record<string, unknown> {
  if (!box) return { xmin: 'NaN', ymin: 'NaN', xmax: 'NaN', ymax: 'NaN', spatialReference: spatialReferenceJson(outSR) };
  const [xmin, ymin] = fromWgs84([box.xmin, box.ymin], outSR);
  const [xmax, ymax] = fromWgs84([box.xmax, box.ymax], outSR);
  return { xmin, ymin, xmax, ymax, spatialReference: spatialReferenceJson(outSR) };
}

function htmlPage(layer: Layer): Reply {
  const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const body = `<!DOCTYPE html><html><head><title>${escape(layer.name)} (query)</title></head><body><h1>${escape(
    layer.name,
  )}</h1><p>Query this layer with f=json, f=pjson or f=geojson.</p></body></html>`;
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body };
}

/** Answers one `query` request of a layer. Throws QueryError for parameters it refuses. */
export function queryLayer(layer: Layer, params: Params): Reply {
  const format = parseFormat(params);
  if (format === 'html') return htmlPage(layer);
  const where = whereOf(layer, params);
  const ids = objectIdsOf(params);
  const spatial = spatialTest(params);
  const outFields = outFieldsOf(layer, params);
  const order = orderOf(layer, params);
  const returnGeometry = parseBoolean(params, 'returnGeometry', true);
  const extentOnly = parseBoolean(params, 'returnExtentOnly', false);
  const countOnly = parseBoolean(params, 'returnCountOnly', false);
  const idsOnly = parseBoolean(params, 'returnIdsOnly', false);
  const outSR = sr(params, 'outSR');
  const precision = parseCount(params, 'geometryPrecision');
  if (precision !== undefined && precision > 17) throw new QueryError([`'geometryPrecision' parameter is invalid`]);
  const asked = parseCount(params, 'resultRecordCount');
  const offset = parseCount(params, 'resultOffset') ?? 0;
  const pretty = format === 'pjson';

  const matched: LayerFeature[] = [];
  let box: BBox | undefined;
  layer.features.forEach((feature, i) => {
    const featureBox = layer.boxes[i];
    if (ids && !ids.has(Number(feature.attributes[layer.objectIdField]))) return;
    if (!where(feature.attributes) || !spatial(feature, featureBox)) return;
    matched.push(feature);
    if (featureBox) box = unionBBox(box, featureBox);
  });

  if (extentOnly || countOnly) {
    const answer: Record<string, unknown> = { count: matched.length };
    if (extentOnly) {
      if (matched.length === 0) {
        for (const fallback of layer.fallbackExtents) {
          if (where(fallback.attributes) && spatial({ attributes: fallback.attributes, geometry: envelopePolygon(fallback.extent) }, fallback.extent)) {
            box = unionBBox(box, fallback.extent);
          }
        }
      }
      answer.extent = extentJson(box, outSR);
    }
    return jsonReply(answer, { pretty });
  }
  if (order) matched.sort(order);
  if (idsOnly) {
    return jsonReply({ objectIdFieldName: layer.objectIdField, objectIds: matched.map((f) => f.attributes[layer.objectIdField]) }, { pretty });
  }

  const limit = Math.min(asked || layer.maxRecordCount, layer.maxRecordCount);
  const page = matched.slice(offset, offset + limit);
  const exceeded = matched.length > offset + page.length;
  const shape = (geometry: Geometry | null): Geometry | null => {
    if (!returnGeometry || !geometry) return null;
    const projected = outSR === 4326 ? geometry : mapPositions(geometry, (p) => fromWgs84(p, outSR));
    return precision === undefined ? projected : roundGeometry(projected, precision);
  };
  const attributesOf = (feature: LayerFeature) => Object.fromEntries(outFields.map((f) => [f.name, feature.attributes[f.name]]));

  if (format === 'geojson') {
    const answer: Record<string, unknown> = {
      type: 'FeatureCollection',
      features: page.map((feature) => ({
        type: 'Feature',
        id: feature.attributes[layer.objectIdField],
        geometry: shape(feature.geometry),
        properties: attributesOf(feature),
      })),
    };
    if (exceeded) answer.exceededTransferLimit = true;
    return jsonReply(answer, { pretty, contentType: 'application/geo+json; charset=utf-8' });
  }

  const answer: Record<string, unknown> = {
    objectIdFieldName: layer.objectIdField,
    globalIdFieldName: '',
  };
  if (returnGeometry && layer.geometryType) {
    answer.geometryType = layer.geometryType;
    answer.spatialReference = spatialReferenceJson(outSR);
  }
  answer.fields = outFields.map(fieldJson);
  if (exceeded) answer.exceededTransferLimit = true;
  answer.features = page.map((feature) => {
    const geometry = shape(feature.geometry);
    return geometry ? { attributes: attributesOf(feature), geometry: toEsri(geometry) } : { attributes: attributesOf(feature) };
  });
  return jsonReply(answer, { pretty });
}

/** Runs queryLayer and turns a refused request into the ArcGIS error body. */
export function answerQuery(layer: Layer, params: Params): Reply {
  try {
    return queryLayer(layer, params);
  } catch (error) {
    if (error instanceof QueryError) return arcgisError(error.details);
    throw error;
  }
}
