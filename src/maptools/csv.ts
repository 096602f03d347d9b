/** The CSV export: one row per feature, every cell quoted, spreadsheet formulas neutralised. */
import { mapFeatureCollection, type MapFeatureCollection } from './geojson';
import type { MapPackage } from './package';

// A cell that a spreadsheet would run as a formula: optional white space, then = + @ or -.
const FORMULA = /^\s*[=+@-]/;
const QUOTE = /"/g;

export function csvCell(value: unknown): string {
  let text: string;
  if (value === undefined || value === null) text = '';
  else if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else text = JSON.stringify(value) ?? '';
  if (FORMULA.test(text)) text = "'" + text;
  return '"' + (text.indexOf('"') === -1 ? text : text.replace(QUOTE, '""')) + '"';
}

/**
 * The CSV of a package; `collection` is its `mapFeatureCollection` and `geometryJson` the JSON text of a
 * geometry, when the caller has already made them.
 */
export function mapCsv(
  map: MapPackage,
  collection: MapFeatureCollection = mapFeatureCollection(map),
  geometryJson: (geometry: unknown) => string = JSON.stringify,
): string {
  const { features } = collection;
  const names = new Set<string>();
  for (const feature of features) for (const name in feature.properties) names.add(name);
  const columns = [...names].sort();
  const lines = [[...columns, 'geometry_geojson'].map(csvCell).join(',')];
  for (const feature of features) {
    const properties = feature.properties as Record<string, unknown>;
    let line = '';
    for (const column of columns) {
      line += (Object.prototype.hasOwnProperty.call(properties, column) ? csvCell(properties[column]) : '""') + ',';
    }
    lines.push(line + csvCell(geometryJson(feature.geometry)));
  }
  return lines.join('\r\n');
}
