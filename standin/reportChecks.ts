// The report service's parcel checks: the records of a dataset on and around a parcel, the elevation and
// land cover at a point, schools and churches from the parcel classifications, mapped places, and the
// facility records, documents and permit texts of state program sites. Data: data/reportSites.ts; the
// area datasets (soils, flood zones, territories) are those the layer endpoint draws on the map.

import { masterLayers } from '../src/gis/layers';
import { indianaCounties } from './data/counties';
import { overlayFeatures } from './data/overlays';
import {
  COMPLETED_AT,
  contextAreas,
  COVERED_COUNTIES,
  facilities,
  institutionalPlaces,
  mappedPlaces,
  permitText,
  PLANNING_COUNTIES,
  programSites,
  type PlaceSite,
} from './data/reportSites';
import { documentsFor, findDocument } from './data/documents';
import { bboxesIntersect, bboxOf, intersects, type BBox, type Geometry, type Position } from './geometry';
import { jsonReply, type Reply, type StandinRequest } from './http';
import { datasetData } from './data/layers';
import type { Value } from './where';

type Properties = Record<string, Value>;
type Json = Record<string, unknown>;

const MAX_RADIUS_METERS = 1000.01;
const MATCH_LIMIT = 100;
const DOCUMENT_PAGE = 25;
const VFC = 'https://vfc.idem.in.gov/';

function refuse(status: number, message: string): Reply {
  return jsonReply({ error: message }, { status });
}

class BadRequest extends Error {}

