// GET /facility, /facility-documents and /permit-text against the stand-in world: the IDEM layers ingested
// into a real SpatiaLite store, the state and county parcel services and IDEM's Virtual File Cabinet read
// live, with its documents as real PDF files. Faults of the world show what a down, slow or redirecting
// source does, and what is kept in the caches.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { arcgisDatasets } from '../src/catalog';
import type { Geometry, Position } from '../src/geojson';
import { createFetchJson } from '../src/ingest/fetchJson';
import { ingestAll } from '../src/ingest/ingest';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { ReportStore } from '../src/store/store';
import { createLimit, findProgram, type TextTools } from '../src/facility/pdfText';
import type { DocumentEntry } from '../src/facility/vfc';
import { call, startService, tempDir, type Answer, type RunningService } from './helpers';
import { standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';

const temp = tempDir();
let world: StandinWorld;
let store: ReportStore;
let service: RunningService;
let withoutOcr: RunningService;

const TOOLS: TextTools = { pdftotext: 'pdftotext', pdftoppm: 'pdftoppm', tesseract: 'tesseract', timeoutMs: 60_000, ocrPages: 2 };
const LIVE_TIMEOUT_MS = 1500;
const STATE_PARCELS = '/state/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/0';
const SEARCH = '/vfc/DocumentService.svc/Search';
const DOCUMENT = '/vfc/DocumentService.svc/GetDocument';

before(async () => {
  world = await startStandinWorld(temp.dir);
  store = openSpatialiteStore(join(temp.dir, 'facility.sqlite'));
  const idem = arcgisDatasets.filter((d) => d.key === 'idem-1600' || d.key === 'idem-2100' || d.key === 'idem-1500');
  const outcomes = await ingestAll(idem, { store, fetchJson: createFetchJson({ ca: world.cert }), hosts: standinHosts(world.url) });
  assert.deepEqual(outcomes.filter((o) => o.error), []);
  const live = { hosts: standinHosts(world.url), ca: world.cert, timeoutMs: LIVE_TIMEOUT_MS };
  service = await startService(store, { facility: { ...live, tools: TOOLS } });
  withoutOcr = await startService(store, { facility: { ...live, tools: { ...TOOLS, tesseract: undefined } } });
});
after(async () => {
  await service?.close();
  await withoutOcr?.close();
  await store?.close();
  await world?.close();
  temp.remove();
});

const ask = (path: string, on: RunningService = service): Promise<Answer> => call(`${on.url}${path}`, { ca: on.cert });
const query = (path: string, params: Record<string, string | number | undefined>) =>
  `${path}?${new URLSearchParams(Object.entries(params).flatMap(([k, v]): [string, string][] => (v === undefined ? [] : [[k, String(v)]]))).toString()}`;
const count = async (prefix: string) => (await world.requests(prefix)).length;

/** Whether a point lies inside a polygon or multipolygon (even-odd rule over every ring). */
function inside([x, y]: Position, geometry: Geometry): boolean {
  const rings = geometry.type === 'Polygon' ? geometry.coordinates : geometry.type === 'MultiPolygon' ? geometry.coordinates.flat() : [];
  let odd = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

interface Site {
  dataset: string;
  objectId: string;
  point: Position;
  name: string;
}

/** Every record of the ingested datasets as the report's follow-up checks name it, read back from /layers. */
async function sites(): Promise<Site[]> {
  const all: Site[] = [];
  for (const dataset of ['idem-1600', 'idem-2100', 'idem-1500']) {
    const answer = await ask(query('/layers', { dataset, bbox: '-88.1,37.77,-84.78,41.77', limit: 1000 }));
    for (const f of answer.body.features as { geometry: Geometry; properties: Record<string, unknown> }[]) {
      if (f.geometry.type !== 'Point') continue;
      const objectId = String(f.properties.objectid ?? f.properties.OBJECTID);
      if (!/^[0-9]+$/.test(objectId)) continue;
      all.push({ dataset, objectId, point: f.geometry.coordinates, name: String(f.properties.agency_interest_name ?? f.properties.facility_name) });
    }
  }
  return all;
}

describe('GET /facility', () => {
  // First, while no lookup is cached yet.
  test('a parcel service that fails gives a 503, and the next request asks again; an answer is kept', async () => {
    const list = await sites();
    const site = list.find((s) => s.dataset === 'idem-2100' && s.objectId === '9002') ?? list[list.length - 1];
    const params = query('/facility', { dataset: site.dataset, objectId: site.objectId });
    await world.setFault({ path: STATE_PARCELS, status: 500, times: 1 });
    const failed = await ask(params);
    assert.equal(failed.status, 503);
    assert.match(failed.body.error, /parcel services could not be read: the parcel service answered HTTP 500/);
    const before = await count(STATE_PARCELS);
    const ok = await ask(params);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.status, 'available');
    assert.ok((await count(STATE_PARCELS)) > before, 'the failure was not kept');
    const asked = await count(STATE_PARCELS);
    assert.deepEqual((await ask(params)).body, ok.body);
    assert.equal(await count(STATE_PARCELS), asked, 'the answer was kept');
  });

  test('each program site gets the parcels under it, else the nearest one, with county records in Vanderburgh', async () => {
    const list = await sites();
    assert.ok(list.length > 20, `${list.length} sites`);
    const seen = { under: 0, nearest: 0, none: 0, county: 0 };
    for (const site of list) {
      const answer = await ask(query('/facility', { dataset: site.dataset, objectId: site.objectId }));
      assert.equal(answer.status, 200, answer.text);
      const body = answer.body;
      assert.equal(body.dataset, site.dataset);
      assert.equal(body.objectId, site.objectId);
      assert.equal(body.status, 'available', `${site.name}: ${body.note}`);
      assert.equal(body.source.key, site.dataset);
      assert.equal(typeof body.limited, 'boolean');
      if (!body.parcels.length) {
        seen.none += 1;
        assert.deepEqual(body.parcelSources, []);
        continue;
      }
      assert.equal(body.parcelSources[0].key, 'state-parcels');
      for (const parcel of body.parcels) {
        assert.match(parcel.properties.StatePIN, /\S/);
        if (parcel.relation === 'under') {
          seen.under += 1;
          assert.ok(inside(site.point, parcel.geometry), `${site.name} lies in parcel ${parcel.properties.StatePIN}`);
        } else {
          seen.nearest += 1;
          assert.equal(body.parcels.length, 1);
          assert.ok(!inside(site.point, parcel.geometry), `${site.name} is not in its nearest parcel`);
          assert.ok(parcel.distanceMeters > 0 && parcel.distanceMeters <= 75, String(parcel.distanceMeters));
        }
        const record = parcel.properties.countyRecord;
        if (String(parcel.properties.county_fips) === '18163' && record) {
          seen.county += 1;
          assert.equal(record.StatePIN, parcel.properties.StatePIN, 'the county record is the parcel\'s own');
          assert.ok(body.parcelSources.some((s: { key: string }) => s.key === 'vanderburgh-assessor'));
        } else {
          assert.equal(record, undefined, 'no county record outside Vanderburgh');
        }
      }
    }
    assert.ok(seen.under > 0 && seen.county > 0, JSON.stringify(seen));
  });

  test('the Evansville filling station lies on a parcel with its assessor record', async () => {
    const answer = await ask(query('/facility', { dataset: 'idem-1600', objectId: 311 }));
    const [parcel] = answer.body.parcels;
    // The station's mapped point lies on the street in front of its lot.
    assert.equal(parcel.relation, 'nearest');
    assert.equal(parcel.properties.countyName, 'Vanderburgh');
    assert.match(parcel.properties.countyRecord.OwnerName, /\S/);
    assert.match(answer.body.note, /the nearest parcel is given/);
  });

  test('a record unknown to the copy, and a dataset without a copy, answer "not_found"', async () => {
    for (const [dataset, objectId] of [['idem-1600', '999999'], ['idem-1900', '1']]) {
      const answer = await ask(query('/facility', { dataset, objectId }));
      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, 'not_found');
      assert.deepEqual(answer.body.parcels, []);
      assert.equal(answer.body.objectId, objectId);
      assert.match(answer.body.note, /no (record|copy)/i);
    }
  });

  test('bad requests are refused before any source is asked', async () => {
    const before = await count('/state');
    for (const params of [
      { dataset: 'idem-1600', objectId: '311 OR 1=1' },
      { dataset: 'idem-1600', objectId: '../311' },
      { dataset: 'idem-1600', objectId: '' },
      { dataset: "idem-1600'; DROP TABLE datasets; --", objectId: '311' },
      { dataset: 'idem-1600' },
    ]) {
      const answer = await ask(query('/facility', params));
      assert.equal(answer.status, 400, JSON.stringify(params));
      assert.match(answer.body.error, /objectId|dataset/);
    }
    assert.equal(await count('/state'), before);
  });
});

