/** The texts that every export derives the same way from a layer or a feature. */
import type { MapLayer, MapProperties } from './package';

const LABEL_MEMBERS = ['name', 'prop_street', 'prop_add', 'StatePIN', 'NAME', 'objectid'];

/** A value as text: texts, numbers and booleans as they are, anything else as its JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The first usable naming property of a feature, else "Map feature". */
export function featureLabel(properties: MapProperties): string {
  for (const member of LABEL_MEMBERS) {
    const value = properties[member];
    if (!isEmpty(value) && value !== 0 && value !== false) return valueText(value);
  }
  return 'Map feature';
}

/** The layer's credit line: its `credits`, else its name. */
export function layerCredit(layer: MapLayer): string {
  return isEmpty(layer.credits) ? layer.name : (layer.credits as string);
}

/** The layer's retrieval time as it is stored, "Unknown" when it has none. */
export function layerRetrievedAt(layer: MapLayer): unknown {
  return isEmpty(layer.retrievedAt) ? 'Unknown' : layer.retrievedAt;
}

/** The layer's retrieval time as text, "Unknown" when it has none. */
export function layerRetrieval(layer: MapLayer): string {
  return valueText(layerRetrievedAt(layer));
}
