// The soil endpoints of the report-service stand-in, read by the application's own soil clients over
// HTTPS: every answer must pass the clients' identity tests and give the card something to show.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { categorySources, categoryTests, cropEntries, soilCategories, summaryRows } from '../src/soil/categories';
import { soilDetailEntries, soilDetails, type SoilDetailRecord } from '../src/soil/details';
import { interpretationRows, soilInterpretations } from '../src/soil/interpretations';
import { soilSupplement, SUPPLEMENT_MISMATCH } from '../src/soil/supplement';
import { soilSupport, supportEntries, validSupport } from '../src/soil/support';
import { trustingFetch } from './httpsFetch';
import { Params } from './http';
import { reportHandler } from './report';
import { AREAS } from './data/layers';
import { cappedMukey, fullMukey, soilMapUnits } from './data/soilUnits';
import { startStandin, type Standin } from './server';

let standin: Standin;
let base: string;
const realFetch = globalThis.fetch;
before(async () => {
  standin = await startStandin();
  base = `${standin.url}/report`;
  globalThis.fetch = trustingFetch(standin.cert);
});
after(async () => {
  globalThis.fetch = realFetch;
  await standin.close();
});

/** One map unit of each demonstration area, besides the capped and the full one. */
function sampleUnits(): string[] {
  const picked = new Set([cappedMukey(), fullMukey()]);
  for (const area of AREAS) {
    const unit = [...soilMapUnits().values()].find((u) => u.areasymbol === `IN${area.fips.slice(2)}` && !picked.has(u.mukey));
    assert.ok(unit, `a soil map unit in ${area.name}`);
    picked.add(unit.mukey);
  }
  return [...picked];
}

describe('soil clients against the stand-in over HTTPS', () => {
  test('details of each sample unit pass the identity tests and give components with horizons', async () => {
    for (const mukey of sampleUnits()) {
      const details = await soilDetails(mukey, undefined, base);
      assert.equal(details.status, 'available');
      const entries = soilDetailEntries(details);
      assert.ok(entries.length >= 2, `${mukey} has several components`);
      assert.ok(entries.some((e) => e.horizons.length > 0 && e.rows.length > 0));
      for (const entry of entries) {
        const tops = entry.horizons.map((h) => Number(h.rows.find((r) => r.label === 'Top depth (cm)')?.value));
        assert.deepEqual(tops, [...tops].sort((a, b) => a - b), `${mukey} ${entry.title}: horizons in depth order`);
      }
      assert.ok(summaryRows(details.summary).length > 0 || details.summary?.status === 'no_record');
    }
  });

  test('every category of a unit loads live, passes its own test, and the details can hold it', async () => {
    const mukey = sampleUnits()[2];
    let details = (await soilDetails(mukey, undefined, base)) as SoilDetailRecord;
    for (const category of soilCategories) {
      const record = await soilSupplement(mukey, category, undefined, base);
      assert.equal(record.source.key, categorySources[category]);
      assert.equal(categoryTests[category](record, mukey), true, category);
      details = { ...details, [category]: record };
    }
    const entries = soilDetailEntries(details);
    assert.ok(entries.some((e) => e.crops.length && e.landscape.length && e.ecology.length && e.materials.length));
    assert.ok(entries.some((e) => e.horizons.some((h) => h.classifications.length && h.morphology.length)));
    assert.ok(cropEntries(details.crops).length > 0, 'map-unit crops');
  });

  test('the full unit comes with all twelve categories and the summary, all accepted by the client', async () => {
    const details = await soilDetails(fullMukey(), undefined, base);
    for (const category of soilCategories) assert.equal(details[category]?.status, 'available', category);
    assert.ok(summaryRows(details.summary).length > 10);
    const [major] = soilDetailEntries(details);
    assert.ok(major.forestry.length && major.windbreak.length && major.taxonomy.length && major.features.length);
    assert.ok(major.forestry.some((f) => f.rows.some((r) => r.value.endsWith('… [note excerpt; full text retained in saved database]'))));
  });

  test('the capped unit is cut at the limits and says so', async () => {
    const details = await soilDetails(cappedMukey(), undefined, base);
    assert.equal(details.capped, true);
    assert.deepEqual(
      [details.components.length, details.horizons.length, details.months?.length, details.restrictions?.length, details.moisture?.length],
      [50, 500, 500, 100, 1500],
    );
    const counts = details.counts!;
    assert.ok(counts.components! > 50 && counts.horizons! > 500 && counts.months! > 500 && counts.restrictions! > 100 && counts.moisture! > 1500);
    assert.ok(details.source.counts?.months, 'the card offers the seasonal records');
    const entries = soilDetailEntries(details);
    assert.equal(entries.length, 10);
    assert.ok(entries.every((e) => e.horizons.length === 8 && e.horizonCount > 8));
    assert.ok(entries.some((e) => e.conditions.months.length === 12 && e.conditions.restrictions.length > 0));
    const interpretations = await soilInterpretations(cappedMukey(), '', 1300, undefined, base);
    assert.equal(interpretations.total, 50 * interpretations.rules.length);
    assert.equal(interpretations.hasMore, false);
  });

  test('survey support names the survey area with its versions, and is capped at 10 rows a table', async () => {
    for (const mukey of sampleUnits()) {
      const support = await soilSupport(mukey, undefined, base);
      assert.equal(validSupport(support, mukey), true, mukey);
      const titles = new Set(supportEntries(support).map((e) => e.title));
      for (const title of ['Map-unit area overlap', 'Survey-area overlap', 'Survey area', 'Survey version', 'Tabular source version']) assert.ok(titles.has(title), `${mukey}: ${title}`);
    }
    const capped = await soilSupport(cappedMukey(), undefined, base);
    assert.equal(capped.capped, true);
    assert.equal(capped.records?.coinundationtype.length, 10);
  });

  test('interpretations page through the main rules and open one rule with its limiting features', async () => {
    const mukey = fullMukey();
    const first = await soilInterpretations(mukey, '', 0, undefined, base);
    assert.equal(first.records.length, 100);
    assert.equal(first.hasMore, true);
    const second = await soilInterpretations(mukey, '', 100, undefined, base);
    assert.equal(first.records.length + second.records.length, first.total);
    assert.equal(second.hasMore, false);
    const keys = new Set([...first.records, ...second.records].map((r) => r.cointerpkey));
    assert.equal(keys.size, first.total, 'pages do not overlap');
    assert.ok(first.records.every((r) => interpretationRows(r).length > 0));
    const rule = first.rules[0];
    const hierarchy = await soilInterpretations(mukey, rule.key, 0, undefined, base);
    assert.ok(hierarchy.records.some((r) => r.ruledepth === 0) && hierarchy.records.some((r) => Number(r.ruledepth) > 0));
    assert.ok(hierarchy.records.every((r) => r.mrulename === rule.name));
  });

  test('a key outside the soil layer is not covered, an answer and not a failure', async () => {
    const mukey = '999999999';
    assert.equal((await soilDetails(mukey, undefined, base)).status, 'not_covered');
    assert.equal((await soilSupport(mukey, undefined, base)).status, 'not_covered');
    assert.equal((await soilInterpretations(mukey, '', 0, undefined, base)).status, 'not_covered');
    // The category client accepts only available records.
    await assert.rejects(soilSupplement(mukey, 'crops', undefined, base), new Error(SUPPLEMENT_MISMATCH));
  });
});

