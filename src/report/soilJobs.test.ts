import { installFetch, type FakeAnswer } from '../gis/fakeFetch';
import { withReportService } from './testService';
import { componentRow, MUKEY, summary } from '../soil/fixtures/records';
import type { ReportJob } from './record';
import { INTERPRETATION_MISMATCH, SOIL_MISMATCH, SOIL_RECORD_MISMATCH, soilJobs, SURVEY_MISMATCH } from './soilJobs';

const BASE = 'https://report.example';
withReportService(BASE);

type Json = Record<string, unknown>;
const signal = () => new AbortController().signal;
const source = (key: string) => ({ key, url: 'https://sda.example', completedAt: 'C' });

function serve(route: (url: URL) => FakeAnswer) {
  return installFetch((url) => route(new URL(url)));
}

const jobs = () => soilJobs(MUKEY, 'Alford silt loam');
const job = (id: string): ReportJob => {
  const found = jobs().find((j) => j.id === id);
  if (!found) throw new Error(`no ${id}`);
  return found;
};

describe('soilJobs', () => {
  it('makes the fifteen checks of a map unit, in order, without waiting credits', () => {
    const list = jobs();
    expect(list.map((j) => [j.id, j.title])).toEqual([
      [`soil-details-${MUKEY}`, 'Soil profile · Alford silt loam'],
      [`soil-support-${MUKEY}`, 'Soil survey and inundation records · Alford silt loam'],
      [`soil-interpretations-${MUKEY}`, 'Soil suitability and limitations · Alford silt loam'],
      ...['texture', 'materials', 'features', 'crops', 'ecology', 'taxonomy', 'landscape', 'fragments', 'windbreak'].map((c) => [`soil-${c}-${MUKEY}`, `Soil ${c} · Alford silt loam`]),
      [`soil-profileFragments-${MUKEY}`, 'Soil horizon fragments · Alford silt loam'],
      [`soil-morphology-${MUKEY}`, 'Soil morphology · Alford silt loam'],
      [`soil-forestry-${MUKEY}`, 'Soil forestry · Alford silt loam'],
    ]);
    expect(list.every((j) => j.sources === undefined)).toBe(true);
  });
});

describe('soil profile', () => {
  const details = (extra: Json = {}) => ({
    status: 'available',
    mukey: MUKEY,
    capped: false,
    source: source('nrcs-soil-details'),
    mapunit: { mukey: MUKEY, muname: 'Alford silt loam' },
    components: [componentRow({ compname: 'Alford', comppct_r: 85 })],
    horizons: [],
    summary: summary(),
    ...extra,
  });

  it('writes the summary, the component entries relabelled and the raw survey rows', async () => {
    const fetch = serve(() => ({ body: details() }));
    const result = await job(`soil-details-${MUKEY}`).run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soils?mukey=${MUKEY}`);
    expect(result.status).toBe('ready');
    const labels = result.rows?.map((r) => r.label) ?? [];
    expect(labels.indexOf('Alford · Map-unit component share (%)')).toBeGreaterThan(0);
    expect(labels.indexOf('Alford · Map-unit component share (%)')).toBeLessThan(labels.indexOf('Map unit · muname'));
    expect(result.rows).toContainEqual({ label: 'Component · Record 1 · compname', value: 'Alford' });
    expect(result.sources).toEqual([
      { name: 'USDA NRCS', url: 'https://sda.example', retrievedAt: 'C' },
      { name: 'NRCS map-unit summary', url: 'https://sdmdataaccess.nrcs.usda.gov/', retrievedAt: '2026-12-20T15:04:05.000Z' },
    ]);
    expect(result.note).toBe('Soil survey descriptions for the mapped soil unit, not measurements taken on this parcel. ');
  });

  it.each<[string, Json, string, number]>([
    ['capped', { capped: true }, 'partial', 2],
    ['not covered', { status: 'not_covered', summary: undefined }, 'empty', 1],
  ])('an answer %s is %s', async (_case, extra, status, credits) => {
    serve(() => ({ body: details(extra) }));
    const result = await job(`soil-details-${MUKEY}`).run(signal());
    expect(result.status).toBe(status);
    expect(result.sources).toHaveLength(credits);
    if (status === 'partial') expect(result.note).toMatch(/Response limit reached; some records are not included\.$/);
  });

  it.each<[string, FakeAnswer, string]>([
    ['another map unit', { body: details({ mukey: '1' }) }, SOIL_MISMATCH],
    ['the key as a number', { body: details({ mukey: Number(MUKEY) }) }, SOIL_MISMATCH],
    ['another source', { body: details({ source: source('nrcs-soil-summary') }) }, SOIL_MISMATCH],
    ['HTTP 503', { status: 503, text: '' }, 'Online source is unavailable. Retry later.'],
  ])('fails on %s', async (_case, answer, message) => {
    serve(() => answer);
    await expect(job(`soil-details-${MUKEY}`).run(signal())).rejects.toThrow(new Error(message));
  });
});

describe('survey records and supplements', () => {
  it('lists survey records, partial when capped, and refuses another map unit', async () => {
    const fetch = serve(() => ({ body: { mukey: MUKEY, capped: true, records: { legend: [{ areaname: 'Vanderburgh' }] }, source: source('nrcs-soil-support') } }));
    const result = await job(`soil-support-${MUKEY}`).run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soil-support?mukey=${MUKEY}&limit=100`);
    expect(result.status).toBe('partial');
    expect(result.rows).toEqual([{ label: 'legend · Record 1 · areaname', value: 'Vanderburgh' }]);
    expect(result.note).toMatch(/Some tables have additional records beyond the response limit\.$/);
    serve(() => ({ body: { mukey: MUKEY, records: {} } }));
    expect((await job(`soil-support-${MUKEY}`).run(signal())).status).toBe('ready');
    serve(() => ({ body: { mukey: '9', records: {} } }));
    await expect(job(`soil-support-${MUKEY}`).run(signal())).rejects.toThrow(new Error(SURVEY_MISMATCH));
  });

  it.each<[string, Json, string]>([
    ['records', { records: { texture: [{ texcl: 'Silt loam' }] } }, 'ready'],
    ['empty lists', { records: { texture: [] } }, 'empty'],
    ['capped records', { records: { texture: [{ texcl: 'Silt loam' }] }, capped: true }, 'partial'],
  ])('a supplement with %s is %s', async (_case, extra, status) => {
    const fetch = serve(() => ({ body: { mukey: MUKEY, source: source('nrcs-soil-texture'), ...extra } }));
    const result = await job(`soil-texture-${MUKEY}`).run(signal());
    expect(fetch.mock.calls[0][0]).toBe(`${BASE}/soil-supplement?mukey=${MUKEY}&category=texture&limit=500`);
    expect(result.status).toBe(status);
    if (status === 'ready') expect(result.rows).toEqual([{ label: 'texture · Record 1 · texcl', value: 'Silt loam' }]);
  });

  it.each<[string, Json]>([
    ['another map unit', { mukey: '7', records: {} }],
    ['no records', { mukey: MUKEY }],
  ])('a supplement for %s fails', async (_case, body) => {
    serve(() => ({ body }));
    await expect(job(`soil-forestry-${MUKEY}`).run(signal())).rejects.toThrow(new Error(SOIL_RECORD_MISMATCH));
  });
});

