/** The GeoJSON view of a package, written by the GeoJSON and CSV exports and the map dump. */
import type { BBox, Feature, FeatureCollection, Geometry } from 'geojson';

import { geometryBounds, regionBounds, type Bounds } from './geometry';
import { objectJson } from './geometryText';
import { layerCredit, layerRetrievedAt } from './labels';
import { packageBackground, type Basemap, type MapLayer, type MapPackage, type MapProperties } from './package';
import { textOf, type Write } from './writer';

export interface MapMetadata {
  readonly title: string;
  readonly capturedAt: string;
  readonly coordinateReference: 'WGS84 longitude/latitude';
  readonly requestedBounds: Bounds;
  readonly warnings: readonly string[];
  readonly basemap?: Omit<Basemap, 'image'>;
}

/** The five members that every exported feature carries about its layer and capture. */
export interface ExportProperties extends MapProperties {
  export_layer: string;
  export_source: string;
  export_credit: string;
  /** the layer's `retrievedAt` as stored (normally text), or "Unknown" */
  export_retrievedAt: unknown;
  export_capturedAt: string;
}

export interface MapFeatureCollection extends FeatureCollection<Geometry, ExportProperties> {
  readonly metadata: MapMetadata;
}

export function mapMetadata(map: MapPackage): MapMetadata {
  const background = packageBackground(map);
  const metadata: MapMetadata = {
    title: map.title,
    capturedAt: map.createdAt,
    coordinateReference: 'WGS84 longitude/latitude',
    requestedBounds: regionBounds(map.region),
    warnings: map.warnings,
  };
  if (!background) return metadata;
  const { image: _image, ...basemap } = background;
  return { ...metadata, basemap };
}

/** The export members of a layer's features. */
export function exportMembers(map: MapPackage, layer: MapLayer): Pick<ExportProperties, 'export_layer' | 'export_source' | 'export_credit' | 'export_retrievedAt' | 'export_capturedAt'> {
  return {
    export_layer: layer.name,
    export_source: layer.url,
    export_credit: layerCredit(layer),
    export_retrievedAt: layerRetrievedAt(layer),
    export_capturedAt: map.createdAt,
  };
}

/** The box around every feature's geometry; none when no feature has a position. */
function featuresBox(map: MapPackage): BBox | undefined {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const layer of map.layers) {
    for (const feature of layer.features) {
      const [w, s, e, n] = geometryBounds(feature.geometry);
      if (w < west) west = w;
      if (s < south) south = s;
      if (e > east) east = e;
      if (n > north) north = n;
    }
  }
  return west <= east ? [west, south, east, north] : undefined;
}

/** The collection's members before its features, in the order JSON.stringify writes them. */
function collectionHead(map: MapPackage): Omit<MapFeatureCollection, 'features'> {
  const bbox = featuresBox(map);
  const metadata = mapMetadata(map);
  return bbox ? { type: 'FeatureCollection', bbox, metadata } : { type: 'FeatureCollection', metadata };
}

export function mapFeatureCollection(map: MapPackage): MapFeatureCollection {
  const features: Feature<Geometry, ExportProperties>[] = [];
  for (const layer of map.layers) {
    const added = exportMembers(map, layer);
    for (const feature of layer.features) features.push({ ...feature, properties: { ...feature.properties, ...added } });
  }
  return { ...collectionHead(map), features };
}

/**
 * The text of `mapFeatureCollection(map)` as JSON.stringify writes it, written a feature at a time
 * without making the collection (a copy of every feature and its properties): each feature's text is
 * made from its own members, its layer's export members and its geometry's text from `geometryJson`.
 */
export function writeMapFeatureCollection(map: MapPackage, geometryJson: (geometry: unknown) => string, write: Write): void {
  const start = JSON.stringify(collectionHead(map));
  write(`${start.slice(0, -1)},"features":[`);
  let first = true;
  for (const layer of map.layers) {
    const added = exportMembers(map, layer);
    const addedText = JSON.stringify(added).slice(1, -1);
    for (const feature of layer.features) {
      const properties = exportedPropertiesJson(feature.properties, added, addedText);
      const text = objectJson(feature, 'geometry', geometryJson(feature.geometry), 'properties', properties);
      write((first ? '' : ',') + (Object.prototype.hasOwnProperty.call(feature, 'properties') ? text : `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"properties":${properties}}`));
      first = false;
    }
  }
  write(']}');
}

/** JSON.stringify of `{ ...properties, ...added }`, from the properties' own text where no member is in both. */
function exportedPropertiesJson(properties: unknown, added: object, addedText: string): string {
  const plain = typeof properties === 'object' && properties !== null && !Array.isArray(properties);
  if (!plain || Object.keys(added).some((name) => Object.prototype.hasOwnProperty.call(properties, name))) {
    return JSON.stringify({ ...(properties as object), ...added });
  }
  const own = JSON.stringify(properties);
  return own.length > 2 ? `${own.slice(0, -1)},${addedText}}` : `{${addedText}}`;
}

/** JSON.stringify of the collection, each feature's geometry written by `geometryJson` (its text made once). */
export function featureCollectionText(collection: MapFeatureCollection, geometryJson: (geometry: unknown) => string): string {
  return textOf((write) => writeFeatureCollection(collection, geometryJson, write));
}

/** `featureCollectionText` written a feature at a time. */
export function writeFeatureCollection(collection: MapFeatureCollection, geometryJson: (geometry: unknown) => string, write: Write): void {
  const { features, ...head } = collection;
  const start = JSON.stringify(head);
  write(`${start.slice(0, -1)}${start.length > 2 ? ',' : ''}"features":[`);
  features.forEach((feature, i) => write((i === 0 ? '' : ',') + objectJson(feature, 'geometry', geometryJson(feature.geometry))));
  write(']}');
}
