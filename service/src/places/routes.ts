// POST /nearby-places and POST /institutional-places: the places of the asked categories within
// `radiusMeters` of the parcel's boundary, or of its search circle's centre (the middle of the parcel's
// box) when `placeCircle` is set, in geodesic metres, nearest first, at most MAX_PLACES. Nearby places come
// from OpenStreetMap; schools and places of worship from the NCES school locations and OpenStreetMap, a
// school both list given once (the NCES record).

import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import { inverse } from '../geodesy';
import { bboxOf, GeometryError, readGeometry, type Geometry as ParcelGeometry } from '../geojson';
import { RequestError } from '../http/errors';
import { MAX_POSITIONS, MAX_RADIUS_METERS } from '../http/parcelLayer';
import type { SourceRecord } from '../store/store';
import { institutionalCategories, placeCategories } from './categories';
import type { PlaceCandidate, PlaceSetKey, PlaceStore } from './store';

/** Places answered at most; one more found sets `limited`. */
export const MAX_PLACES = 200;
/** An OpenStreetMap school this close to an NCES school of the same name is the same school. */
const SAME_SCHOOL_METERS = 250;
const FEET = 0.3048;

const Geometry = Type.Object({ type: Type.String({ enum: ['Polygon', 'MultiPolygon'] }), coordinates: Type.Array(Type.Unknown()) });
const common = {
  geometry: Geometry,
  radiusMeters: Type.Number({ minimum: 0, maximum: MAX_RADIUS_METERS }),
  placeCircle: Type.Optional(Type.Boolean()),
};
export const NearbyPlacesBody = Type.Object({
  categories: Type.Array(Type.String({ enum: placeCategories }), { maxItems: placeCategories.length }),
  ...common,
});
export const InstitutionalPlacesBody = Type.Object({
  categories: Type.Array(Type.String({ enum: institutionalCategories }), { maxItems: institutionalCategories.length }),
  county: Type.String({ pattern: '^18[0-9]{3}$' }),
  ...common,
});
type NearbyPlacesBody = Static<typeof NearbyPlacesBody>;
type InstitutionalPlacesBody = Static<typeof InstitutionalPlacesBody>;

export interface PlaceRouteOptions {
  store: PlaceStore;
}

interface Search {
  parcel: ParcelGeometry;
  box: { west: number; south: number; east: number; north: number };
  centre?: [number, number];
  radiusMeters: number;
  placeCircle: boolean;
}

function readSearch(body: NearbyPlacesBody | InstitutionalPlacesBody): Search {
  let parcel;
  try {
    parcel = readGeometry(body.geometry, MAX_POSITIONS, ['Polygon', 'MultiPolygon']);
  } catch (error) {
    if (error instanceof GeometryError) throw new RequestError(`geometry: ${error.message}`);
    throw error;
  }
  if (new Set(body.categories).size !== body.categories.length) throw new RequestError('categories must name each category once');
  const [west, south, east, north] = bboxOf(parcel);
  const placeCircle = body.placeCircle === true;
  return {
    parcel,
    box: { west, south, east, north },
    // The application's search circle is centred on the middle of the parcel's box.
    ...(placeCircle ? { centre: [(west + east) / 2, (south + north) / 2] as [number, number] } : {}),
    radiusMeters: body.radiusMeters,
    placeCircle,
  };
}

interface Found {
  candidate: PlaceCandidate;
  categories: string[];
  meters: number;
}

/** The candidates of the asked categories, each with only those categories, nearest first (ties by id). */
function found(candidates: readonly PlaceCandidate[], categories: readonly string[], search: Search): Found[] {
  return candidates
    .map((candidate) => ({ candidate, categories: categories.filter((c) => candidate.categories.includes(c)), meters: search.centre ? (candidate.fromCentre ?? Infinity) : candidate.fromParcel }))
    .filter((f) => f.categories.length > 0 && f.meters <= search.radiusMeters)
    .sort((a, b) => a.meters - b.meters || a.candidate.id.localeCompare(b.candidate.id));
}

/** The answer's matches as JSON text; the stored properties are written in as they are. */
function matchesText(list: readonly Found[], search: Search): string {
  const basis = search.placeCircle ? 'from the search-circle center' : 'from the parcel boundary';
  return `[${list
    .map(({ candidate: c, categories, meters }) => {
      const head = JSON.stringify({
        id: c.id,
        categories,
        distanceFeet: Math.round(meters / FEET),
        distanceMeters: Math.round(meters * 10) / 10,
        distanceBasis: basis,
        relation: c.onParcel ? 'intersects' : 'nearby',
        location: { latitude: c.latitude, longitude: c.longitude },
      });
      return `${head.slice(0, -1)},"properties":${c.properties}}`;
    })
    .join(',')}]`;
}