async function call(path: string, params: Record<string, string>, method = 'GET'): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await reportHandler({
    method,
    path: `/report${path}`,
    query: new URLSearchParams(params).toString(),
    params: new Params(Object.entries(params)),
    body: Buffer.alloc(0),
    headers: {},
    origin: 'https://127.0.0.1:1',
  });
  return { status: reply.status, body: JSON.parse(String(reply.body)) as Record<string, unknown> };
}

describe('soil endpoints of the stand-in', () => {
  test('every map unit of the soil layer passes the clients; some carry monthly conditions and some do not', async () => {
    // In process rather than over HTTPS, for speed: the same answers, read by the same clients.
    const local: typeof fetch = async (input) => {
      const url = new URL(String(input));
      const reply = await reportHandler({
        method: 'GET',
        path: url.pathname,
        query: url.search.slice(1),
        params: new Params(url.searchParams.entries()),
        body: Buffer.alloc(0),
        headers: {},
        origin: url.origin,
      });
      return new Response(String(reply.body), { status: reply.status });
    };
    const https = globalThis.fetch;
    globalThis.fetch = local;
    let withMonths = 0;
    let without = 0;
    try {
      for (const mukey of soilMapUnits().keys()) {
        const details = await soilDetails(mukey, undefined, 'https://report.test/report');
        assert.equal(details.status, 'available', mukey);
        assert.ok(soilDetailEntries(details).length >= 2, mukey);
        if (details.months) withMonths += 1;
        else without += 1;
        assert.equal((await soilSupport(mukey, undefined, 'https://report.test/report')).status, 'available');
        const page = await soilInterpretations(mukey, '', 0, undefined, 'https://report.test/report');
        assert.ok(page.records.length > 0, mukey);
      }
    } finally {
      globalThis.fetch = https;
    }
    assert.ok(withMonths > 0 && without > 0, `${withMonths} with and ${without} without monthly records`);
  });

  test('refuses malformed requests with an error', async () => {
    for (const [path, params, method, status] of [
      ['/soils', {}, 'GET', 400],
      ['/soils', { mukey: '12a' }, 'GET', 400],
      ['/soils', { mukey: '1' }, 'POST', 405],
      ['/soil-supplement', { mukey: '1', category: 'summary' }, 'GET', 400],
      ['/soil-support', { mukey: '1', limit: '0' }, 'GET', 400],
      ['/soil-interpretations', { mukey: '1', rule: 'abc' }, 'GET', 400],
      ['/soil-interpretations', { mukey: '1', offset: '-1' }, 'GET', 400],
    ] as const) {
      const answer = await call(path, params, method);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(params)}`);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});
