/*
 * Exercises the checks that make up a parcel report, from the list built for a search profile to
 * the result of running single checks. Most tests build a report with reportWith, pick a check by
 * id with jobOf, install a fake fetch with serve and then call run, so the fake has to be in place
 * before run starts. The outcome is compared as status, rows, note, sources, data and follow-up
 * jobs, or as the message of the rejection. The tests share the report service address in
 * settings, which get needs before it sends anything.
 */
import { HANG, installFetch, type FakeAnswer } from '../gis/fakeFetch';
import { PARCELS, STATE_PARCELS } from '../gis/parcels';
import { settings } from '../settings';
import { withReportService } from './testService';
import { EVANSVILLE_PARCEL, sampleReport } from './fixtures';
import {
  credit,
  get,
  INSTITUTIONAL_MISMATCH,
  initialReport,
  LAYER_MISMATCH,
  layerJob,
  NOT_CONFIGURED,
  PLACE_MISMATCH,
  reportJobs,
  REQUEST_FAILED,
  SERVICE_DOWN,
} from './jobs';
import { allCategoryIds, type SearchProfile } from './profile';
import type { Report, ReportJob } from './record';
import { UNREADABLE_ANSWER } from './service';

const BASE = 'https://report.example/v1';
// The expected request addresses below start with BASE, so the service address in settings must
// equal it while those tests run.
withReportService(BASE);

type Json = Record<string, unknown>;
/**
 * A new controller for each call keeps the tests independent: nobody holds a reference to it, so
 * this signal never aborts.
 */
const signal = () => new AbortController().signal;

/** Answers by path below the report service (or the full path of another host). */
function serve(routes: Record<string, (url: URL, body: Json | undefined) => FakeAnswer | typeof HANG>) {
  // Routing goes by path alone. A request for /v1/x?a=1 on the service host finds the route '/x',
  // and the query reaches the route function through the URL object.
  return installFetch((url, init) => {
    const u = new URL(url);
    const path = u.origin === new URL(BASE).origin ? u.pathname.replace('/v1', '') : u.pathname;
    const route = routes[path];
    // A GET carries no body, so its route receives undefined; a POST body arrives parsed, which
    // lets a route echo the dataset or categories it was asked for.
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Json) : undefined;
    // An unknown path becomes a 404 answer rather than an exception in the fake, so a check that
    // asks for the wrong path fails as it would on a real HTTP error.
    return route ? route(u, body) : { status: 404, text: 'none' };
  });
}

/**
 * The order is part of the expectation, because the tests compare whole arrays. It doesn't follow
 * the dataset numbers: idem-1700 stands before idem-1600, and idem-1400 comes last of its group.
 */
const DEFAULT_IDS = [
  'parcel', 'county-record', 'elevation', 'land-cover', 'search-scope', 'nrcs-soils', 'iurc-0', 'dnr-0', 'fema-28', 'fema-32',
  'idem-1700', 'idem-1600', 'idem-2100', 'idem-1000', 'idem-2400', 'idem-2500', 'idem-2501', 'idem-1500', 'idem-1300', 'idem-1100',
  'idem-1800', 'idem-1900', 'idem-2300', 'idem-2000', 'idem-1200', 'idem-1400', 'local-zoning', 'local-special-use',
  'local-conditions', 'institutional-places', 'nearby-places', 'alcohol-license-lookup',
];

/**
 * An undefined search yields a report with no profile at all, while an object is laid over
 * defaults of 1000 feet, every category and a place circle. Since the spread comes last, an
 * explicit placeCircle: undefined removes the default true. The second argument overrides whole
 * report fields, including search.
 */
const reportWith = (search: Partial<SearchProfile> | undefined, change: Partial<Report> = {}): Report => ({
  ...sampleReport(),
  search: search === undefined ? undefined : { radiusFeet: 1000, categories: [...allCategoryIds], placeCircle: true, ...search } as SearchProfile,
  ...change,
});

/**
 * The job list is built anew on each call, so a job reflects the report passed in. Throwing on an
 * absent id makes a check that was left out show up by name, not as a property access on
 * undefined.
 */
const jobOf = (report: Report, id: string): ReportJob => {
  const found = reportJobs(report).find((j) => j.id === id);
  if (!found) throw new Error(`no job ${id}`);
  return found;
};