async function documentsOf(kind: string, identifier: string): Promise<DocumentEntry[]> {
  const all: DocumentEntry[] = [];
  for (let offset = 0; ; offset += 25) {
    const page = await ask(query('/facility-documents', { kind, identifier, offset }));
    assert.equal(page.status, 200, page.text);
    all.push(...page.body.records);
    if (!page.body.hasMore) return all;
  }
}

describe('GET /facility-documents', () => {
  test('pages of 25 over a history of 230, newest first, with no gaps or repeats', async () => {
    const pages: { records: DocumentEntry[]; total: number; hasMore: boolean; offset: number }[] = [];
    for (let offset = 0; offset < 300; offset += 25) {
      const answer = await ask(query('/facility-documents', { kind: 'ai', identifier: '70544', offset }));
      assert.equal(answer.status, 200, answer.text);
      assert.equal(answer.body.kind, 'ai');
      assert.equal(answer.body.identifier, '70544');
      assert.equal(answer.body.offset, offset);
      pages.push(answer.body);
      if (!answer.body.hasMore) break;
    }
    assert.deepEqual(pages.map((p) => p.records.length), [25, 25, 25, 25, 25, 25, 25, 25, 25, 5]);
    assert.ok(pages.every((p) => p.total === 230));
    assert.deepEqual(pages.map((p) => p.hasMore), [true, true, true, true, true, true, true, true, true, false]);
    const all = pages.flatMap((p) => p.records);
    assert.equal(new Set(all.map((d) => d.documentId)).size, 230, 'no document twice');
    const dates = all.map((d) => d.date);
    assert.deepEqual(dates, [...dates].sort().reverse(), 'newest first');
    // The cabinet's own pages (20 at most) read independently, in order, must give the same list.
    const direct: string[] = [];
    for (let skip = 0; skip < 230; skip += 20) {
      const page = (await call(`${world.url}${SEARCH}?idType=AI&id=70544&skip=${skip}&take=20`, { ca: world.cert })).body;
      direct.push(...page.Documents.map((d: { DocumentId: number }) => String(d.DocumentId)));
    }
    assert.deepEqual(all.map((d) => d.documentId), direct);
  });

  test('each document keeps its address, title, type, date and permit fields', async () => {
    const [first, second] = await documentsOf('ai', '48213');
    assert.deepEqual(first, {
      documentId: first.documentId,
      revisionId: '1',
      title: 'UST Registration Certificate',
      documentType: 'Permit',
      permitType: 'UST Registration',
      permitProcess: 'Renewal',
      date: '2024-03-11',
      permitNumber: 'UST-48213-2024',
      url: `https://vfc.idem.in.gov/DocumentService.svc/GetDocument?documentId=${first.documentId}&revisionId=1`,
    });
    assert.match(first.documentId, /^[0-9]+$/);
    assert.equal(second.title, 'Tank Closure Report');
    assert.equal(second.permitNumber, '');
  });

  test('the other kinds of identifier, and one the cabinet has nothing for', async () => {
    const cases: [string, string, string[]][] = [
      ['solid', 'SW-4471', ['Solid Waste Storage Approval']],
      ['ai', '60214', []],
      ['hazardous', 'IND000000000', []],
    ];
    for (const [kind, identifier, titles] of cases) {
      const answer = await ask(query('/facility-documents', { kind, identifier, offset: 0 }));
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.body.records.map((d: DocumentEntry) => d.title), titles);
      assert.equal(answer.body.total, titles.length);
      assert.equal(answer.body.hasMore, false);
      assert.equal(answer.body.source.key, 'idem-vfc');
    }
  });

  test('answers are kept; a cabinet that is down or does not answer gives a 503 and is asked again', async () => {
    const params = query('/facility-documents', { kind: 'ai', identifier: '51877', offset: 0 });
    await world.setFault({ path: SEARCH, status: 503, times: 1 });
    const down = await ask(params);
    assert.equal(down.status, 503);
    assert.match(down.body.error, /Virtual File Cabinet could not be read: the document index answered HTTP 503/);

    await world.setFault({ path: SEARCH, hang: true, times: 1 });
    const slow = await ask(params);
    assert.equal(slow.status, 503);
    assert.match(slow.body.error, new RegExp(`no answer within ${LIVE_TIMEOUT_MS} ms`));

    const before = await count(SEARCH);
    const ok = await ask(params);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.total, 2);
    assert.equal(await count(SEARCH), before + 1, 'neither failure was kept');
    assert.deepEqual((await ask(params)).body, ok.body);
    assert.equal(await count(SEARCH), before + 1, 'the answer was kept');
  });

  test('hostile identifiers and kinds are refused with 400 before the cabinet is asked', async () => {
    const before = await count('/vfc');
    for (const params of [
      { kind: 'ai', identifier: '../../etc/passwd', offset: 0 },
      { kind: 'ai', identifier: 'https://evil.example/', offset: 0 },
      { kind: 'ai', identifier: "1' OR '1'='1", offset: 0 },
      { kind: 'ai', identifier: '1&idType=HW', offset: 0 },
      { kind: 'ai', identifier: '', offset: 0 },
      { kind: 'ai', identifier: 'x'.repeat(41), offset: 0 },
      { kind: 'name', identifier: '48213', offset: 0 },
      { kind: 'ai', identifier: '48213', offset: -25 },
    ]) {
      const answer = await ask(query('/facility-documents', params));
      assert.equal(answer.status, 400, JSON.stringify(params));
      assert.match(answer.body.error, /identifier|kind|offset/);
    }
    assert.equal(await count('/vfc'), before);
  });
});

