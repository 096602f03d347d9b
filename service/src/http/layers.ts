// GET /layers: the features of one dataset inside a box, clipped to it when asked, capped at `limit`, with
// the dataset's source record; "not_covered" where the dataset holds nothing for that place.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

import { knownDatasets } from '../catalog';
import type { Box, ReportStore } from '../store/store';
import { answerSource, NO_COPY } from './source';
import { RequestError } from './errors';

export const MAX_LIMIT = 1000;
const NUMBER = '\\s*[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?\\s*';

export const LayersQuery = Type.Object({
  dataset: Type.String({ enum: [...knownDatasets] }),
  bbox: Type.String({ pattern: `^${NUMBER},${NUMBER},${NUMBER},${NUMBER}$`, maxLength: 200 }),
  limit: Type.Integer({ minimum: 1, maximum: MAX_LIMIT, default: 100 }),
  clip: Type.Union([Type.Literal('true'), Type.Literal('false')], { default: 'false' }),
});
export type LayersQuery = Static<typeof LayersQuery>;

/**
 * Reads "west,south,east,north". A map zoomed out past the world's edges asks for a little more than the
 * world, so values up to one turn beyond are cut back to it; anything further, or an empty box, is refused.
 */
export function parseBox(text: string): Box {
  const [west, south, east, north] = text.split(',').map(Number);
  if (![west, south, east, north].every(Number.isFinite)) throw new RequestError('bbox must be four finite numbers');
  if (Math.abs(west) > 360 || Math.abs(east) > 360 || Math.abs(south) > 180 || Math.abs(north) > 180) {
    throw new RequestError('bbox must be west,south,east,north in decimal degrees of WGS 84');
  }
  const box = { west: Math.max(west, -180), south: Math.max(south, -90), east: Math.min(east, 180), north: Math.min(north, 90) };
  if (!(box.west < box.east && box.south < box.north)) throw new RequestError('bbox must have west < east and south < north inside the world');
  return box;
}

export function layersRoute(store: ReportStore): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: LayersQuery }>('/layers', { schema: { querystring: LayersQuery } }, async (request, reply) => {
      const { dataset, limit } = request.query;
      const clip = request.query.clip === 'true';
      const box = parseBox(request.query.bbox);
      const result = await store.layers({ dataset, box, clip, limit });
      if (!result.covered) {
        const scope = result.source ? 'No data for this area' : NO_COPY;
        return { type: 'FeatureCollection', status: 'not_covered', dataset, features: [], source: answerSource(dataset, result.source, scope) };
      }
      const scope = `Features intersecting ${[box.west, box.south, box.east, box.north].join(',')}${clip ? ', clipped to it' : ''}; at most ${limit}`;
      // The store's geometry and property texts go into the answer as they are, without a parse and a
      // second serialisation of every feature.
      const features = result.features.map((f) => `{"type":"Feature","id":${JSON.stringify(`${dataset}.${f.id}`)},"geometry":${f.geometry},"properties":${f.properties}}`);
      const head = JSON.stringify({ type: 'FeatureCollection', status: 'available', dataset }).slice(0, -1);
      const more = result.more ? ',"exceededTransferLimit":true' : '';
      const source = JSON.stringify(answerSource(dataset, result.source, scope));
      return reply.type('application/json; charset=utf-8').send(`${head},"features":[${features.join(',')}]${more},"source":${source}}`);
    });
  };
}
