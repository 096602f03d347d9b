// One ArcGIS feature layer of the stand-ins: its fields and features, indexed once when it is made.

import { bboxOf, esriGeometryType, rewindGeoJson, type BBox, type EsriGeometryType, type Geometry } from './geometry';
import type { Value } from './where';

export type FieldType = 'oid' | 'string' | 'integer' | 'smallinteger' | 'double' | 'date';

export interface FieldDefinition {
  name: string;
  type: FieldType;
  alias?: string;
  /** Width of a string field, as the service describes it. */
  length?: number;
}

export interface LayerFeature {
  attributes: Record<string, Value>;
  /** WGS84 longitude/latitude; null for a table row without shape. */
  geometry: Geometry | null;
}

export interface LayerDefinition {
  name: string;
  fields: FieldDefinition[];
  features: LayerFeature[];
  /** Taken from the first feature with a geometry when not given. */
  geometryType?: EsriGeometryType;
  maxRecordCount?: number;
  /**
   * Areas the real service holds records for that the stand-in does not carry. An extent-only query
   * that matches no feature answers the union of the entries whose attributes satisfy its where clause,
   * so that, for example, the statewide parcels know the extent of every county.
   */
  fallbackExtents?: { attributes: Record<string, Value>; extent: BBox }[];
}

export interface Layer {
  name: string;
  fields: FieldDefinition[];
  features: LayerFeature[];
  boxes: (BBox | null)[];
  geometryType: EsriGeometryType | null;
  objectIdField: string;
  maxRecordCount: number;
  fallbackExtents: { attributes: Record<string, Value>; extent: BBox }[];
  /** Resolves a field name written in any letter case to the layer's spelling. */
  field(name: string): FieldDefinition | undefined;
}

export const DEFAULT_MAX_RECORD_COUNT = 2000;

export function createLayer(definition: LayerDefinition): Layer {
  const objectIdField = definition.fields.find((f) => f.type === 'oid');
  if (!objectIdField) throw new Error(`Layer ${definition.name} has no object id field`);
  const byLowerName = new Map(definition.fields.map((f) => [f.name.toLowerCase(), f]));
  for (const feature of definition.features) {
    for (const name of Object.keys(feature.attributes)) {
      if (!byLowerName.has(name.toLowerCase())) throw new Error(`Layer ${definition.name}: attribute ${name} is not a field`);
    }
  }
  const features = definition.features.map((f) => ({
    attributes: Object.fromEntries(definition.fields.map((field) => [field.name, f.attributes[field.name] ?? null])),
    geometry: f.geometry && rewindGeoJson(f.geometry),
  }));
  const first = features.find((f) => f.geometry);
  return {
    name: definition.name,
    fields: definition.fields,
    features,
    boxes: features.map((f) => (f.geometry ? bboxOf(f.geometry) : null)),
    geometryType: definition.geometryType ?? (first?.geometry ? esriGeometryType(first.geometry) : null),
    objectIdField: objectIdField.name,
    maxRecordCount: definition.maxRecordCount ?? DEFAULT_MAX_RECORD_COUNT,
    fallbackExtents: definition.fallbackExtents ?? [],
    field: (name) => byLowerName.get(name.toLowerCase()),
  };
}

const ESRI_FIELD_TYPES: Record<FieldType, string> = {
  oid: 'esriFieldTypeOID',
  string: 'esriFieldTypeString',
  integer: 'esriFieldTypeInteger',
  smallinteger: 'esriFieldTypeSmallInteger',
  double: 'esriFieldTypeDouble',
  date: 'esriFieldTypeDate',
};

export function fieldJson(field: FieldDefinition): Record<string, unknown> {
  const json: Record<string, unknown> = { name: field.name, type: ESRI_FIELD_TYPES[field.type], alias: field.alias ?? field.name };
  if (field.type === 'string') json.length = field.length ?? 255;
  if (field.type === 'date') json.length = 8;
  return json;
}
