/** The KML export: one Folder per layer, one Placemark per feature, geometry written whole. */
import { featureLabel, layerCredit, layerRetrieval, valueText } from './labels';
import type { MapPackage } from './package';
import { xml } from './xml';

type Coordinates = readonly (readonly number[])[];

function coordinates(positions: Coordinates): string {
  let text = '';
  for (let i = 0; i < positions.length; i += 1) {
    const p = positions[i];
    text += (i === 0 ? '' : ' ') + p[0] + ',' + p[1] + ',0';
  }
  return `<coordinates>${text}</coordinates>`;
}

const point = (position: readonly number[]) => `<Point>${coordinates([position])}</Point>`;
const lineString = (positions: Coordinates) => `<LineString>${coordinates(positions)}</LineString>`;

function polygon(rings: readonly Coordinates[]): string {
  let text = '<Polygon>';
  rings.forEach((ring, i) => {
    const boundary = i === 0 ? 'outerBoundaryIs' : 'innerBoundaryIs';
    text += `<${boundary}><LinearRing>${coordinates(ring)}</LinearRing></${boundary}>`;
  });
  return text + '</Polygon>';
}

const multi = (parts: string[]) => `<MultiGeometry>${parts.join('')}</MultiGeometry>`;

/** A GeoJSON geometry as a KML geometry element; altitude is always written as 0. */
export function kmlGeometry(geometry: unknown): string {
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown } | null | undefined;
  const c = g?.coordinates as never;
  switch (g?.type) {
    case 'Point':
      return point(c);
    case 'LineString':
      return lineString(c);
    case 'Polygon':
      return polygon(c);
    case 'MultiPoint':
      return multi((c as Coordinates).map(point));
    case 'MultiLineString':
      return multi((c as readonly Coordinates[]).map(lineString));
    case 'MultiPolygon':
      return multi((c as readonly (readonly Coordinates[])[]).map(polygon));
    case 'GeometryCollection':
      return multi(((g.geometries ?? []) as unknown[]).map(kmlGeometry));
    default:
      return '';
  }
}

const data = (name: string, value: unknown) =>
  `<Data name="${xml(name)}"><value>${xml(valueText(value))}</value></Data>`;

/** The KML document of a package, without its background (the archives add that). */
export function mapKml(map: MapPackage): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?><kml xmlns="http://www.opengis.net/kml/2.2"><Document>',
    `<name>${xml(map.title)}</name><description>${xml(map.warnings.join('\n'))}</description>`,
  ];
  for (const layer of map.layers) {
    parts.push(`<Folder><name>${xml(layer.name)}</name>`);
    const added: Record<string, string> = {
      source: layer.url,
      credit: layerCredit(layer),
      retrievedAt: layerRetrieval(layer),
    };
    for (const feature of layer.features) {
      const properties = feature.properties;
      let extended = '';
      for (const name in properties) {
        if (!Object.prototype.hasOwnProperty.call(properties, name)) continue;
        extended += data(name, Object.prototype.hasOwnProperty.call(added, name) ? added[name] : properties[name]);
      }
      for (const name in added) {
        if (!Object.prototype.hasOwnProperty.call(properties, name)) extended += data(name, added[name]);
      }
      parts.push(
        `<Placemark><name>${xml(featureLabel(properties))}</name><ExtendedData>${extended}</ExtendedData>`,
        kmlGeometry(feature.geometry),
        '</Placemark>',
      );
    }
    parts.push('</Folder>');
  }
  parts.push('</Document></kml>');
  return parts.join('');
}
