/** The KML export: one Folder per layer, one Placemark per feature, geometry written whole. */
import { featureLabel, layerCredit, layerRetrieval, valueText } from './labels';
import type { MapPackage } from './package';
import { geometryTexts, type GeometryTexts } from './geometryText';
import { textOf, type Write } from './writer';
import { xml } from './xml';

/** A GeoJSON geometry as a KML geometry element; altitude is always written as 0. */
export const kmlGeometry = (geometry: unknown): string => geometryTexts(geometry).kml;

const data = (name: string, value: unknown) =>
  `<Data name="${xml(name)}"><value>${xml(valueText(value))}</value></Data>`;

/** `data` of each feature's own values, each name's opening escaped once for the document. */
function featureData(): (name: string, value: unknown) => string {
  const openings = new Map<string, string>();
  return (name, value) => {
    let opening = openings.get(name);
    if (opening === undefined) {
      opening = `<Data name="${xml(name)}"><value>`;
      openings.set(name, opening);
    }
    return `${opening}${xml(valueText(value))}</value></Data>`;
  };
}

/**
 * The KML document of a package, without its background (the archives add that). `texts` gives each
 * geometry's texts, when the caller shares them with other exports.
 */
export function mapKml(map: MapPackage, texts: (geometry: unknown) => GeometryTexts = geometryTexts): string {
  return textOf((write) => writeKml(map, texts, write));
}

/** `mapKml` written a piece at a time; `last` is written as the last element of the Document. */
export function writeKml(map: MapPackage, texts: (geometry: unknown) => GeometryTexts, write: Write, last = ''): void {
  write('<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>');
  write(`<name>${xml(map.title)}</name><description>${xml(map.warnings.join('\n'))}</description>`);
  const own = featureData();
  for (const layer of map.layers) {
    write(`<Folder><name>${xml(layer.name)}</name>`);
    const added: Record<string, string> = {
      source: layer.url,
      credit: layerCredit(layer),
      retrievedAt: layerRetrieval(layer),
    };
    // The layer's own values are the same in each of its features: their elements are made once.
    const addedData: Record<string, string> = {};
    for (const name in added) addedData[name] = data(name, added[name]);
    for (const feature of layer.features) {
      const properties = feature.properties;
      let extended = '';
      for (const name in properties) {
        if (!Object.prototype.hasOwnProperty.call(properties, name)) continue;
        extended += Object.prototype.hasOwnProperty.call(added, name) ? addedData[name] : own(name, properties[name]);
      }
      for (const name in added) {
        if (!Object.prototype.hasOwnProperty.call(properties, name)) extended += addedData[name];
      }
      write(`<Placemark><name>${xml(featureLabel(properties))}</name><ExtendedData>${extended}</ExtendedData>${texts(feature.geometry).kml}</Placemark>`);
    }
    write('</Folder>');
  }
  write(last + '</Document></kml>');
}
