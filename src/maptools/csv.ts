/** The CSV export: one row per feature, every cell quoted, spreadsheet formulas neutralised. */
import { exportMembers } from './geojson';
import type { MapPackage } from './package';
import { textOf, type Write } from './writer';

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

/** The CSV of a package; `geometryJson` the JSON text of a geometry, when the caller has already made them. */
export function mapCsv(map: MapPackage, geometryJson: (geometry: unknown) => string = JSON.stringify): string {
  return textOf((write) => writeCsv(map, geometryJson, write));
}

/**
 * The CSV of a package written a line at a time: one line per feature of `mapFeatureCollection`, whose
 * properties are each feature's own with its layer's export members (read from both, no copy made).
 */
export function writeCsv(map: MapPackage, geometryJson: (geometry: unknown) => string, write: Write): void {
  const layers = map.layers.map((layer) => ({ layer, added: exportMembers(map, layer) as Record<string, unknown> }));
  const names = new Set<string>();
  for (const { layer, added } of layers) {
    for (const feature of layer.features) for (const name in feature.properties) names.add(name);
    if (layer.features.length > 0) for (const name in added) names.add(name);
  }
  const columns = [...names].sort();
  write([...columns, 'geometry_geojson'].map(csvCell).join(','));
  const own = Object.prototype.hasOwnProperty;
  for (const { layer, added } of layers) {
    for (const feature of layer.features) {
      const properties = feature.properties as Record<string, unknown>;
      let line = '\r\n';
      for (const column of columns) {
        line += (own.call(added, column) ? csvCell(added[column]) : own.call(properties, column) ? csvCell(properties[column]) : '""') + ',';
      }
      write(line + csvCell(geometryJson(feature.geometry)));
    }
  }
}
