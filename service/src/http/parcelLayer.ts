// POST /parcel-layer: the records of one dataset that touch a parcel, and those within `radiusMeters` of its
// boundary as "nearby", nearest first, with the dataset's source record.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

import { FILTERS, knownDatasets } from '../catalog';
import { GeometryError, readGeometry } from '../geojson';
import type { ReportStore } from '../store/store';
import { answerSource, NO_COPY } from './source';
import { RequestError } from './errors';

/** Matches answered at most; one more found sets `limited`. */
export const MAX_MATCHES = 200;
/** Positions of a parcel geometry accepted at most. */
export const MAX_POSITIONS = 20_000;
/** The application's largest search distance is 3280.84 feet (1000 metres). */
export const MAX_RADIUS_METERS = 1000.01;

export const ParcelLayerBody = Type.Object({
  dataset: Type.String({ enum: [...knownDatasets] }),
  county: Type.String({ pattern: '^18[0-9]{3}$' }),
  geometry: Type.Object({ type: Type.String({ enum: ['Polygon', 'MultiPolygon'] }), coordinates: Type.Array(Type.Unknown()) }),
  radiusMeters: Type.Number({ minimum: 0, maximum: MAX_RADIUS_METERS }),
  filter: Type.Optional(Type.String({ enum: Object.keys(FILTERS) })),
});
export type ParcelLayerBody = Static<typeof ParcelLayerBody>;

export function parcelLayerRoute(store: ReportStore): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: ParcelLayerBody }>('/parcel-layer', { schema: { body: ParcelLayerBody } }, async (request, reply) => {
      const { dataset, county, radiusMeters } = request.body;
      const filter = request.body.filter === undefined ? undefined : FILTERS[request.body.filter];
      if (filter && filter.dataset !== dataset) throw new RequestError(`filter ${request.body.filter} applies to ${filter.dataset} only`);
      let parcel;
      try {
        parcel = readGeometry(request.body.geometry, MAX_POSITIONS, ['Polygon', 'MultiPolygon']);
      } catch (error) {
        if (error instanceof GeometryError) throw new RequestError(`geometry: ${error.message}`);
        throw error;
      }
      const echo = { dataset, county, ...(request.body.filter ? { filter: request.body.filter } : {}) };
      const result = await store.parcelLayer({ dataset, parcel, radiusMeters, tag: filter?.tag, limit: MAX_MATCHES });
      const scope = `Records touching the parcel or within ${radiusMeters} meters of its boundary${filter ? ', used-oil program records only' : ''}; at most ${MAX_MATCHES}`;
      if (!result.covered) {
        const note = result.source ? 'This dataset does not cover the area of this parcel.' : `${NO_COPY}.`;
        return { ...echo, status: 'not_covered', note, source: answerSource(dataset, result.source, scope), matches: [], limited: false, excludedUnreliableRecords: 0 };
      }
      const head = {
        ...echo,
        status: 'available',
        note: `Distances are geodesic, from the parcel boundary; copy of the public data completed ${result.source.completedAt}.`,
        source: answerSource(dataset, result.source, scope),
      };
      // Each record's property text goes into the answer as the store holds it, without a parse and a
      // second serialisation.
      const matches = result.matches.map(
        (m) =>
          `{"relation":"${m.intersects ? 'intersects' : 'nearby'}","distanceMeters":${JSON.stringify(m.distanceMeters)},"properties":${m.properties}${m.location ? `,"location":${JSON.stringify(m.location)}` : ''}}`,
      );
      const tail = `"limited":${result.more},"excludedUnreliableRecords":${JSON.stringify(result.excluded)}}`;
      return reply.type('application/json; charset=utf-8').send(`${JSON.stringify(head).slice(0, -1)},"matches":[${matches.join(',')}],${tail}`);
    });
  };
}