describe('interpretations', () => {
  function pages(total: number, change: (offset: number, page: Json) => Json = (_o, p) => p) {
    return serve((url) => {
      const offset = Number(url.searchParams.get('offset'));
      const count = Math.max(0, Math.min(200, total - offset));
      const records = Array.from({ length: count }, (_, i) => ({ rulename: `Rule ${offset + i}` }));
      return { body: change(offset, { mukey: MUKEY, records, total, offset, source: source('nrcs-soil-interpretations') }) };
    });
  }
  const run = () => job(`soil-interpretations-${MUKEY}`).run(signal());

  it('pages by the count gathered until the total', async () => {
    const fetch = pages(450);
    const result = await run();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([0, 200, 400].map((o) => `${BASE}/soil-interpretations?mukey=${MUKEY}&offset=${o}&limit=200&allDepths=true`));
    expect(result.status).toBe('ready');
    expect(result.rows).toHaveLength(450);
    expect((result.data as { records: unknown[]; offset: number }).records).toHaveLength(450);
    expect((result.data as { offset: number }).offset).toBe(400);
    expect(result.note).toBe('450 of 450 interpretation records captured. Component-specific survey ratings; not permits or parcel soil tests. Capture limit: 5,000 records per soil map unit.');
  });

  it('stops at 5000 records, partial, and on an empty page', async () => {
    const fetch = pages(12000);
    const result = await run();
    expect(fetch).toHaveBeenCalledTimes(25);
    expect(result.status).toBe('partial');
    expect(result.note).toMatch(/^5000 of 12000 interpretation records captured\./);
    const early = pages(300, (offset, page) => (offset === 200 ? { ...page, records: [] } : page));
    const short = await run();
    expect(early).toHaveBeenCalledTimes(2);
    expect([short.status, short.note?.slice(0, 10)]).toEqual(['partial', '200 of 300']);
    pages(0);
    expect((await run()).status).toBe('empty');
  });

  it.each<[string, (offset: number, page: Json) => Json]>([
    ['another map unit', (_o, p) => ({ ...p, mukey: '1' })],
    ['no records list', (_o, p) => ({ ...p, records: null })],
    ['a total that is no integer', (_o, p) => ({ ...p, total: 450.5 })],
    ['another offset on a later page', (o, p) => (o === 200 ? { ...p, offset: 0 } : p)],
    ['an offset echoed as text', (_o, p) => ({ ...p, offset: String(p.offset) })],
  ])('fails the whole check on %s', async (_case, change) => {
    pages(450, change);
    await expect(run()).rejects.toThrow(new Error(INTERPRETATION_MISMATCH));
  });
});
