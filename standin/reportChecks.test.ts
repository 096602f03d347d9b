// The report service's parcel checks answer in the forms the report jobs read: matches nearest first
// within the distance, "not_covered" outside the covered counties, pages of documents, echoed identities,
// and 400 answers with an error for malformed requests.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { EVANSVILLE_REPORT_PARCEL, INDIANAPOLIS_REPORT_PARCEL, UNCOVERED_REPORT_PARCEL, type ReportParcel } from './data/reportSites';
import { Params, type Reply } from './http';
import { reportHandler } from './report';

type Json = Record<string, any>;

async function call(method: string, path: string, input: Record<string, string> | Json | string = {}): Promise<{ status: number; body: Json }> {
  const get = method === 'GET';
  const params = get ? (input as Record<string, string>) : {};
  const reply: Reply = await reportHandler({
    method,
    path: `/report${path}`,
    query: new URLSearchParams(params).toString(),
    params: new Params(Object.entries(params)),
    body: get ? Buffer.alloc(0) : Buffer.from(typeof input === 'string' ? input : JSON.stringify(input)),
    headers: {},
    origin: 'https://127.0.0.1:1',
  });
  return { status: reply.status, body: JSON.parse(String(reply.body)) as Json };
}

const layerBody = (p: ReportParcel, dataset: string, extra: Json = {}) => ({
  dataset,
  county: p.parcel.state.attributes.county_fips,
  geometry: p.parcel.state.geometry,
  radiusMeters: 304.8,
  ...extra,
});

describe('POST /parcel-layer', () => {
  test('lists program records within the distance, nearest first, echoing the dataset in the source', async () => {
    const { status, body } = await call('POST', '/parcel-layer', layerBody(EVANSVILLE_REPORT_PARCEL, 'idem-2100'));
    assert.equal(status, 200);
    assert.equal(body.status, 'available');
    assert.equal(body.source.key, 'idem-2100');
    const distances = body.matches.map((m: Json) => m.distanceMeters);
    assert.deepEqual(distances, [...distances].sort((a: number, b: number) => a - b));
    assert.ok(distances.every((d: number) => d > 0 && d <= 304.8));
    assert.deepEqual(body.matches.map((m: Json) => m.properties.objectid), [9001, 9002, 9003, 9004]);
    assert.ok(body.matches.every((m: Json) => m.relation === 'nearby' && typeof m.location.latitude === 'number'));
    // A smaller distance keeps only the nearest.
    const near = await call('POST', '/parcel-layer', layerBody(EVANSVILLE_REPORT_PARCEL, 'idem-2100', { radiusMeters: 100 }));
    assert.deepEqual(near.body.matches.map((m: Json) => m.properties.objectid), [9001]);
  });

  test('marks records that touch the parcel as intersecting, at distance 0', async () => {
    const { body } = await call('POST', '/parcel-layer', layerBody(EVANSVILLE_REPORT_PARCEL, 'nrcs-soils'));
    const first = body.matches[0];
    assert.equal(first.relation, 'intersects');
    assert.equal(first.distanceMeters, 0);
    assert.match(String(first.properties.mukey), /^[0-9]+$/);
  });

  test('answers "not_covered" outside the covered counties, for the planning layers outside Vanderburgh and for idem-2500', async () => {
    for (const [parcel, dataset] of [
      [UNCOVERED_REPORT_PARCEL, 'fema-28'],
      [INDIANAPOLIS_REPORT_PARCEL, 'local-zoning'],
      [EVANSVILLE_REPORT_PARCEL, 'idem-2500'],
    ] as const) {
      const { status, body } = await call('POST', '/parcel-layer', layerBody(parcel, dataset));
      assert.equal(status, 200);
      assert.equal(body.status, 'not_covered', dataset);
      assert.equal(body.source.key, dataset);
      assert.match(body.note, /does not cover .* County\./);
    }
  });

  test('the used-oil filter keeps only used-oil records', async () => {
    const { body } = await call('POST', '/parcel-layer', layerBody(EVANSVILLE_REPORT_PARCEL, 'idem-2400', { filter: 'used-oil' }));
    assert.equal(body.matches.length, 1);
    assert.match(body.matches[0].properties.activity, /used oil/i);
  });

  test('refuses malformed requests with HTTP 400 and an error', async () => {
    const cases: [string, Json | string][] = [
      ['no dataset', { ...layerBody(EVANSVILLE_REPORT_PARCEL, 'x'), dataset: '' }],
      ['bad county', layerBody(EVANSVILLE_REPORT_PARCEL, 'fema-28', { county: '17001' })],
      ['radius as text', layerBody(EVANSVILLE_REPORT_PARCEL, 'fema-28', { radiusMeters: '304.8' })],
      ['radius over 1000 m', layerBody(EVANSVILLE_REPORT_PARCEL, 'fema-28', { radiusMeters: 1500 })],
      ['no geometry', layerBody(EVANSVILLE_REPORT_PARCEL, 'fema-28', { geometry: null })],
      ['unknown filter', layerBody(EVANSVILLE_REPORT_PARCEL, 'idem-2400', { filter: 'all' })],
      ['a body that is no JSON', '{"dataset":'],
    ];
    for (const [name, body] of cases) {
      const answer = await call('POST', '/parcel-layer', body);
      assert.equal(answer.status, 400, name);
      assert.equal(typeof answer.body.error, 'string', name);
    }
    assert.equal((await call('POST', '/parcel-layer', layerBody(EVANSVILLE_REPORT_PARCEL, 'idem-9999'))).status, 404);
    assert.equal((await call('GET', '/parcel-layer', {})).status, 400);
  });
});

