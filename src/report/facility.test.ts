import { installFetch, type FakeAnswer } from '../gis/fakeFetch';
import { settings } from '../settings';
import { withReportService } from './testService';
import { DOCUMENT_MISMATCH, FACILITY_MISMATCH, FACILITY_NOT_CONFIGURED, FACILITY_UNAVAILABLE, facilityJobs, PERMIT_MISMATCH } from './facility';
import type { ReportJob } from './record';
import { UNREADABLE_ANSWER } from './service';

const BASE = 'https://report.example/v1';
withReportService(BASE);

const signal = () => new AbortController().signal;
const lust = {
  relation: 'nearby',
  distanceMeters: 48.2,
  properties: { objectid: 311, agency_interest_id: '48213.0', agency_interest_name: 'Lincoln Food Mart', physical_address: '1422 E MICHIGAN ST', municipality: 'EVANSVILLE' },
};

/** Answers by path; each answer may depend on the query. */
function serve(routes: Record<string, (q: URLSearchParams) => FakeAnswer>) {
  return installFetch((url) => {
    const u = new URL(url);
    const route = routes[u.pathname.replace('/v1', '')];
    return route ? route(u.searchParams) : { status: 404, text: 'no' };
  });
}

const job = (jobs: ReportJob[], prefix: string) => {
  const found = jobs.find((j) => j.id.startsWith(prefix));
  if (!found) throw new Error(`no ${prefix} job`);
  return found;
};

describe('facilityJobs', () => {
  it.each<[string, Record<string, unknown>, { parcels?: boolean; permits?: boolean } | undefined, string[]]>([
    ['both checks by default', lust.properties, undefined, ['facility-ai-48213', 'documents-ai-48213']],
    ['no parcels', lust.properties, { parcels: false }, ['documents-ai-48213']],
    ['no permits', lust.properties, { permits: false }, ['facility-ai-48213']],
    ['neither', lust.properties, { parcels: false, permits: false }, []],
    ['an object id that is not all digits', { ...lust.properties, objectid: 'A-17' }, undefined, []],
    ['no object id', { agency_interest_id: 1 }, undefined, []],
    ['no agency identity', { objectid: 9003, agency_interest_id: '012' }, undefined, ['facility-idem-2100-9003', 'documents-idem-2100-9003']],
  ])('%s', (_case, properties, options, ids) => {
    const jobs = facilityJobs('idem-2100', { ...lust, properties }, options);
    expect(jobs.map((j) => j.id)).toEqual(ids);
    for (const j of jobs) expect(j.sources).toEqual([{ name: 'IDEM facility and document records', url: settings.pages.idemVirtualFileCabinet }]);
  });

  it('titles the checks by the facility name', () => {
    expect(facilityJobs('idem-1600', lust).map((j) => j.title)).toEqual([
      'Nearby facility · Lincoln Food Mart',
      'Permits and documents · Lincoln Food Mart',
    ]);
  });
});