async function documentNamed(kind: string, identifier: string, title: string): Promise<DocumentEntry> {
  const found = (await documentsOf(kind, identifier)).find((d) => d.title === title);
  assert.ok(found, title);
  return found;
}

const permit = (d: { documentId: string; revisionId: string }, on?: RunningService) => ask(query('/permit-text', { documentId: d.documentId, revisionId: d.revisionId }), on);

describe('GET /permit-text', () => {
  test('every kind of document file of the cabinet', async () => {
    const cases: { identifier: string; title: string; status: string; text?: RegExp; note: RegExp }[] = [
      { identifier: '48213', title: 'UST Registration Certificate', status: 'available', text: /Permit number: UST-48213-2024[\s\S]*ATTACHMENT A/, note: /text layer/ },
      { identifier: '51877', title: 'UST Registration', status: 'available', text: /ENVIRONMENTAL/, note: /OCR from a scanned document/ },
      { identifier: '90210', title: 'UST Registration', status: 'unreadable', note: /OCR found no readable text/ },
      { identifier: '33190', title: 'Air Permit Authorization', status: 'unreadable', note: /could not be read/ },
      { identifier: '48213', title: 'Corrective Action Plan Approval', status: 'unreadable', note: /larger than 50 MB/ },
      { identifier: '33190', title: 'Wastewater Pretreatment Permit', status: 'processing', note: /still processing/ },
    ];
    for (const c of cases) {
      const document = await documentNamed('ai', c.identifier, c.title);
      const answer = await permit(document);
      assert.equal(answer.status, 200, answer.text);
      const body = answer.body;
      assert.equal(body.documentId, document.documentId);
      assert.equal(body.revisionId, document.revisionId);
      assert.equal(body.status, c.status, `${c.title}: ${body.note}`);
      assert.match(body.note, c.note, c.title);
      if (c.text) assert.match(body.text, c.text, c.title);
      else assert.equal(body.text, undefined, c.title);
      assert.equal(body.source.url, document.url);
    }
  });

  test('the OCR reader is used where it is installed, and only there', async () => {
    assert.equal(await findProgram('tesseract'), 'tesseract');
    assert.equal(await findProgram('tarnvale-no-such-reader'), undefined);
  });

  test('without OCR a scanned document is "unreadable" and says why', async () => {
    const document = await documentNamed('ai', '51877', 'UST Registration');
    const answer = await permit(document, withoutOcr);
    assert.equal(answer.body.status, 'unreadable');
    assert.match(answer.body.note, /no OCR reader installed/);
  });

  test('a text is kept by document and revision; a document still being processed is asked again', async () => {
    const registration = await documentNamed('ai', '81002', 'Used Oil Processor Registration');
    const first = await permit(registration);
    const read = await count(DOCUMENT);
    assert.deepEqual((await permit(registration)).body, first.body);
    assert.equal(await count(DOCUMENT), read);

    const processing = await documentNamed('ai', '33190', 'Wastewater Pretreatment Permit');
    await permit(processing);
    const asked = await count(DOCUMENT);
    assert.equal((await permit(processing)).body.status, 'processing');
    assert.equal(await count(DOCUMENT), asked + 1);
  });

  test('a redirect is followed within the cabinet\'s host only', async () => {
    const [elsewhere, within] = [await documentNamed('ai', '70011', 'Remediation Work Plan Approval'), await documentNamed('solid', 'SW-4471', 'Solid Waste Storage Approval')];
    const port = new URL(world.url).port;
    const target = (d: DocumentEntry, origin: string) => `${origin}${DOCUMENT}?documentId=${d.documentId}&revisionId=1`;
    // localhost is the same server under another host name: the redirect must still be refused.
    for (const location of [target(elsewhere, `https://localhost:${port}`), target(elsewhere, `http://127.0.0.1:${port}`)]) {
      await world.setFault({ path: DOCUMENT, status: 302, location, times: 1 });
      const before = await count(DOCUMENT);
      const refused = await permit(elsewhere);
      assert.equal(refused.status, 503, location);
      assert.match(refused.body.error, /redirect to .* was refused/);
      assert.equal(await count(DOCUMENT), before + 1, 'the other host was never asked');
    }
    await world.setFault({ path: DOCUMENT, status: 302, location: target(within, world.url), times: 1 });
    const followed = await permit(within);
    assert.equal(followed.body.status, 'available');
    assert.match(followed.body.text, /SOLID WASTE STORAGE APPROVAL/);
  });

  test('a document service that is down or does not answer gives a 503, and nothing is kept', async () => {
    const document = await documentNamed('ai', '70011', 'VRP Certificate of Completion');
    await world.setFault({ path: DOCUMENT, status: 500, times: 1 });
    assert.equal((await permit(document)).status, 503);
    await world.setFault({ path: DOCUMENT, hang: true, times: 1 });
    const slow = await permit(document);
    assert.equal(slow.status, 503);
    assert.match(slow.body.error, /no answer within/);
    const ok = await permit(document);
    assert.equal(ok.body.status, 'available');
    assert.match(ok.body.text, /VRP CERTIFICATE OF COMPLETION/);
  });

  test('a document the cabinet does not have is "not_found"', async () => {
    const answer = await permit({ documentId: '99999999', revisionId: '1' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'not_found');
  });

  test('hostile document ids and revisions are refused with 400 before the cabinet is asked', async () => {
    const before = await count('/vfc');
    for (const [documentId, revisionId] of [
      ['../../etc/passwd', '1'],
      ['/etc/passwd', '1'],
      ['https://evil.example/permit.pdf', '1'],
      ['83300017; rm -rf /', '1'],
      ["1' OR '1'='1", '1'],
      ['1 UNION SELECT * FROM datasets', '1'],
      ['83300017&revisionId=2', '1'],
      ['-1', '1'],
      ['1234567890123', '1'],
      ['', '1'],
      ['83300017', '../1'],
      ['83300017', ''],
    ]) {
      const answer = await permit({ documentId, revisionId });
      assert.equal(answer.status, 400, `${documentId} / ${revisionId}`);
      assert.match(answer.body.error, /documentId|revisionId/);
    }
    assert.equal(await count('/vfc'), before);
  });
});

describe('reading documents', () => {
  test('no more documents are read at once than allowed, even by a newcomer arriving as one ends', async () => {
    // A newcomer is started a few promise turns after the running reads end, so that for some number of
    // turns it arrives between a read ending and the next waiting one starting.
    for (let turns = 0; turns < 8; turns++) {
      const limit = createLimit(1);
      let running = 0;
      let most = 0;
      let open = () => {};
      const gate = new Promise<void>((resolve) => (open = resolve));
      const read = async (until: Promise<unknown>) => {
        running += 1;
        most = Math.max(most, running);
        await until;
        running -= 1;
        return running;
      };
      let late: Promise<unknown> = gate;
      for (let i = 0; i < turns; i++) late = late.then(() => {});
      const all = [limit(() => read(gate)), limit(() => read(gate)), late.then(() => limit(() => read(Promise.resolve())))];
      open();
      await Promise.all(all);
      assert.equal(most, 1, `a newcomer ${turns} turns late`);
    }
  });
});