describe('reportJobs', () => {
  // The title of idem-2500 equals its id, in contrast to the readable titles around it; a change
  // to the title source shows up here.
  it('lists the 32 checks of the default profile in order, with the catalog titles', () => {
    const jobs = reportJobs(initialReport(EVANSVILLE_PARCEL));
    expect(jobs.map((j) => j.id)).toEqual(DEFAULT_IDS);
    const titles = Object.fromEntries(jobs.map((j) => [j.id, j.title]));
    expect(titles).toMatchObject({
      parcel: 'Parcel boundary and basic record',
      'county-record': 'County assessor and property details',
      'nrcs-soils': 'NRCS · Indiana soil map units',
      'idem-2400': 'IDEM · Waste Disposal, Storage and Handling',
      'idem-2500': 'idem-2500',
      'idem-1400': 'IDEM · Confined Feeding Operations',
      'local-conditions': 'Local zoning conditions',
      'institutional-places': 'School and religious institutional parcels',
      'nearby-places': 'Selected nearby places',
      'alcohol-license-lookup': 'Alcohol licensing verification',
    });
  });

  // A waiting credit is the source shown on a job before it has run, so it comes from the job list
  // itself and no fake fetch is needed.
  it('gives waiting credits to the layer, institutional and place checks only', () => {
    const jobs = reportJobs(initialReport(EVANSVILLE_PARCEL));
    const credits = Object.fromEntries(jobs.map((j) => [j.id, j.sources]));
    expect(credits['idem-2500']).toEqual([{ name: 'idem-2500', url: `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/2500` }]);
    expect(credits['local-zoning']).toEqual([{ name: 'Local zoning', url: settings.pages.evansvilleApc }]);
    expect(credits['institutional-places']).toEqual([{ name: 'County / state parcel classifications', url: PARCELS }]);
    expect(credits['nearby-places']).toEqual([{ name: 'OpenStreetMap contributors — ODbL', url: settings.pages.openStreetMapCopyright }]);
    for (const id of ['parcel', 'county-record', 'elevation', 'search-scope', 'alcohol-license-lookup']) expect(credits[id]).toBeUndefined();
    // Changing report.county is enough to move the institutional credit from the county parcel
    // layer to the state one; the parcel itself stays the same.
    const marion = reportWith(undefined, { county: '18097' });
    expect(jobOf(marion, 'institutional-places').sources).toEqual([{ name: 'County / state parcel classifications', url: STATE_PARCELS }]);
  });

  // Each row gives a case name, the profile part, the report part and the full list of ids
  // expected. Parcel, county-record and search-scope appear in every row, even with no category.
  // Without coordinates, elevation and land cover drop out although both are selected, since they
  // sample a point. One category can start two checks: oil-disposal brings both idem-2400 and
  // nearby-places. Neither bars alone nor permits with churches brings the alcohol lookup.
  it.each<[string, Partial<SearchProfile> | undefined, Partial<Report>, string[]]>([
    ['no category', { categories: [] }, {}, ['parcel', 'county-record', 'search-scope']],
    ['a report without a profile', undefined, {}, DEFAULT_IDS],
    ['a parcel without coordinates', { categories: ['elevation', 'land-cover'] }, { parcel: { ...EVANSVILLE_PARCEL, geometry: null } }, ['parcel', 'county-record', 'search-scope']],
    ['land cover only', { categories: ['land-cover'] }, {}, ['parcel', 'county-record', 'land-cover', 'search-scope']],
    ['used oil without waste storage', { categories: ['oil-disposal'] }, {}, ['parcel', 'county-record', 'search-scope', 'idem-2400', 'nearby-places']],
    ['churches and permits without alcohol', { categories: ['permits', 'churches'] }, {}, ['parcel', 'county-record', 'search-scope', 'institutional-places', 'nearby-places']],
    ['bars without permits', { categories: ['bars'] }, {}, ['parcel', 'county-record', 'search-scope', 'nearby-places']],
    ['zoning', { categories: ['zoning'] }, {}, ['parcel', 'county-record', 'search-scope', 'local-zoning', 'local-special-use', 'local-conditions']],
  ])('with %s', (_case, search, change, ids) => {
    expect(reportJobs(reportWith(search, change)).map((j) => j.id)).toEqual(ids);
  });

  // Two categories lead to the same dataset, and the wider one decides the title: with both
  // selected, the records are not limited to used oil, so the used-oil title would be wrong.
  it('titles idem-2400 for used oil only when waste storage is off', () => {
    expect(jobOf(reportWith({ categories: ['oil-disposal'] }), 'idem-2400').title).toBe('Used-oil program records');
    expect(jobOf(reportWith({ categories: ['oil-disposal', 'waste-storage'] }), 'idem-2400').title).toBe('IDEM · Waste Disposal, Storage and Handling');
  });

  it('refuses a report whose profile is refused', () => {
    // The profile is checked while the list is built, so the error is thrown synchronously and not
    // as a rejected promise. That is why the call is wrapped in a function.
    expect(() => reportJobs(reportWith({ radiusFeet: 0.5 }))).toThrow('Invalid search categories or radius');
    expect(() => reportJobs(reportWith({ categories: ['nope'] }))).toThrow('Invalid search categories or radius');
  });
});

