// The ArcGIS REST services of the stand-ins: a registry of layers by their path on this server, and the
// routing of a request to a layer's description, its `query` operation or its service's description.
// Paths are matched without regard to letter case, as ArcGIS Server's web adaptor does.

import { answerQuery, parseFormat, QueryError } from './featureQuery';
import { unionBBox, type BBox } from './geometry';
import { arcgisError, jsonReply, type Reply, type StandinRequest } from './http';
import { createLayer, fieldJson, type Layer, type LayerDefinition } from './layer';
import { spatialReferenceJson } from './spatialReference';

function normalise(path: string): string {
  return path.replace(/\/+$/, '').toLowerCase();
}

function servicePathOf(layerPath: string): string {
  return layerPath.replace(/\/\d+$/, '');
}

export class ArcgisServices {
  private readonly layers = new Map<string, { path: string; id: number; layer: Layer }>();

  /**
   * Registers a layer at its full path on this server, for example
   * "/state/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0".
   */
  addLayer(path: string, definition: LayerDefinition): Layer {
    const match = /\/(FeatureServer|MapServer)\/(\d+)$/.exec(path);
    if (!path.startsWith('/') || !match) throw new Error(`Layer path must end in /FeatureServer/{n} or /MapServer/{n}: ${path}`);
    const layer = createLayer(definition);
    this.layers.set(normalise(path), { path, id: Number(match[2]), layer });
    return layer;
  }

  layer(path: string): Layer | undefined {
    return this.layers.get(normalise(path))?.layer;
  }

  /** Answers a request whose path lies under a prefix served by this registry. */
  handle = (request: StandinRequest): Reply => {
    const path = normalise(request.path);
    try {
      const direct = this.layers.get(path);
      if (direct) return this.describeLayer(direct.id, direct.layer, request);
      if (path.endsWith('/query')) {
        const target = this.layers.get(path.slice(0, -'/query'.length));
        if (target) return answerQuery(target.layer, request.params);
      }
      const service = this.serviceLayers(path);
      if (service.length) return this.describeService(service, request);
      const parent = this.serviceLayers(servicePathOf(path.replace(/\/query$/, '')));
      if (parent.length) return arcgisError([], 404, 'Layer not found');
      const name = /\/rest\/services\/(.+?)\/*$/i.exec(request.path)?.[1] ?? request.path;
      return arcgisError([], 404, `Service ${name} not found`);
    } catch (error) {
      if (error instanceof QueryError) return arcgisError(error.details);
      throw error;
    }
  };

  private serviceLayers(servicePath: string): { id: number; layer: Layer }[] {
    return [...this.layers.entries()].filter(([key]) => servicePathOf(key) === servicePath).map(([, entry]) => entry);
  }

  private describeLayer(id: number, layer: Layer, request: StandinRequest): Reply {
    const format = parseFormat(request.params);
    let extent: BBox | undefined;
    for (const box of layer.boxes) if (box) extent = unionBBox(extent, box);
    return jsonReply(
      {
        id,
        name: layer.name,
        type: 'Feature Layer',
        geometryType: layer.geometryType,
        objectIdField: layer.objectIdField,
        maxRecordCount: layer.maxRecordCount,
        supportedQueryFormats: 'JSON, geoJSON, PBF',
        capabilities: 'Query',
        extent: extent && { ...extent, spatialReference: spatialReferenceJson(4326) },
        fields: layer.fields.map(fieldJson),
      },
      { pretty: format === 'pjson' },
    );
  }

  private describeService(entries: { id: number; layer: Layer }[], request: StandinRequest): Reply {
    const format = parseFormat(request.params);
    return jsonReply(
      {
        currentVersion: 11.3,
        maxRecordCount: Math.max(...entries.map((e) => e.layer.maxRecordCount)),
        spatialReference: spatialReferenceJson(4326),
        layers: entries.map((e) => ({ id: e.id, name: e.layer.name, geometryType: e.layer.geometryType })),
      },
      { pretty: format === 'pjson' },
    );
  }
}