describe('GET /context', () => {
  test('answers the asked kind at a covered point and no values elsewhere', async () => {
    const [lon, lat] = EVANSVILLE_REPORT_PARCEL.middle;
    const elevation = await call('GET', '/context', { lon: String(lon), lat: String(lat), kind: 'elevation' });
    assert.equal(elevation.body.values.length, 1);
    assert.equal(elevation.body.values[0].kind, 'elevation');
    assert.equal(typeof elevation.body.values[0].meters, 'number');
    assert.equal(elevation.body.values[0].source.resolution, '10 m');
    const cover = await call('GET', '/context', { lon: String(lon), lat: String(lat), kind: 'land-cover' });
    assert.equal(cover.body.values[0].source.year, 2024);
    const [ulon, ulat] = UNCOVERED_REPORT_PARCEL.middle;
    const none = await call('GET', '/context', { lon: String(ulon), lat: String(ulat), kind: 'elevation' });
    assert.deepEqual(none.body.values, []);
    assert.ok(none.body.note);
    assert.equal((await call('GET', '/context', { lon: 'x', lat: '1', kind: 'elevation' })).status, 400);
    assert.equal((await call('GET', '/context', { lon: '1', lat: '1', kind: 'slope' })).status, 400);
  });
});

describe('places', () => {
  test('institutional places echo the categories and measure from the circle centre or the boundary', async () => {
    const body = { categories: ['churches', 'schools'], ...layerBody(EVANSVILLE_REPORT_PARCEL, ''), placeCircle: true };
    const circle = await call('POST', '/institutional-places', body);
    assert.deepEqual(circle.body.categories, ['churches', 'schools']);
    assert.deepEqual(circle.body.matches.map((m: Json) => m.properties.name), ['Lincoln Elementary School', 'St. Mark Lutheran Church', 'Bethel Temple']);
    assert.ok(circle.body.sources.some((s: Json) => s.key === 'nces-schools'));
    const boundary = await call('POST', '/institutional-places', { ...body, placeCircle: false });
    assert.ok(boundary.body.matches[0].distanceFeet < circle.body.matches[0].distanceFeet);
    assert.match(boundary.body.matches[0].distanceBasis, /parcel boundary/);
    const churches = await call('POST', '/institutional-places', { ...body, categories: ['churches'] });
    assert.ok(churches.body.matches.every((m: Json) => m.categories.join() === 'churches'));
    assert.equal((await call('POST', '/institutional-places', { ...body, categories: ['bars'] })).status, 400);
  });

  test('mapped places come from the OpenStreetMap source, only for the asked categories', async () => {
    const body = { categories: ['bars', 'oil-disposal'], geometry: EVANSVILLE_REPORT_PARCEL.parcel.state.geometry, radiusMeters: 304.8, placeCircle: true };
    const { body: answer } = await call('POST', '/nearby-places', body);
    assert.equal(answer.source.key, 'openstreetmap');
    assert.deepEqual(answer.categories, ['bars', 'oil-disposal']);
    assert.deepEqual(answer.matches.map((m: Json) => [m.properties.name, m.categories]), [
      ['Corner Pocket Tavern', ['bars']],
      ['Quick Lube Used Oil Drop', ['oil-disposal']],
    ]);
  });
});

describe('facilities, documents and permit texts', () => {
  test('a facility lookup echoes its identity and carries associated parcels with their county records', async () => {
    const { body } = await call('GET', '/facility', { dataset: 'idem-1600', objectId: '311' });
    assert.equal(body.dataset, 'idem-1600');
    assert.equal(body.objectId, '311');
    assert.equal(body.status, 'available');
    assert.equal(body.parcels.length, 1);
    assert.equal(typeof body.parcels[0].properties.countyRecord.OwnerName, 'string');
    const unknown = await call('GET', '/facility', { dataset: 'idem-1600', objectId: '999' });
    assert.equal(unknown.body.status, 'not_found');
    assert.equal((await call('GET', '/facility', { dataset: 'idem-1600' })).status, 400);
  });

  test('documents come in pages of 25 with the total and whether more follow', async () => {
    const first = await call('GET', '/facility-documents', { kind: 'ai', identifier: '70544', offset: '0' });
    assert.equal(first.body.kind, 'ai');
    assert.equal(first.body.identifier, '70544');
    assert.equal(first.body.records.length, 25);
    assert.equal(first.body.total, 230);
    assert.equal(first.body.hasMore, true);
    const last = await call('GET', '/facility-documents', { kind: 'ai', identifier: '70544', offset: '225' });
    assert.equal(last.body.records.length, 5);
    assert.equal(last.body.hasMore, false);
    const none = await call('GET', '/facility-documents', { kind: 'solid', identifier: 'nothing', offset: '0' });
    assert.deepEqual([none.body.records, none.body.total, none.body.hasMore], [[], 0, false]);
    assert.equal((await call('GET', '/facility-documents', { kind: 'permit', identifier: '1', offset: '0' })).status, 400);
  });

  test('a permit text echoes the document and revision; a scanned page is "unreadable"', async () => {
    const page = await call('GET', '/facility-documents', { kind: 'ai', identifier: '51877', offset: '0' });
    for (const document of page.body.records) {
      const { body } = await call('GET', '/permit-text', { documentId: document.documentId, revisionId: document.revisionId });
      assert.equal(body.documentId, document.documentId);
      assert.equal(body.revisionId, document.revisionId);
      assert.equal(body.status, document.title === 'UST Registration' ? 'unreadable' : 'available');
    }
    assert.equal((await call('GET', '/permit-text', { documentId: '1', revisionId: '1' })).status, 404);
  });
});