describe('get and credit', () => {
  // The presence of a third argument selects the method: without it no method is set and fetch
  // defaults to GET, with it the object is serialised and sent as POST.
  it('GETs the path, or POSTs a JSON body, with the job signal', async () => {
    const fetch = serve({ '/x': () => ({ body: { ok: 1 } }) });
    const controller = new AbortController();
    await expect(get('/x?a=1', controller.signal)).resolves.toEqual({ ok: 1 });
    await get('/x', controller.signal, { b: 2 });
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/x?a=1`);
    expect(fetch.mock.calls[0][1]?.method).toBeUndefined();
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"b":2}' });
    // Aborting comes last because a controller can't be reset; the two calls above need a live
    // signal. The rejection carries the reason given to abort, not a general request message.
    controller.abort(new Error('stopped'));
    await expect(get('/x', controller.signal)).rejects.toThrow('stopped');
  });

  // The HTTP status is judged before the body: a 500 with the error 'boom' still gives the general
  // message, and 503 has a message of its own. An error inside an otherwise successful answer is
  // passed on, either as plain text or from the message field of a record. A valid JSON string
  // such as "ok" is refused, because callers read fields from the answer.
  it.each<[string, FakeAnswer, string]>([
    ['HTTP 503', { status: 503, text: 'busy' }, SERVICE_DOWN],
    ['HTTP 500', { status: 500, body: { error: 'boom' } }, REQUEST_FAILED],
    ['HTTP 404', { status: 404, text: '<html>' }, REQUEST_FAILED],
    ['an error text', { body: { error: 'Dataset is being refreshed.' } }, 'Dataset is being refreshed.'],
    ['an error record', { body: { error: { code: 500, message: 'Store offline' } } }, 'Store offline'],
    ['a body that is no JSON', { text: '{"matches": [' }, UNREADABLE_ANSWER],
    ['a JSON value that is no object', { text: '"ok"' }, UNREADABLE_ANSWER],
  ])('fails on %s', async (_case, answer, message) => {
    serve({ '/x': () => answer });
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // message that merely contains it.
    await expect(get('/x', signal())).rejects.toThrow(new Error(message));
  });

  // An address without https, or a scheme with no host, counts as not configured. The check stands
  // before fetch, so no request goes to a wrong place.
  it.each(['', 'http://report.example', 'https://'])('refuses the base URL %p before any request', async (base) => {
    // This overwrites a setting the whole suite shares. Later tests expect addresses under BASE,
    // so it has to be back in place before they run.
    settings.reportServiceBaseUrl = base;
    const fetch = serve({});
    await expect(get('/x', signal())).rejects.toThrow(new Error(NOT_CONFIGURED));
    expect(fetch).not.toHaveBeenCalled();
  });

  // Name falls back from name to source to the given fallback, and the time from completedAt to
  // retrievedAt to the clock: with both times present, 'C' wins over 'R'. Values of another type
  // count as missing, so the number 3 as a name yields 'Fallback'.
  it.each<[string, unknown, Json]>([
    ['a full record', { name: 'N', source: 'S', url: 'https://u', completedAt: 'C', retrievedAt: 'R', note: 'note' }, { name: 'N', url: 'https://u', retrievedAt: 'C', note: 'note' }],
    ['a record naming its source', { source: 'S', url: '', retrievedAt: 'R' }, { name: 'S', url: 'https://fallback', retrievedAt: 'R' }],
    ['nothing', undefined, { name: 'Fallback', url: 'https://fallback', retrievedAt: '2026-12-24T09:30:00.125Z' }],
    ['a record of other types', { name: 3, url: 7 }, { name: 'Fallback', url: 'https://fallback', retrievedAt: '2026-12-24T09:30:00.125Z' }],
  ])('credit of %s', (_case, record, expected) => {
    // The clock is passed in as a function so that the fallback time is exact. Date.UTC counts
    // months from 0, so 11 means December, and the 125 milliseconds must survive in the ISO text.
    expect(credit(record, 'Fallback', 'https://fallback', () => Date.UTC(2026, 11, 24, 9, 30, 0, 125))).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------------

const layerAnswer = (dataset: string, matches: unknown[], extra: Json = {}) => ({
  dataset,
  status: 'available',
  note: 'Service note.',
  source: { key: dataset, name: `${dataset} source`, url: `https://src/${dataset}`, completedAt: '2026-12-20T06:00:00.000Z' },
  matches,
  limited: false,
  excludedUnreliableRecords: 0,
  ...extra,
});
/**
 * The relation decides how a match is used: an intersecting record can feed the parcel findings,
 * while a nearby one is listed with its distance but says nothing about the parcel itself.
 */
const onParcel = (properties: Json) => ({ relation: 'intersects', distanceMeters: 0, properties });
const nearby = (properties: Json, distanceMeters: number) => ({ relation: 'nearby', distanceMeters, properties });

describe('layer checks', () => {
  // Bodies are captured as raw text because an object comparison would ignore the order of the
  // keys.
  it('POSTs dataset, county, geometry, radius in metres and, for used oil only, the filter, in that order', async () => {
    const bodies: string[] = [];
    const fetch = installFetch((_url, init) => {
      bodies.push(String(init?.body));
      // The dataset is echoed from the request, since an answer for another dataset is refused and
      // the run would reject.
      return { body: layerAnswer(JSON.parse(String(init?.body)).dataset, []) };
    });
    // 333 feet is about 101.5 metres. The expected text computes the same product, so the
    // comparison holds only while the check sends the unrounded value.
    const report = reportWith({ radiusFeet: 333, categories: ['oil-disposal'] });
    await jobOf(report, 'idem-2400').run(signal());
    await jobOf(reportWith({ radiusFeet: 333, categories: ['flood'] }), 'fema-28').run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/parcel-layer`);
    const geometry = JSON.stringify(EVANSVILLE_PARCEL.geometry);
    expect(bodies).toEqual([
      `{"dataset":"idem-2400","county":"18163","geometry":${geometry},"radiusMeters":${333 * 0.3048},"filter":"used-oil"}`,
      `{"dataset":"fema-28","county":"18163","geometry":${geometry},"radiusMeters":${333 * 0.3048}}`,
    ]);
  });

  // Six records separate what is listed from what is followed. The four intersecting records with
  // a muname give a finding each, whether or not their mukey is usable. Follow-ups need an
  // intersecting record and a mukey of digits within a length limit: 123 and 456 pass, while the
  // letters, the thirteen-digit key and the nearby 789 do not.
  it('writes the parcel findings first, then every record with its relationship, and queues soil checks per map unit on the parcel', async () => {
    serve({
      '/parcel-layer': () => ({
        body: layerAnswer('nrcs-soils', [
          onParcel({ mukey: 123, muname: 'Alford silt loam', FLD_ZONE: '' }),
          onParcel({ mukey: '', muname: 'Water' }),
          onParcel({ mukey: '1234567890123', muname: 'Too long' }),
          onParcel({ mukey: 'abc', muname: 'Letters' }),
          onParcel({ mukey: '456' }),
          nearby({ mukey: '789', muname: 'Wakeland' }, 41.5),
        ]),
      }),
    });
    const result = await jobOf(reportWith(undefined), 'nrcs-soils').run(signal());
    expect(result.status).toBe('ready');
    expect(result.rows?.slice(0, 6)).toEqual([
      { label: 'Mapped soil type', value: 'Alford silt loam' },
      { label: 'Mapped soil type', value: 'Water' },
      { label: 'Mapped soil type', value: 'Too long' },
      { label: 'Mapped soil type', value: 'Letters' },
      { label: 'Record 1 · relationship', value: 'intersects' },
      { label: 'Record 1 · mukey', value: '123' },
    ]);
    // Record numbers follow the position in the answer, so the single nearby record is number 6,
    // and its distance is added to the relation.
    expect(result.rows).toContainEqual({ label: 'Record 6 · relationship', value: 'nearby · approximately 41.5 meters from the parcel boundary' });
    const ids = result.jobs?.map((j) => j.id) ?? [];
    // Two usable map units with 15 checks each make 30 jobs.
    expect(ids).toHaveLength(30);
    expect(ids.slice(0, 3)).toEqual(['soil-details-123', 'soil-support-123', 'soil-interpretations-123']);
    // The jobs are grouped by map unit, so index 15 is the first one for 456. That record has no
    // muname, and its title shows the key in place of the name.
    expect(ids[15]).toBe('soil-details-456');
    expect(result.jobs?.[15].title).toBe('Soil profile · 456');
    expect(result.sources).toEqual([{ name: 'nrcs-soils source', url: 'https://src/nrcs-soils', retrievedAt: '2026-12-20T06:00:00.000Z' }]);
    // The note joins five parts with single spaces: count, service note, provider limit, excluded
    // records and the follow-up limit. Empty parts keep their separators, which explains the three
    // trailing spaces here.
    expect(result.note).toBe('6 related records. Service note.   ');
    expect(result.data).toEqual(expect.objectContaining({ dataset: 'nrcs-soils' }));
  });

  // The zone may come under FLD_ZONE or FLOOD_ZONE, and both give the same label. A flag of
  // '-9999' produces no row, so the second record adds its zone alone. The zone 'A' of the nearby
  // record stays out of the findings, because it would make the parcel look flooded.
  it('reads the flood codes of records on the parcel only', async () => {
    serve({
      '/parcel-layer': () => ({
        body: layerAnswer('fema-28', [onParcel({ FLD_ZONE: 'AE', SFHA_TF: 'T' }), onParcel({ FLOOD_ZONE: 'X', SFHA_TF: '-9999' }), nearby({ FLD_ZONE: 'A' }, 3)]),
      }),
    });
    const result = await jobOf(reportWith(undefined), 'fema-28').run(signal());
    expect(result.rows?.slice(0, 4)).toEqual([
      { label: 'Flood zone intersecting parcel (source code)', value: 'AE' },
      { label: 'Special flood hazard area (source flag)', value: 'T' },
      { label: 'Flood zone intersecting parcel (source code)', value: 'X' },
      { label: 'Record 1 · relationship', value: 'intersects' },
    ]);
    // The default profile has every category on, yet a flood layer queues nothing: follow-ups
    // depend on the dataset as well as on the profile.
    expect(result.jobs).toEqual([]);
  });

  it('queues facility checks for the first 20 matches of an environmental dataset and says the rest were not followed', async () => {
    // The distances rise with the index, so the first 20 of the 25 matches are also the nearest,
    // as the note claims.
    const matches = Array.from({ length: 25 }, (_, i) => nearby({ objectid: 100 + i, agency_interest_id: 5000 + i }, i * 10));
    serve({ '/parcel-layer': () => ({ body: layerAnswer('idem-2100', matches) }) });
    const result = await jobOf(reportWith(undefined), 'idem-2100').run(signal());
    // The service reported no limit; the result is partial because five records were not followed
    // up.
    expect(result.status).toBe('partial');
    expect(result.note).toBe('25 related records. Service note.   Related parcel/document checks are limited to the nearest 20 records in this category.');
    const ids = result.jobs?.map((j) => j.id) ?? [];
    // 20 records with a facility and a documents check each give 40 jobs, and the last id belongs
    // to index 19, 5000 + 19 = 5019.
    expect(ids).toHaveLength(40);
    expect(ids.slice(0, 2)).toEqual(['facility-ai-5000', 'documents-ai-5000']);
    expect(ids.slice(-1)).toEqual(['documents-ai-5019']);
    // Without the related-parcel and permit categories nothing follows.
    const bare = await jobOf(reportWith({ categories: ['tanks'] }), 'idem-2100').run(signal());
    expect(bare.jobs).toEqual([]);
    // With related-parcels but no permits, the second job already belongs to the second record.
    // The documents checks in between are gone, so they depend on the permits category.
    const parcelsOnly = await jobOf(reportWith({ categories: ['tanks', 'related-parcels'] }), 'idem-2100').run(signal());
    expect(parcelsOnly.jobs?.map((j) => j.id)[1]).toBe('facility-ai-5001');
  });

  // A provider limit and excluded records each make a result partial on their own, as records may
  // be absent from it. The spaces show which part of the note is filled: two after the limit text,
  // two before and one after the exclusion text, four when the count stands alone.
  it.each<[string, Json, string, string]>([
    ['a provider limit', { limited: true }, 'partial', '1 related records. Service note. Provider record limit reached; this result is incomplete.  '],
    ['excluded records', { excludedUnreliableRecords: 2 }, 'partial', '1 related records. Service note.  2 inconsistent study-area records excluded. '],
    ['no service note', { note: undefined }, 'ready', '1 related records.    '],
  ])('%s', async (_case, extra, status, note) => {
    serve({ '/parcel-layer': () => ({ body: layerAnswer('dnr-0', [onParcel({ FLD_ZONE: 'A' })], extra) }) });
    const result = await jobOf(reportWith(undefined), 'dnr-0').run(signal());
    expect([result.status, result.note]).toEqual([status, note]);
  });

  // An answer of "not_covered" carries no matches list, so its status has to be read before the
  // list is required; otherwise the run would end in a mismatch error. An uncovered area also
  // differs from a search that found nothing, which still reports a count of 0.
  it('a layer without matches is empty; one "not_covered" is empty with the service note, no data and no follow-ups', async () => {
    serve({ '/parcel-layer': () => ({ body: layerAnswer('idem-1600', []) }) });
    expect(await jobOf(reportWith(undefined), 'idem-1600').run(signal())).toMatchObject({ status: 'empty', rows: [], note: '0 related records. Service note.   ', jobs: [] });
    serve({
      '/parcel-layer': () => ({
        body: { dataset: 'idem-1600', status: 'not_covered', note: 'This dataset does not cover Boone County.', source: { key: 'idem-1600', completedAt: 'C' } },
      }),
    });
    // The source in this answer has neither name nor url, so the credit takes both from the job
    // and keeps the completion time from the service.
    expect(await jobOf(reportWith(undefined), 'idem-1600').run(signal())).toEqual({
      status: 'empty',
      rows: [],
      note: 'This dataset does not cover Boone County.',
      sources: [{ name: 'IDEM · LUST Sites', url: `${settings.stateGisHost}/server/rest/services/Hosted/IDEM_Land_Sites/FeatureServer/1600`, retrievedAt: 'C' }],
    });
  });

  // The dataset, the matches list and the source are verified before rows are written, so records
  // of one layer can't appear under the title of another. Service errors keep their own messages
  // and are not reported as a mismatch.
  it.each<[string, FakeAnswer, string]>([
    ['no matches list', { body: layerAnswer('fema-28', 'none' as unknown as unknown[]) }, LAYER_MISMATCH],
    ['another dataset', { body: layerAnswer('fema-27', []) }, LAYER_MISMATCH],
    ['no source', { body: { ...layerAnswer('fema-28', []), source: undefined } }, LAYER_MISMATCH],
    ['HTTP 503', { status: 503, text: '' }, SERVICE_DOWN],
    ['an error', { body: { error: 'Unknown dataset fema-28' } }, 'Unknown dataset fema-28'],
  ])('fails on %s', async (_case, answer, message) => {
    serve({ '/parcel-layer': () => answer });
    await expect(jobOf(reportWith(undefined), 'fema-28').run(signal())).rejects.toThrow(new Error(message));
  });

  // The title and address passed in become the waiting credit, and the dataset goes into the
  // request. Underscores in property names turn into spaces in the labels. A zoning record adds no
  // parcel findings, so the rows begin with its relationship.
  it('layerJob builds the same check for any dataset', async () => {
    serve({ '/parcel-layer': (_u, body) => ({ body: layerAnswer(String(body?.dataset), [onParcel({ Zoning_District: 'R-2' })]) }) });
    const job = layerJob(reportWith(undefined), 'local-zoning', 'Local zoning', 'https://apc.example');
    expect(job.sources).toEqual([{ name: 'Local zoning', url: 'https://apc.example' }]);
    const result = await job.run(signal());
    expect(result.rows).toEqual([
      { label: 'Record 1 · relationship', value: 'intersects' },
      { label: 'Record 1 · Zoning District', value: 'R-2' },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('parcel and county record', () => {
  // The data was captured when the parcel was selected, so run has nothing to fetch. Its credit
  // names the state layer even though the county is 18163.
  it('the parcel check keeps the parcel record and feature, without a request', async () => {
    const fetch = serve({});
    const result = await jobOf(reportWith(undefined), 'parcel').run(signal());
    expect(fetch).not.toHaveBeenCalled();
    expect(result).toMatchObject({
      status: 'ready',
      rows: [
        { label: 'State PIN', value: '82-06-19-011-001.000-029' },
        { label: 'county fips', value: '18163' },
        { label: 'prop add', value: '1200 N MAIN ST' },
        { label: 'owner', value: 'Sample Owner' },
      ],
      data: EVANSVILLE_PARCEL,
      note: 'Boundary captured from the selected GIS parcel. A licensed survey establishes legal boundaries.',
    });
    // The time is taken when the check runs, so the test can fix no more than its UTC form.
    expect(result.sources).toEqual([{ name: 'Indiana / county parcel GIS', url: STATE_PARCELS, retrievedAt: expect.stringMatching(/Z$/) }]);
  });

  // The county query goes to the parcel GIS and not to the report service, so serve matches it by
  // its full path.
  const countyPath = new URL(PARCELS).pathname + '/query';
  // The outer call fixes the feature properties and returns the route function. An empty list
  // stands for a query that succeeds but finds no parcel.
  const county = (properties: Json[]) => () => ({ body: { type: 'FeatureCollection', features: properties.map((p) => ({ type: 'Feature', geometry: null, properties: p })) } });

  // The blank OwnerName is passed over and OWNER1 gives the owner. WEBURL serves twice: as the
  // last row and as the address of the credit, in place of the layer address.
  it('an assessor record found is written first with the owner and the official record', async () => {
    serve({ [countyPath]: county([{ OwnerName: '', OWNER1: 'SCHMITT, MARY', tot_assess: 123456, WEBURL: 'https://county.example/p/1' }]) });
    const result = await jobOf(reportWith(undefined), 'county-record').run(signal());
    expect(result.status).toBe('ready');
    expect(result.rows?.[0]).toEqual({ label: 'Recorded owner', value: 'SCHMITT, MARY' });
    expect(result.rows).toContainEqual({ label: 'Official parcel record', value: 'https://county.example/p/1' });
    expect(result.rows?.[result.rows.length - 1]).toEqual({ label: 'Official parcel record', value: 'https://county.example/p/1' });
    expect(result.sources?.[0]).toMatchObject({ name: 'County GIS / assessor', url: 'https://county.example/p/1' });
    expect(result.note).toBe('County values captured as returned.');
    // The data holds the county's fields next to a flag that the record was enriched, so stored
    // reports can tell it from a plain parcel record.
    expect(result.data).toMatchObject({ countyEnriched: true, OWNER1: 'SCHMITT, MARY' });
  });

  it('without an assessor record, or outside Vanderburgh County, the check is empty and points to the county', async () => {
    serve({ [countyPath]: county([]) });
    // The second report changes county_fips inside the parcel and leaves report.county as it was.
    // Having no assessor record is a normal outcome, so both runs resolve with a pointer to the
    // county instead of rejecting.
    for (const report of [reportWith(undefined), reportWith(undefined, { parcel: { ...EVANSVILLE_PARCEL, properties: { ...EVANSVILLE_PARCEL.properties, county_fips: '18097' } } })]) {
      const result = await jobOf(report, 'county-record').run(signal());
      expect(result).toMatchObject({
        status: 'empty',
        rows: [],
        note: 'A live assessor connector is not available for this county. Use the official county record.',
        sources: [{ name: 'County GIS / assessor', url: PARCELS }],
      });
    }
  });

  // The GIS client's message, with its status code, passes through unchanged, whereas a 500 from
  // the report service gives the general REQUEST_FAILED text.
  it('fails with the query client message', async () => {
    serve({ [countyPath]: () => ({ status: 500, text: 'down' }) });
    await expect(jobOf(reportWith(undefined), 'county-record').run(signal())).rejects.toThrow('GIS service returned HTTP 500.');
  });
});

describe('context checks', () => {
  // One value carries both meters and a label, so it can stand for either kind; extra replaces
  // single fields to make broken answers.
  const entry = (kind: string, extra: Json = {}) => ({ kind, meters: 117.5, label: 'Developed, Medium Intensity', source: { key: 'k', name: 'Grid', year: 2024, resolution: '10 m', completedAt: 'C' }, ...extra });

  // 117.5 / 0.3048 is about 385.5 before rounding, precisely 385.499, so the result is 385 feet.
  // The coordinates in the query must show no floating-point tail from averaging the bounding box.
  it('asks for the parcel centre in shortest form and writes elevation in meters and feet', async () => {
    const fetch = serve({ '/context': () => ({ body: { values: [entry('land-cover'), entry('elevation')] } }) });
    const result = await jobOf(reportWith(undefined), 'elevation').run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/context?lon=-87.5595&lat=37.9705&kind=elevation`);
    expect(result).toMatchObject({
      status: 'ready',
      rows: [
        { label: 'Elevation at parcel map center', value: '117.5 meters (385 feet)' },
        { label: 'Spatial resolution', value: '10 m' },
      ],
      sources: [{ name: 'Grid', url: settings.pages.usgsElevation, retrievedAt: 'C' }],
      note: 'Grid value sampled at the parcel bounding-box center, which may fall outside an irregular parcel. Not a measurement of the entire parcel.',
    });
  });

  // 0.1524 metres is exactly half a foot, the edge case of the rounding. The metre value itself is
  // written unrounded.
  it('rounds half a foot upward and writes the land-cover class with its year', async () => {
    serve({ '/context': (u) => ({ body: { values: [entry(String(u.searchParams.get('kind')), { meters: 0.1524 })] } }) });
    expect((await jobOf(reportWith(undefined), 'elevation').run(signal())).rows?.[0].value).toBe('0.1524 meters (1 feet)');
    expect((await jobOf(reportWith(undefined), 'land-cover').run(signal())).rows?.[0]).toEqual({ label: 'Land-cover class', value: 'Developed, Medium Intensity (2024)' });
  });

  // A readable answer without a usable value resolves as unavailable, with the service's note if
  // there is one and a general sentence otherwise. The check of the values list keeps a string
  // such as 'x' from being searched as a list.
  it.each<[string, Json, string]>([
    ['no value with a note', { values: [], note: 'No elevation grid here.' }, 'No elevation grid here.'],
    ['no values list', { values: 'x' }, 'This online source is currently unavailable.'],
    ['a value without meters', { values: [entry('elevation', { meters: null })] }, 'This online source is currently unavailable.'],
  ])('is unavailable as a result, not a failure, with %s', async (_case, body, note) => {
    serve({ '/context': () => ({ body }) });
    const result = await jobOf(reportWith(undefined), 'elevation').run(signal());
    expect(result).toMatchObject({ status: 'unavailable', rows: [], note, sources: [{ name: 'Elevation', url: settings.pages.usgsElevation }] });
  });

  // An HTTP error rejects, unlike the missing values above: here the service gave no answer about
  // the place, so nothing can be recorded as a result.
  it('fails on a failing service', async () => {
    serve({ '/context': () => ({ status: 502, text: '' }) });
    await expect(jobOf(reportWith(undefined), 'land-cover').run(signal())).rejects.toThrow(new Error(REQUEST_FAILED));
  });
});

describe('search scope and alcohol licensing', () => {
  // Without a place circle there is a single basis, the parcel boundary. With one, places are
  // measured from the circle center and environmental sites still from the boundary, so the text
  // names both. 1000 feet give 304.80 metres and 12.5 feet give 3.81, with two decimals in either
  // case.
  it('states the radius in feet and metres with its basis, the categories and the sources', async () => {
    const result = await jobOf(reportWith({ radiusFeet: 1000, categories: ['bars', 'elevation'], placeCircle: undefined }), 'search-scope').run(signal());
    expect(result.rows).toEqual([
      { label: 'Nearby search radius', value: '1000 feet (304.80 meters) from parcel boundary' },
      { label: 'Enabled categories', value: 'Elevation; Bars / pubs' },
      { label: 'Sources needed', value: 'Indiana parcel GIS / county assessor; USGS elevation; OpenStreetMap / Overpass (selected place tags)' },
    ]);
    // The data keeps the categories in the order of the profile, bars first, while the row above
    // lists Elevation first.
    expect(result.data).toEqual({ radiusFeet: 1000, categories: ['bars', 'elevation'] });
    const none = await jobOf(reportWith({ radiusFeet: 12.5, categories: [] }), 'search-scope').run(signal());
    expect(none.rows?.slice(0, 2)).toEqual([
      { label: 'Nearby search radius', value: '12.5 feet (3.81 meters) from circle center for places; parcel boundary for environmental sites' },
      { label: 'Enabled categories', value: 'Parcel and owner record only' },
    ]);
  });

  // The status 'linked' marks a result that offers a lookup without having verified anything. The
  // run needs no fake fetch because it makes no request.
  it('links the official license search', async () => {
    expect(await jobOf(reportWith(undefined), 'alcohol-license-lookup').run(signal())).toEqual({
      status: 'linked',
      rows: [{ label: 'Official ATC facility-license search', value: settings.pages.indianaLicenseSearch }],
      sources: [{ name: 'Indiana Alcohol & Tobacco Commission', url: settings.pages.alcoholTobaccoRecords }],
      note: 'Official lookup is linked. Automatic permit verification is unavailable; mapped alcohol-sale tags are not proof of a current liquor license.',
    });
  });
});

describe('place checks', () => {
  // The two distances agree: 390 feet are about 118.9 metres. An undefined name is allowed and
  // serves the unnamed case.
  const place = (name: string | undefined, categories: string[], extra: Json = {}) => ({
    id: `id-${name}`,
    properties: { name, address: '1 Main St' },
    categories,
    distanceFeet: 390,
    distanceMeters: 118.9,
    distanceBasis: 'from the search-circle center',
    relation: 'nearby',
    location: { latitude: 37.97, longitude: -87.56 },
    ...extra,
  });

  // The order sent is that of the profile, with bars left out as no institutional category. It
  // matters because the answer must repeat the same list. An undefined placeCircle is sent as
  // false, so the service receives a definite choice.
  it('POSTs the institutional categories in profile order with the county, and lists each place', async () => {
    const bodies: string[] = [];
    serve({
      '/institutional-places': (_u, body) => {
        bodies.push(JSON.stringify(body));
        return { body: { categories: body?.categories, matches: [place('Lincoln Elementary', ['schools'])], limited: false, sources: [{ key: 'k', name: 'Classes', url: 'https://c' }, 'junk'], note: 'Classified.' } };
      },
    });
    const result = await jobOf(reportWith({ radiusFeet: 500, categories: ['churches', 'bars', 'schools'], placeCircle: undefined }), 'institutional-places').run(signal());
    expect(bodies).toEqual([
      `{"categories":["churches","schools"],"county":"18163","geometry":${JSON.stringify(EVANSVILLE_PARCEL.geometry)},"radiusMeters":${500 * 0.3048},"placeCircle":false}`,
    ]);
    expect(result.status).toBe('ready');
    expect(result.rows).toEqual([
      { label: 'Lincoln Elementary', value: '1 Main St · approximately 390 feet · from the search-circle center' },
      { label: 'Lincoln Elementary · name', value: 'Lincoln Elementary' },
      { label: 'Lincoln Elementary · address', value: '1 Main St' },
    ]);
    // The entry 'junk' is no record, yet it keeps its position with an empty name and address;
    // this list gets no fallback credit.
    expect(result.sources?.map((s) => [s.name, s.url])).toEqual([['Classes', 'https://c'], ['', '']]);
    expect(result.note).toBe('Classified.');
  });

  // Here bars are sent before oil-disposal although the profile has them the other way round, so
  // this check does not follow the profile order as the institutional one does.
  it('POSTs the selected places without a county and names their categories', async () => {
    const bodies: string[] = [];
    serve({
      '/nearby-places': (_u, body) => {
        bodies.push(JSON.stringify(body));
        return { body: { categories: body?.categories, source: { key: 'openstreetmap', completedAt: 'C' }, matches: [place(undefined, ['bars', 'odd'])], limited: true } };
      },
    });
    const result = await jobOf(reportWith({ categories: ['oil-disposal', 'bars'] }), 'nearby-places').run(signal());
    expect(bodies).toEqual([`{"categories":["bars","oil-disposal"],"geometry":${JSON.stringify(EVANSVILLE_PARCEL.geometry)},"radiusMeters":${1000 * 0.3048},"placeCircle":true}`]);
    expect(result.status).toBe('partial');
    // A known category is shown by its title, and an unknown one such as 'odd' by its raw id, so a
    // new category from the service is still visible.
    expect(result.rows?.[0]).toEqual({ label: 'Unnamed place', value: 'Bars / pubs; odd · 390 feet from search-circle center' });
    expect(result.sources).toEqual([{ name: 'OpenStreetMap contributors', url: settings.pages.openStreetMapCopyright, retrievedAt: 'C' }]);
  });

  // The categories in the answer are compared as an ordered list, so a swapped pair fails just
  // like a shorter list. The places check also requires the openstreetmap source key, since its
  // credit names that source.
  it.each<[string, string, Json, string]>([
    ['institutional-places', 'categories in another order', { categories: ['churches', 'schools'], matches: [] }, INSTITUTIONAL_MISMATCH],
    ['institutional-places', 'no matches list', { categories: ['schools', 'churches'] }, INSTITUTIONAL_MISMATCH],
    ['nearby-places', 'another source', { categories: ['schools', 'churches'], source: { key: 'yelp' }, matches: [] }, PLACE_MISMATCH],
    ['nearby-places', 'fewer categories', { categories: ['schools'], source: { key: 'openstreetmap' }, matches: [] }, PLACE_MISMATCH],
  ])('%s fails on %s', async (id, _case, body, message) => {
    serve({ [`/${id}`]: () => ({ body }) });
    await expect(jobOf(reportWith({ categories: ['schools', 'churches'] }), id).run(signal())).rejects.toThrow(new Error(message));
  });

  it.each(['institutional-places', 'nearby-places'])('%s without matches is empty', async (id) => {
    // One answer suits both checks: the institutional one reads the sources list, the places one
    // the source record with its key.
    serve({ [`/${id}`]: (_u, body) => ({ body: { categories: body?.categories, source: { key: 'openstreetmap' }, matches: [], sources: [] } }) });
    expect((await jobOf(reportWith({ categories: ['schools'] }), id).run(signal())).status).toBe('empty');
  });
});