function jsonBody(request: StandinRequest): Json {
  if (request.method !== 'POST') throw new BadRequest(`Use POST for ${request.path}`);
  let body: unknown;
  try {
    body = JSON.parse(request.body.toString('utf8'));
  } catch {
    throw new BadRequest('The request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('The request body must be a JSON object');
  return body as Json;
}

function geometryOf(body: Json): Geometry {
  const g = body.geometry as { type?: unknown; coordinates?: unknown } | undefined;
  if (!g || typeof g !== 'object' || typeof g.type !== 'string' || !Array.isArray(g.coordinates)) throw new BadRequest('geometry must be a GeoJSON geometry');
  return g as Geometry;
}

function radiusOf(body: Json): number {
  const r = body.radiusMeters;
  if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0 || r > MAX_RADIUS_METERS) throw new BadRequest('radiusMeters must be a number above 0 and at most 1000');
  return r;
}

function countyOf(body: Json): string {
  if (typeof body.county !== 'string' || !/^18[0-9]{3}$/.test(body.county)) throw new BadRequest('county must be an Indiana county code');
  return body.county;
}

function categoriesOf(body: Json, allowed?: readonly string[]): string[] {
  const c = body.categories;
  if (!Array.isArray(c) || !c.every((id) => typeof id === 'string' && (!allowed || allowed.includes(id)))) {
    throw new BadRequest(`categories must be a list of ${allowed ? allowed.join(', ') : 'category ids'}`);
  }
  return c as string[];
}

const countyLabel = (fips: string) => `${indianaCounties.find((c) => c.geoid === fips)?.name ?? fips} County`;
const round1 = (value: number) => Math.round(value * 10) / 10;

// ---------------------------------------------------------------------------------------------------
// Distances, in metres on a local plane around the parcel

interface Plane {
  project(p: Position): [number, number];
}

function planeAt(latitude: number): Plane {
  const kx = 111320 * Math.cos((latitude * Math.PI) / 180);
  return { project: (p) => [p[0] * kx, p[1] * 111320] };
}

function pieces(geometry: Geometry): { points: Position[]; segments: [Position, Position][] } {
  const points: Position[] = [];
  const segments: [Position, Position][] = [];
  const line = (coords: Position[]) => {
    for (let i = 0; i + 1 < coords.length; i++) segments.push([coords[i], coords[i + 1]]);
    points.push(...coords);
  };
  switch (geometry.type) {
    case 'Point':
      points.push(geometry.coordinates);
      break;
    case 'MultiPoint':
      points.push(...geometry.coordinates);
      break;
    case 'LineString':
      line(geometry.coordinates);
      break;
    case 'MultiLineString':
    case 'Polygon':
      geometry.coordinates.forEach(line);
      break;
    case 'MultiPolygon':
      geometry.coordinates.forEach((rings) => rings.forEach(line));
      break;
  }
  return { points, segments };
}

function pointToSegment(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Metres between two geometries: 0 when they intersect, else the least distance between their outlines. */
export function distanceMeters(a: Geometry, b: Geometry): number {
  if (intersects(a, b)) return 0;
  const box = bboxOf(a);
  const plane = planeAt((box.ymin + box.ymax) / 2);
  const pa = pieces(a);
  const pb = pieces(b);
  let best = Infinity;
  const against = (points: Position[], segments: [Position, Position][]) => {
    for (const p of points) {
      const q = plane.project(p);
      for (const [s, t] of segments) best = Math.min(best, pointToSegment(q, plane.project(s), plane.project(t)));
    }
  };
  against(pa.points, pb.segments);
  against(pb.points, pa.segments);
  if (!pa.segments.length && !pb.segments.length) {
    for (const p of pa.points) for (const q of pb.points) best = Math.min(best, pointToSegment(plane.project(p), plane.project(q), plane.project(q)));
  }
  return best;
}

const boxes = new WeakMap<Geometry, BBox>();

/** The box of a dataset geometry, measured once: the datasets do not change while the server runs. */
function boxOf(geometry: Geometry): BBox {
  let box = boxes.get(geometry);
  if (!box) {
    box = bboxOf(geometry);
    boxes.set(geometry, box);
  }
  return box;
}

/** The parcel's box grown by the search distance, a cheap first test before measuring. */
function reachBox(geometry: Geometry, radius: number): BBox {
  const box = bboxOf(geometry);
  const dy = radius / 111320;
  const dx = dy / Math.cos((((box.ymin + box.ymax) / 2) * Math.PI) / 180);
  return { xmin: box.xmin - dx, ymin: box.ymin - dy, xmax: box.xmax + dx, ymax: box.ymax + dy };
}

function middleOf(geometry: Geometry): Position {
  const box = bboxOf(geometry);
  return [(box.xmin + box.xmax) / 2, (box.ymin + box.ymax) / 2];
}

const pointGeometry = (p: Position): Geometry => ({ type: 'Point', coordinates: p });

// ---------------------------------------------------------------------------------------------------
// POST /parcel-layer

const LOCAL_LAYERS: Record<string, { name: string; features: typeof overlayFeatures.zoning; url: string }> = {
  'local-zoning': { name: 'APC Zoning', features: overlayFeatures.zoning, url: 'https://maps.evansvillegis.com/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer/5' },
  'local-special-use': { name: 'APC Special Use', features: overlayFeatures.specialUse, url: 'https://maps.evansvillegis.com/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer/3' },
  'local-conditions': { name: 'APC Conditions', features: overlayFeatures.conditions, url: 'https://maps.evansvillegis.com/arcgis_server/rest/services/APC/ADDTL_LAYERS/MapServer/4' },
};

const UNCATALOGUED: Record<string, string> = {
  'idem-2500': 'https://gisdata.in.gov/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2500',
};

const SERVICE_NOTES: Record<string, string> = {
  nrcs: 'SSURGO map units as published for the survey area.',
  fema: 'Effective NFHL data; preliminary and pending maps are not included.',
  idem: 'Program listings as published; locations may be approximate.',
  local: 'Area Plan Commission records as published; docket documents are linked where available.',
};

function datasetSource(dataset: string, radius: number): Json | undefined {
  const catalog = masterLayers.find((l) => l.dataset === dataset);
  const local = LOCAL_LAYERS[dataset];
  const url = catalog?.url ?? local?.url ?? UNCATALOGUED[dataset];
  if (!url) return undefined;
  return {
    key: dataset,
    name: catalog?.name ?? local?.name ?? dataset,
    url,
    completedAt: COMPLETED_AT,
    scope: `Records within ${round1(radius)} m of the parcel boundary`,
  };
}

function datasetRecords(dataset: string, filter: string | undefined): { geometry: Geometry; properties: Properties }[] {
  const local = LOCAL_LAYERS[dataset];
  if (local) return local.features.flatMap((f) => (f.geometry ? [{ geometry: f.geometry, properties: f.attributes }] : []));
  if (dataset.startsWith('idem-')) {
    const sites = programSites.filter((s) => s.dataset === dataset);
    return filter === 'used-oil' ? sites.filter((s) => /used oil|waste oil/i.test(JSON.stringify(s.properties))) : sites;
  }
  return datasetData(dataset).features;
}

function parcelLayer(request: StandinRequest): Reply {
  const body = jsonBody(request);
  const dataset = body.dataset;
  if (typeof dataset !== 'string' || !dataset) throw new BadRequest('dataset is required');
  const county = countyOf(body);
  const geometry = geometryOf(body);
  const radius = radiusOf(body);
  const filter = body.filter;
  if (filter !== undefined && filter !== 'used-oil') throw new BadRequest('filter must be "used-oil" when given');
  const source = datasetSource(dataset, radius);
  if (!source) return refuse(404, `Unknown dataset ${dataset}`);

  const counties = LOCAL_LAYERS[dataset] ? PLANNING_COUNTIES : COVERED_COUNTIES;
  if (!counties.includes(county) || UNCATALOGUED[dataset]) {
    return jsonReply({ dataset, status: 'not_covered', note: `This dataset does not cover ${countyLabel(county)}.`, source, matches: [] });
  }

  const reach = reachBox(geometry, radius);
  const found = datasetRecords(dataset, filter as string | undefined)
    .filter((record) => bboxesIntersect(reach, boxOf(record.geometry)))
    .map((record) => ({ record, distance: distanceMeters(geometry, record.geometry) }))
    .filter((m) => m.distance <= radius)
    .sort((a, b) => a.distance - b.distance);
  const matches = found.slice(0, MATCH_LIMIT).map(({ record, distance }) => ({
    relation: distance === 0 ? 'intersects' : 'nearby',
    distanceMeters: round1(distance),
    properties: record.properties,
    ...(record.geometry.type === 'Point' ? { location: { latitude: record.geometry.coordinates[1], longitude: record.geometry.coordinates[0] } } : {}),
    ...(dataset.startsWith('idem-') ? { url: VFC } : {}),
  }));
  return jsonReply({
    dataset,
    status: 'available',
    note: SERVICE_NOTES[dataset.split('-')[0]] ?? '',
    source,
    matches,
    limited: found.length > MATCH_LIMIT,
    excludedUnreliableRecords: 0,
  });
}

// ---------------------------------------------------------------------------------------------------
// GET /context

const CONTEXT_SOURCES: Record<string, Json> = {
  elevation: { key: 'usgs-3dep', name: 'USGS 3DEP 1/3 arc-second elevation', url: 'https://apps.nationalmap.gov/epqs/', year: 2023, resolution: '10 m' },
  'land-cover': { key: 'usda-cdl', name: 'USDA NASS Cropland Data Layer', url: 'https://croplandcros.scinet.usda.gov/', year: 2024, resolution: '30 m' },
};

function context(request: StandinRequest): Reply {
  if (request.method !== 'GET') throw new BadRequest('Use GET for /context');
  const lon = Number(request.params.text('lon'));
  const lat = Number(request.params.text('lat'));
  const kind = request.params.text('kind') ?? '';
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new BadRequest('lon and lat must be decimal degrees');
  const source = CONTEXT_SOURCES[kind];
  if (!source) throw new BadRequest('kind must be elevation or land-cover');
  const area = contextAreas.find((a) => lon >= a.west && lon <= a.east && lat >= a.south && lat <= a.north);
  if (!area) return jsonReply({ values: [], note: `No ${kind === 'elevation' ? 'elevation' : 'land-cover'} grid is loaded for this location.` });
  // A gentle slope across the area, so that neighbouring parcels differ.
  const meters = round1(area.elevationMeters + (lat - area.south) * 40 - (lon - area.west) * 25);
  const value = kind === 'elevation' ? { kind, meters, label: 'Elevation' } : { kind, label: area.landCover };
  return jsonReply({ values: [{ ...value, source: { ...source, completedAt: COMPLETED_AT } }], note: '' });
}

// ---------------------------------------------------------------------------------------------------
// POST /institutional-places and /nearby-places

function placeMatches(places: readonly PlaceSite[], categories: string[], geometry: Geometry, radius: number, placeCircle: boolean) {
  const centre = pointGeometry(middleOf(geometry));
  return places
    .map((p) => ({ p, categories: p.categories.filter((c) => categories.includes(c)) }))
    .filter((m) => m.categories.length > 0)
    .map((m) => ({ ...m, distance: distanceMeters(placeCircle ? centre : geometry, pointGeometry(m.p.location)) }))
    .filter((m) => m.distance <= radius)
    .sort((a, b) => a.distance - b.distance)
    .map(({ p, categories: matched, distance }) => ({
      id: p.id,
      properties: p.properties,
      categories: matched,
      distanceFeet: Math.round(distance / 0.3048),
      distanceMeters: round1(distance),
      distanceBasis: placeCircle ? 'from the search-circle center' : 'from the parcel boundary',
      relation: !placeCircle && distance === 0 ? 'intersects' : 'nearby',
      location: { latitude: p.location[1], longitude: p.location[0] },
    }));
}

function institutionalPlacesAnswer(request: StandinRequest): Reply {
  const body = jsonBody(request);
  const categories = categoriesOf(body, ['schools', 'churches']);
  const county = countyOf(body);
  const geometry = geometryOf(body);
  const radius = radiusOf(body);
  const placeCircle = body.placeCircle === true;
  if (!COVERED_COUNTIES.includes(county)) {
    return jsonReply({ categories, matches: [], limited: false, sources: [], note: `No parcel classifications are loaded for ${countyLabel(county)}.` });
  }
  const sources = [
    {
      key: 'parcel-classifications',
      name: county === '18163' ? 'Vanderburgh County parcel classifications' : 'Indiana DLGF parcel classifications',
      url: county === '18163' ? 'https://maps.evansvillegis.com/' : 'https://www.in.gov/dlgf/',
      completedAt: COMPLETED_AT,
    },
    ...(categories.includes('schools')
      ? [{ key: 'nces-schools', name: 'NCES school locations 2021–2022', url: 'https://nces.ed.gov/programs/edge/Geographic/SchoolLocations', completedAt: COMPLETED_AT }]
      : []),
  ];
  return jsonReply({
    categories,
    matches: placeMatches(institutionalPlaces, categories, geometry, radius, placeCircle),
    limited: false,
    sources,
    note: 'Exempt parcel classifications and school locations; a listed use may have ended.',
  });
}

function nearbyPlacesAnswer(request: StandinRequest): Reply {
  const body = jsonBody(request);
  const categories = categoriesOf(body);
  const geometry = geometryOf(body);
  const radius = radiusOf(body);
  const placeCircle = body.placeCircle === true;
  return jsonReply({
    categories,
    source: { key: 'openstreetmap', name: 'OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright', completedAt: COMPLETED_AT },
    matches: placeMatches(mappedPlaces, categories, geometry, radius, placeCircle),
    limited: false,
    note: 'Community-mapped tags; coverage is not guaranteed.',
  });
}

// ---------------------------------------------------------------------------------------------------
// GET /facility, /facility-documents, /permit-text

const FACILITY_SOURCE = { key: 'idem-facilities', name: 'IDEM facility and program records', url: VFC, completedAt: COMPLETED_AT };
const PARCEL_SOURCES = {
  state: { key: 'state-parcels', name: 'Indiana parcel boundaries 2025', url: 'https://gisdata.in.gov/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0', completedAt: COMPLETED_AT },
  county: { key: 'vanderburgh-assessor', name: 'Vanderburgh County assessor', url: 'https://maps.evansvillegis.com/ArcGIS_Server/rest/services/Property/PARCELS/MapServer/0', completedAt: COMPLETED_AT },
};

function facility(request: StandinRequest): Reply {
  if (request.method !== 'GET') throw new BadRequest('Use GET for /facility');
  const dataset = request.params.text('dataset');
  const objectId = request.params.text('objectId');
  if (!dataset || !objectId) throw new BadRequest('dataset and objectId are required');
  const record = facilities[`${dataset}/${objectId}`];
  if (!record) {
    return jsonReply({ dataset, objectId, status: 'not_found', limited: false, parcels: [], source: FACILITY_SOURCE, parcelSources: [], note: 'No facility record matched this program record.' });
  }
  const parcels = record.parcels.map((p) => ({
    geometry: p.state.geometry,
    properties: { ...p.state.attributes, ...(p.county ? { countyRecord: p.county.attributes } : {}) },
  }));
  const parcelSources = record.parcels.length ? [PARCEL_SOURCES.state, ...(record.parcels.some((p) => p.county) ? [PARCEL_SOURCES.county] : [])] : [];
  return jsonReply({ dataset, objectId, status: record.status, limited: record.limited ?? false, parcels, source: FACILITY_SOURCE, parcelSources, note: record.note ?? '' });
}

const DOCUMENT_KINDS = ['ai', 'hazardous', 'solid', 'registration'];

function facilityDocuments(request: StandinRequest): Reply {
  if (request.method !== 'GET') throw new BadRequest('Use GET for /facility-documents');
  const kind = request.params.text('kind') ?? '';
  const identifier = request.params.text('identifier');
  const offset = Number(request.params.text('offset') ?? '0');
  if (!DOCUMENT_KINDS.includes(kind)) throw new BadRequest(`kind must be one of ${DOCUMENT_KINDS.join(', ')}`);
  if (!identifier) throw new BadRequest('identifier is required');
  if (!Number.isInteger(offset) || offset < 0) throw new BadRequest('offset must be a whole number');
  const all = documentsFor(kind, identifier);
  return jsonReply({
    kind,
    identifier,
    offset,
    records: all.slice(offset, offset + DOCUMENT_PAGE),
    total: all.length,
    hasMore: offset + DOCUMENT_PAGE < all.length,
    source: { key: 'idem-vfc', name: 'IDEM Virtual File Cabinet', url: VFC, completedAt: COMPLETED_AT },
  });
}

function permitTextAnswer(request: StandinRequest): Reply {
  if (request.method !== 'GET') throw new BadRequest('Use GET for /permit-text');
  const documentId = request.params.text('documentId');
  const revisionId = request.params.text('revisionId');
  if (!documentId || !revisionId) throw new BadRequest('documentId and revisionId are required');
  const document = findDocument(documentId, revisionId);
  if (!document) return refuse(404, `No document ${documentId} revision ${revisionId}`);
  const text = permitText(document);
  return jsonReply({
    documentId,
    revisionId,
    status: text.status,
    ...(text.text !== undefined ? { text: text.text } : {}),
    source: { key: 'idem-vfc-text', name: 'IDEM Virtual File Cabinet document text', url: document.url, completedAt: COMPLETED_AT },
    note: text.note ?? 'Text extracted from the source PDF; tables and signatures may be incomplete.',
  });
}

// ---------------------------------------------------------------------------------------------------

function guarded(route: (request: StandinRequest) => Reply): (request: StandinRequest) => Reply {
  return (request) => {
    try {
      return route(request);
    } catch (error) {
      if (error instanceof BadRequest) return refuse(400, error.message);
      throw error;
    }
  };
}

/** The parcel-check endpoints by path below the report prefix. */
export const parcelCheckRoutes: Record<string, (request: StandinRequest) => Reply> = {
  '/parcel-layer': guarded(parcelLayer),
  '/context': guarded(context),
  '/institutional-places': guarded(institutionalPlacesAnswer),
  '/nearby-places': guarded(nearbyPlacesAnswer),
  '/facility': guarded(facility),
  '/facility-documents': guarded(facilityDocuments),
  '/permit-text': guarded(permitTextAnswer),
};
