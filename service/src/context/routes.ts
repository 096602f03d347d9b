// GET /context: the elevation or the land-cover class at a point, sampled from the served grid, with the
// grid's source record (its year and resolution). A point outside Indiana, on no-data, or where the service
// holds no grid yet answers an empty `values` with a note: an answer, not a failure.

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';

import { INDIANA } from '../catalog';
import { RequestError } from '../http/errors';
import { CDL_CLASSES, GRID_SOURCES, gridKinds, type GridKind } from './grids';
import { servedGrid } from './sample';
import type { GridRecord, GridStore } from './store';

const NUMBER = '^\\s*[-+]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][-+]?\\d+)?\\s*$';

export const ContextQuery = Type.Object({
  lon: Type.String({ pattern: NUMBER, maxLength: 40 }),
  lat: Type.String({ pattern: NUMBER, maxLength: 40 }),
  kind: Type.String({ enum: [...gridKinds] }),
});
export type ContextQuery = Static<typeof ContextQuery>;

export interface ContextRouteOptions {
  store: GridStore;
  /** The folder of the served grids. */
  folder: string;
}

const WHAT: Record<GridKind, string> = { elevation: 'elevation', 'land-cover': 'land-cover' };

/** Reads a coordinate: a finite decimal number within its range. */
export function coordinate(text: string, name: 'lon' | 'lat'): number {
  const value = Number(text);
  const limit = name === 'lon' ? 180 : 90;
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new RequestError(`${name} must be decimal degrees between -${limit} and ${limit}`);
  return value;
}

const inIndiana = (lon: number, lat: number) => lon >= INDIANA.west && lon <= INDIANA.east && lat >= INDIANA.south && lat <= INDIANA.north;

function answerSource(kind: GridKind, record: GridRecord | undefined) {
  if (!record) {
    const { key, name, url, resolution } = GRID_SOURCES[kind];
    return { key, name, url, resolution };
  }
  return { key: record.key, name: record.name, url: record.url, credit: record.credit, year: record.year, resolution: record.resolution, completedAt: record.completedAt };
}

export function contextRoute(options: ContextRouteOptions): FastifyPluginAsync {
  const grids = Object.fromEntries(gridKinds.map((kind) => [kind, servedGrid(options.folder)])) as Record<GridKind, ReturnType<typeof servedGrid>>;
  return async (app) => {
    app.get<{ Querystring: ContextQuery }>('/context', { schema: { querystring: ContextQuery } }, async (request) => {
      const kind = request.query.kind as GridKind;
      const lon = coordinate(request.query.lon, 'lon');
      const lat = coordinate(request.query.lat, 'lat');
      const record = options.store.record(kind);
      const source = answerSource(kind, record);
      const empty = (note: string) => ({ lon, lat, kind, values: [], note, source });
      if (!inIndiana(lon, lat)) return empty(`This point lies outside Indiana; the ${WHAT[kind]} grid covers Indiana only.`);
      if (!record) return empty(`This report service holds no copy of the ${WHAT[kind]} grid yet.`);
      const value = await (await grids[kind](record.file)).sample(lon, lat);
      if (value === null) return empty(`The ${WHAT[kind]} grid holds no value at this point.`);
      if (kind === 'elevation') {
        return { lon, lat, kind, values: [{ kind, meters: Math.round(value * 10) / 10, label: 'Elevation', source }], note: '', source };
      }
      const label = CDL_CLASSES[value];
      if (!label) return empty(`The land-cover grid holds code ${value} here, which its legend does not name.`);
      return { lon, lat, kind, values: [{ kind, value, label, source }], note: '', source };
    });
  };
}