function send(reply: FastifyReply, head: Record<string, unknown>, matches: string, tail: Record<string, unknown>): FastifyReply {
  const first = JSON.stringify(head).slice(0, -1);
  const last = JSON.stringify(tail).slice(1);
  return reply.type('application/json; charset=utf-8').send(`${first},"matches":${matches},${last}`);
}

const normalName = (name: unknown) => (typeof name === 'string' ? name.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim() : '');

function nameOf(c: PlaceCandidate): string {
  return normalName((JSON.parse(c.properties) as { name?: unknown }).name);
}

/** OpenStreetMap schools that an NCES school of the same name, close by, already gives. */
function withoutListedSchools(osm: Found[], nces: readonly Found[], measure: (a: PlaceCandidate, b: PlaceCandidate) => number): Found[] {
  return osm.flatMap((f) => {
    if (!f.categories.includes('schools') || !nces.length) return [f];
    const name = nameOf(f.candidate);
    const same = name && nces.some((n) => nameOf(n.candidate) === name && measure(n.candidate, f.candidate) <= SAME_SCHOOL_METERS);
    if (!same) return [f];
    const rest = f.categories.filter((c) => c !== 'schools');
    return rest.length ? [{ ...f, categories: rest }] : [];
  });
}

const answerSource = (key: PlaceSetKey, source: SourceRecord) => ({ ...source, key });

export function placeRoutes(options: PlaceRouteOptions): FastifyPluginAsync {
  const { store } = options;
  const measure = (a: PlaceCandidate, b: PlaceCandidate) => inverse([a.longitude, a.latitude], [b.longitude, b.latitude]).meters;
  const missing = (reply: FastifyReply, what: string) => reply.code(503).send({ error: `This report service holds no copy of the ${what} yet.` });
  return async (app) => {
    app.post<{ Body: NearbyPlacesBody }>('/nearby-places', { schema: { body: NearbyPlacesBody } }, async (request, reply) => {
      const { categories } = request.body;
      const search = readSearch(request.body);
      const source = await store.source('openstreetmap');
      if (!source) return missing(reply, 'OpenStreetMap places');
      const all = found(await store.within('openstreetmap', search), categories, search);
      const note = `Community-mapped OpenStreetMap tags, copied ${source.completedAt}; coverage is not guaranteed. Distances are geodesic, ${search.placeCircle ? 'from the search-circle center' : 'from the parcel boundary'}.`;
      return send(reply, { categories, source: answerSource('openstreetmap', source) }, matchesText(all.slice(0, MAX_PLACES), search), { limited: all.length > MAX_PLACES, note });
    });

    app.post<{ Body: InstitutionalPlacesBody }>('/institutional-places', { schema: { body: InstitutionalPlacesBody } }, async (request, reply) => {
      const { categories, county } = request.body;
      const search = readSearch(request.body);
      const osmSource = await store.source('openstreetmap');
      if (!osmSource) return missing(reply, 'OpenStreetMap places');
      const schools = categories.includes('schools');
      const ncesSource = schools ? await store.source('nces-schools') : undefined;
      if (schools && !ncesSource) return missing(reply, 'NCES school locations');
      const nces = ncesSource ? found(await store.within('nces-schools', search), categories, search) : [];
      const osm = withoutListedSchools(found(await store.within('openstreetmap', search), categories, search), nces, measure);
      const all = [...nces, ...osm].sort((a, b) => a.meters - b.meters || a.candidate.id.localeCompare(b.candidate.id));
      const sources = [...(ncesSource ? [answerSource('nces-schools', ncesSource)] : []), answerSource('openstreetmap', osmSource)];
      const note = `${schools ? 'Public schools from the NCES school locations; other schools and ' : ''}places of worship from OpenStreetMap tags. A listed use may have ended. Distances are geodesic, ${search.placeCircle ? 'from the search-circle center' : 'from the parcel boundary'}.`;
      return send(reply, { categories, county }, matchesText(all.slice(0, MAX_PLACES), search), { limited: all.length > MAX_PLACES, sources, note });
    });
  };
}