describe('facility lookup', () => {
  const answer = (extra: Record<string, unknown> = {}) => ({
    dataset: 'idem-1600',
    objectId: '311',
    status: 'available',
    limited: false,
    parcels: [{ properties: { state_parcel_id: '821', countyRecord: { StatePIN: '82-06', OwnerName: 'OWNER' } } }],
    source: { key: 'idem-facilities', name: 'IDEM', url: 'https://vfc.example' },
    parcelSources: [{ key: 'state-parcels', name: 'Parcels', url: 'https://p.example' }],
    note: 'Footprint match.',
    ...extra,
  });

  it('asks for the dataset and object id and keeps the lookup with the facility identity', async () => {
    const fetch = serve({ '/facility': () => ({ body: answer() }) });
    const result = await job(facilityJobs('idem-1600', lust), 'facility-').run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/facility?dataset=idem-1600&objectId=311`);
    expect(fetch.mock.calls[0][1]?.method).toBeUndefined();
    expect(result.status).toBe('ready');
    expect(result.rows?.slice(0, 6)).toEqual([
      { label: 'Reported facility name', value: 'Lincoln Food Mart' },
      { label: 'Reported address', value: '1422 E MICHIGAN ST, EVANSVILLE' },
      { label: 'Relationship to selected parcel', value: 'nearby · approximately 48.2 meters from its boundary' },
      { label: 'Associated parcel 1 · ID', value: '82-06' },
      { label: 'Associated parcel 1 · owner', value: 'OWNER' },
      { label: 'Associated parcel 1 · address', value: 'Not recorded' },
    ]);
    expect(result.rows).toContainEqual({ label: 'Facility record · agency interest name', value: 'Lincoln Food Mart' });
    expect(result.data).toEqual({ facilityId: 'ai-48213', lookup: answer() });
    expect(result.sources).toEqual([answer().source, ...answer().parcelSources]);
    expect(result.note).toBe('Footprint match.');
  });

  it.each<[string, string, FakeAnswer]>([
    ['a limited lookup', 'partial', { body: answer({ limited: true }) }],
    ['no facility found', 'empty', { body: answer({ status: 'not_found', parcels: [] }) }],
    ['an object id echoed as a number', 'ready', { body: answer({ objectId: 311 }) }],
  ])('%s is %s', async (_case, status, reply) => {
    serve({ '/facility': () => reply });
    expect((await job(facilityJobs('idem-1600', lust), 'facility-').run(signal())).status).toBe(status);
  });

  it.each<[string, FakeAnswer, string]>([
    ['another dataset', { body: answer({ dataset: 'idem-2100' }) }, FACILITY_MISMATCH],
    ['another object', { body: answer({ objectId: '312' }) }, FACILITY_MISMATCH],
    ['no echo', { body: answer({ objectId: null }) }, FACILITY_MISMATCH],
    ['HTTP 500', { status: 500, text: 'oops' }, FACILITY_UNAVAILABLE],
    ['HTTP 503', { status: 503, text: 'busy' }, FACILITY_UNAVAILABLE],
    ['a body that is no JSON', { text: '{"dataset": "idem' }, UNREADABLE_ANSWER],
    ['a JSON list', { body: [] }, UNREADABLE_ANSWER],
  ])('fails on %s', async (_case, reply, message) => {
    serve({ '/facility': () => reply });
    await expect(job(facilityJobs('idem-1600', lust), 'facility-').run(signal())).rejects.toThrow(new Error(message));
  });

  it('refuses without an https report service, before any request', async () => {
    const fetch = serve({});
    for (const base of ['', 'http://report.example']) {
      settings.reportServiceBaseUrl = base;
      for (const j of facilityJobs('idem-1600', lust)) await expect(j.run(signal())).rejects.toThrow(new Error(FACILITY_NOT_CONFIGURED));
    }
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('documents', () => {
  const doc = (i: number, title = `Monitoring report ${i}`, documentType = 'Report') => ({
    documentId: `D${i}`,
    revisionId: 'R1',
    title,
    documentType,
    permitType: '',
    permitProcess: '',
    date: `2020-01-${String((i % 28) + 1).padStart(2, '0')}`,
    permitNumber: '',
    url: `https://vfc.example/${i}`,
  });
  function pages(all: ReturnType<typeof doc>[], change: (q: URLSearchParams, page: Record<string, unknown>) => Record<string, unknown> = (_q, p) => p) {
    return serve({
      '/facility-documents': (q) => {
        const offset = Number(q.get('offset'));
        const page = {
          kind: q.get('kind'),
          identifier: q.get('identifier'),
          records: all.slice(offset, offset + 25),
          total: all.length,
          hasMore: offset + 25 < all.length,
          source: { key: 'idem-vfc', offset },
        };
        return { body: change(q, page) };
      },
    });
  }

  it.each<[string, Record<string, unknown>, string]>([
    ['the agency id without its trailing zeros', { agency_interest_id: '48213.00', regulatory_program_id: 'IND1' }, 'kind=ai&identifier=48213'],
    ['a hazardous-waste id of the IN D form', { regulatory_program_id: 'ind984567123', sw_program_id: 'SW-1' }, 'kind=hazardous&identifier=ind984567123'],
    ['an IN R id from hw_no', { hw_no: 'INR000123' }, 'kind=hazardous&identifier=INR000123'],
    ['the solid-waste id after a hazardous id of another form', { hw_no: 'XYZ-0042', sw_program_id: 'SW-4471' }, 'kind=solid&identifier=SW-4471'],
    ['a registration number last', { registration_no: 'UST 9' }, 'kind=registration&identifier=UST+9'],
  ])('uses %s', async (_case, properties, query) => {
    const fetch = pages([]);
    const documents = job(facilityJobs('idem-1500', { ...lust, properties: { objectid: 1, ...properties } }), 'documents-');
    const result = await documents.run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/facility-documents?${query}&offset=0`);
    expect(result.status).toBe('empty');
    expect(result.rows?.[1]).toEqual({ label: 'Document records captured', value: '0 of 0' });
  });

  it('links the official lookup when the record has no supported identifier', async () => {
    const fetch = serve({});
    const result = await job(facilityJobs('idem-2100', { ...lust, properties: { objectid: 9004, hw_no: 'XYZ' } }), 'documents-').run(signal());
    expect(fetch).not.toHaveBeenCalled();
    expect(result).toEqual({
      status: 'linked',
      rows: [{ label: 'Official document lookup', value: settings.pages.idemVirtualFileCabinet }],
      note: 'No supported facility identifier in the GIS record; automatic document matching was not attempted.',
    });
  });

  it('gathers at most eight pages of 25: 200 of 230 is partial', async () => {
    const all = Array.from({ length: 230 }, (_, i) => doc(i));
    const fetch = pages(all);
    const result = await job(facilityJobs('idem-1600', lust), 'documents-').run(signal());
    expect(fetch.mock.calls.map((c) => new URL(c[0]).searchParams.get('offset'))).toEqual(['0', '25', '50', '75', '100', '125', '150', '175']);
    expect(result.status).toBe('partial');
    expect(result.rows?.slice(0, 4)).toEqual([
      { label: 'Official identifier used', value: 'ai · 48213' },
      { label: 'Document records captured', value: '200 of 230' },
      { label: 'Document D0', value: 'Monitoring report 0 · Report · 2020-01-01' },
      { label: 'Official document link', value: 'https://vfc.example/0' },
    ]);
    expect(result.data).toMatchObject({ facilityId: 'ai-48213', total: 230 });
    expect((result.data as { records: unknown[] }).records).toHaveLength(200);
    expect(result.sources).toEqual([{ key: 'idem-vfc', offset: 175 }]);
    expect(result.jobs).toEqual([]);
  });

  it('stops after the page that says no more follow, and queues permit texts for the first three permit-like documents', async () => {
    const all = [
      doc(1, 'Tank Closure Report'),
      doc(2, 'UST Registration Certificate', 'Permit'),
      doc(3, 'Plan', 'Approval'),
      doc(4, 'Air Permit Authorization', 'Letter'),
      { ...doc(5, 'Groundwater report'), permitType: 'AUTHORIZATION' },
      doc(6, 'Another Permit'),
    ];
    const fetch = pages(all);
    const result = await job(facilityJobs('idem-1600', lust), 'documents-').run(signal());
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(result.status).toBe('ready');
    expect(result.jobs?.map((j) => [j.id, j.title, j.sources])).toEqual([
      ['permit-D2-R1', 'Permit document · Lincoln Food Mart · UST Registration Certificate', [{ name: 'IDEM permit document', url: 'https://vfc.example/2' }]],
      ['permit-D3-R1', 'Permit document · Lincoln Food Mart · Plan', [{ name: 'IDEM permit document', url: 'https://vfc.example/3' }]],
      ['permit-D4-R1', 'Permit document · Lincoln Food Mart · Air Permit Authorization', [{ name: 'IDEM permit document', url: 'https://vfc.example/4' }]],
    ]);
  });

  it.each<[string, (q: URLSearchParams, page: Record<string, unknown>) => Record<string, unknown>]>([
    ['another kind', (_q, p) => ({ ...p, kind: 'solid' })],
    ['another identifier', (_q, p) => ({ ...p, identifier: '48213.0' })],
    ['no records list', (_q, p) => ({ ...p, records: undefined })],
    ['a later page for another facility', (q, p) => (q.get('offset') === '25' ? { ...p, identifier: '1' } : p)],
  ])('fails the whole job on %s', async (_case, change) => {
    pages(Array.from({ length: 60 }, (_, i) => doc(i)), change);
    await expect(job(facilityJobs('idem-1600', lust), 'documents-').run(signal())).rejects.toThrow(new Error(DOCUMENT_MISMATCH));
  });
});

describe('permit texts', () => {
  const document = {
    documentId: 83300017,
    revisionId: '1',
    title: 'UST Registration Certificate',
    documentType: 'Permit',
    permitType: 'UST Registration',
    permitProcess: '',
    date: '2024-03-11',
    permitNumber: 'UST-48213-2024',
    url: 'https://vfc.example/83300017',
  };
  async function permitJob(reply: (q: URLSearchParams) => FakeAnswer, doc: Record<string, unknown> = document) {
    serve({
      '/facility-documents': (q) => ({ body: { kind: q.get('kind'), identifier: q.get('identifier'), records: [doc], total: 1, hasMore: false } }),
      '/permit-text': reply,
    });
    const documents = await job(facilityJobs('idem-1600', lust), 'documents-').run(signal());
    const permit = documents.jobs?.[0];
    if (!permit) throw new Error('no permit job');
    expect(permit.id).toBe(`permit-${String(doc.documentId)}-${String(doc.revisionId)}`);
    return permit;
  }
  const echo = (extra: Record<string, unknown>) => (q: URLSearchParams) => ({
    body: { documentId: q.get('documentId'), revisionId: q.get('revisionId'), source: { key: 'vfc-text' }, note: 'Extracted.', ...extra },
  });

  it('captures the text of an available document with the document record in its data', async () => {
    const permit = await permitJob(echo({ status: 'available', text: 'PERMIT TEXT', document: 'the service own', facilityId: 'x' }));
    const result = await permit.run(signal());
    expect(result.status).toBe('ready');
    expect(result.rows).toEqual([
      { label: 'Document title', value: 'UST Registration Certificate' },
      { label: 'Source document type and stage', value: 'Permit · UST Registration' },
      { label: 'Document date', value: '2024-03-11' },
      { label: 'Permit number (source)', value: 'UST-48213-2024' },
      { label: 'Captured permit text', value: 'PERMIT TEXT' },
    ]);
    expect(result.data).toMatchObject({ facilityId: 'ai-48213', document, status: 'available', text: 'PERMIT TEXT' });
    expect(result.sources).toEqual([{ key: 'vfc-text' }]);
    expect(result.note).toBe('Extracted.');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['unreadable', 'unavailable', { status: 'unreadable' }],
    ['still extracting', 'partial', { status: 'pending', text: '   ' }],
  ])('a document %s is %s and says no text was captured', async (_case, status, extra) => {
    const permit = await permitJob(echo(extra), { ...document, documentType: '', permitType: '', date: '', permitNumber: '' });
    const result = await permit.run(signal());
    expect(result.status).toBe(status);
    expect(result.rows).toEqual([
      { label: 'Document title', value: 'UST Registration Certificate' },
      { label: 'Source document type and stage', value: 'Not recorded' },
      { label: 'Document date', value: 'Not recorded' },
      { label: 'Captured permit text', value: 'No readable text captured; open the source document.' },
    ]);
  });

  it.each<[string, (q: URLSearchParams) => FakeAnswer, string]>([
    ['another document', (q) => ({ body: { documentId: '1', revisionId: q.get('revisionId'), status: 'available' } }), PERMIT_MISMATCH],
    ['another revision', (q) => ({ body: { documentId: q.get('documentId'), revisionId: '2', status: 'available' } }), PERMIT_MISMATCH],
    ['HTTP 404', () => ({ status: 404, text: 'gone' }), FACILITY_UNAVAILABLE],
  ])('fails on %s', async (_case, reply, message) => {
    const permit = await permitJob(reply);
    await expect(permit.run(signal())).rejects.toThrow(new Error(message));
  });
});
