/** The GeoJSON view of a package, written by the GeoJSON and CSV exports and the map dump. */
import type { BBox, Feature, FeatureCollection, Geometry } from 'geojson';

import { geometryBounds, regionBounds, type Bounds } from './geometry';
import { objectJson } from './geometryText';
import { layerCredit, layerRetrievedAt } from './labels';
import { packageBackground, type Basemap, type MapPackage, type MapProperties } from './package';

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

export function mapFeatureCollection(map: MapPackage): MapFeatureCollection {
  const features: Feature<Geometry, ExportProperties>[] = [];
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const layer of map.layers) {
    const added = {
      export_layer: layer.name,
      export_source: layer.url,
      export_credit: layerCredit(layer),
      export_retrievedAt: layerRetrievedAt(layer),
      export_capturedAt: map.createdAt,
    };
    for (const feature of layer.features) {
      features.push({ ...feature, properties: { ...feature.properties, ...added } });
      const [w, s, e, n] = geometryBounds(feature.geometry);
      if (w < west) west = w;
      if (s < south) south = s;
      if (e > east) east = e;
      if (n > north) north = n;
    }
  }
  const metadata = mapMetadata(map);
  const bbox: BBox | undefined = west <= east ? [west, south, east, north] : undefined;
  return bbox
    ? { type: 'FeatureCollection', bbox, metadata, features }
    : { type: 'FeatureCollection', metadata, features };
}

/** JSON.stringify of the collection, each feature's geometry written by `geometryJson` (its text made once). */
export function featureCollectionText(collection: MapFeatureCollection, geometryJson: (geometry: unknown) => string): string {
  const { features, ...head } = collection;
  const parts: string[] = [];
  for (const feature of features) parts.push(objectJson(feature, 'geometry', geometryJson(feature.geometry)));
  const start = JSON.stringify(head);
  return `${start.slice(0, -1)}${start.length > 2 ? ',' : ''}"features":[${parts.join(',')}]}`;
}
