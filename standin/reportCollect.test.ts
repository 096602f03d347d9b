// Whole parcel reports of the default profile collected against the stand-in world and our report service
// (on a database ingested from it) with the application's jobs and collection: every section ends in the status its data calls for, the follow-ups run once each,
// a fault on one endpoint touches only its sections, and without a report service only the checks that
// ask GIS services directly complete.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { allNearbySites, nearbyFacilities } from '../src/report/nearby';
import { reportProgress, type Report } from '../src/report/record';
import { settings } from '../src/settings';
import { clearFaults, setFault } from './control';
import { UNCOVERED_REPORT_PARCEL, INDIANAPOLIS_REPORT_PARCEL } from './data/reportSites';
import { reportParcelFeature, startReportWorld, type ReportWorld } from './reportWorld';

let world: ReportWorld;
let evansville: Report;
before(async () => {
  world = await startReportWorld();
  evansville = await world.collect();
});
after(() => world.close());

const statuses = (report: Report) => Object.fromEntries(report.sections.map((s) => [s.id, s.status]));
const notes = (report: Report) => Object.fromEntries(report.sections.map((s) => [s.id, s.note]));

const DEFAULT_SECTIONS: Record<string, string> = {
  parcel: 'ready',
  'county-record': 'ready',
  elevation: 'ready',
  'land-cover': 'ready',
  'search-scope': 'ready',
  'nrcs-soils': 'ready',
  'iurc-0': 'ready',
  'dnr-0': 'ready',
  'fema-28': 'ready',
  'fema-32': 'empty',
  'idem-1700': 'ready',
  'idem-1600': 'ready',
  'idem-2100': 'ready',
  'idem-1000': 'empty',
  'idem-2400': 'ready',
  'idem-2500': 'empty',
  'idem-2501': 'empty',
  'idem-1500': 'ready',
  'idem-1300': 'empty',
  'idem-1100': 'ready',
  'idem-1800': 'ready',
  'idem-1900': 'empty',
  'idem-2300': 'ready',
  'idem-2000': 'empty',
  'idem-1200': 'empty',
  'idem-1400': 'empty',
  'local-zoning': 'ready',
  'local-special-use': 'empty',
  'local-conditions': 'empty',
  'institutional-places': 'ready',
  'nearby-places': 'ready',
  'alcohol-license-lookup': 'linked',
};

/**
 * The facility follow-ups of the Evansville sites: one per facility however many programs list it. Each
 * site's parcels are looked up live by its location, so every site with a location finds one.
 */
const FACILITY_SECTIONS: Record<string, string> = {
  'facility-idem-1700-77': 'ready',
  'documents-idem-1700-77': 'linked',
  'facility-idem-1700-78': 'ready',
  'documents-idem-1700-78': 'linked',
  'facility-ai-48213': 'ready',
  'documents-ai-48213': 'ready',
  'facility-ai-51877': 'ready',
  'documents-ai-51877': 'ready',
  'facility-ai-60214': 'ready',
  'documents-ai-60214': 'empty',
  'facility-idem-2100-9003': 'ready',
  'documents-idem-2100-9003': 'empty',
  'facility-idem-2100-9004': 'ready',
  'documents-idem-2100-9004': 'linked',
  'facility-ai-81002': 'ready',
  'documents-ai-81002': 'ready',
  'facility-ai-33190': 'ready',
  'documents-ai-33190': 'ready',
  'facility-idem-1500-1502': 'ready',
  'documents-idem-1500-1502': 'ready',
  'facility-ai-70011': 'ready',
  'documents-ai-70011': 'ready',
  'facility-idem-1100-4': 'ready',
  'documents-idem-1100-4': 'linked',
  'facility-ai-70544': 'ready',
  'documents-ai-70544': 'partial',
};

describe('the Evansville report of the default profile', () => {
  test('finishes with every check in the status its data calls for, the 32 checks first and in order', () => {
    assert.equal(evansville.collecting, false);
    assert.equal(reportProgress(evansville).pending, 0);
    const ids = evansville.sections.map((s) => s.id);
    assert.deepEqual(ids.slice(0, 32), Object.keys(DEFAULT_SECTIONS));
    assert.equal(new Set(ids).size, ids.length);
    const got = statuses(evansville);
    for (const [id, status] of Object.entries({ ...DEFAULT_SECTIONS, ...FACILITY_SECTIONS })) assert.equal(got[id], status, id);
    assert.match(notes(evansville)['idem-2500'] ?? '', /^0 related records\. /);
    assert.equal(evansville.sections.find((s) => s.id === 'documents-ai-70544')?.rows[1].value, '200 of 230');
  });

  test('runs the fifteen soil checks of the map unit on the parcel, each answered by the soil endpoints', async () => {
    const soils = evansville.sections.find((s) => s.id === 'nrcs-soils');
    const matches = (soils?.data as { matches: { relation: string; properties: { mukey: string } }[] }).matches;
    const keys = [...new Set(matches.filter((m) => m.relation !== 'nearby').map((m) => m.properties.mukey))];
    const soilSections = evansville.sections.filter((s) => s.id.startsWith('soil-'));
    assert.equal(soilSections.length, 15 * keys.length);
    for (const key of keys) {
      assert.ok(evansville.sections.some((s) => s.id === `soil-details-${key}`), key);
      assert.ok(evansville.sections.some((s) => s.id === `soil-forestry-${key}`), key);
    }
    for (const section of soilSections) assert.ok(['ready', 'partial', 'empty'].includes(section.status), `${section.id}: ${section.status} ${section.note}`);
  });

  test('queues the permit texts of the permit documents, at most three per facility', () => {
    const permits = evansville.sections.filter((s) => s.id.startsWith('permit-'));
    assert.equal(permits.length, 12);
    // A facility listed by two programs takes the name of the one whose check ended first: compared without case.
    const byStatus = (status: string) => permits.filter((s) => s.status === status).map((s) => s.title.toLowerCase());
    // The oversized and the broken file give no text; the scanned registration is read by OCR.
    assert.deepEqual(byStatus('unavailable'), [
      'permit document · lincoln food mart · corrective action plan approval',
      'permit document · ohio valley plating works · air permit authorization',
    ]);
    assert.deepEqual(byStatus('partial'), ['permit document · ohio valley plating works · wastewater pretreatment permit']);
    assert.ok(byStatus('ready').includes('permit document · riverside service station · ust registration'));
    const cleanup = permits.filter((s) => s.title.startsWith('Permit document · Michigan Street Auto Salvage'));
    assert.equal(cleanup.length, 3);
  });

  test('groups the sites by agency identity across programs, nearest first, with their facility lookups', () => {
    const sites = nearbyFacilities(evansville);
    const distances = sites.map((s) => s.distance);
    assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
    const food = sites.find((s) => s.id === 'ai-48213');
    assert.deepEqual(food?.categories, ['IDEM · LUST Sites', 'IDEM · UST Sites']);
    assert.equal(food?.dataset, 'idem-1600');
    assert.ok(food?.lookup);
    const cleaners = sites.find((s) => s.id === 'ai-70011');
    assert.deepEqual(cleaners?.categories, ['IDEM · Brownfields', 'IDEM · VRP Sites']);
    // 16 program records within the distance, two of them a second listing of a facility.
    assert.equal(sites.length, 14);
    const all = allNearbySites(evansville);
    assert.equal(all.length - sites.length, 13);
    assert.ok(all.some((s) => s.name === 'Lincoln Elementary School' && s.dataset === 'place-schools'));
  });
});

describe('faults and configuration', () => {
  test('a failing context endpoint makes only its two sections unavailable, with the service message', async () => {
    await setFault(world.standin.url, { path: '/report/context', status: 503 });
    try {
      const report = await world.collect();
      const expected = { ...statuses(evansville), elevation: 'unavailable', 'land-cover': 'unavailable' };
      assert.deepEqual(statuses(report), expected);
      assert.equal(notes(report).elevation, 'Online source is unavailable. Retry later.');
      assert.equal(notes(report)['land-cover'], 'Online source is unavailable. Retry later.');
    } finally {
      await clearFaults(world.standin.url);
    }
  });

  test('a malformed document answer fails the document checks only, and no permit texts follow', async () => {
    await setFault(world.standin.url, { path: '/report/facility-documents', malformed: true });
    try {
      const report = await world.collect();
      const got = statuses(report);
      for (const [id, status] of Object.entries({ ...statuses(evansville) })) {
        if (id.startsWith('permit-')) assert.equal(got[id], undefined, id);
        else if (id.startsWith('documents-') && notes(evansville)[id]?.startsWith('Exact facility')) {
          assert.equal(got[id], 'unavailable', id);
          assert.equal(notes(report)[id], 'Source answered with unreadable data.');
        } else assert.equal(got[id], status, id);
      }
    } finally {
      await clearFaults(world.standin.url);
    }
  });

  test('without a report service every report-service check says so and the direct GIS checks complete', async () => {
    const base = settings.reportServiceBaseUrl;
    settings.reportServiceBaseUrl = '';
    try {
      const report = await world.collect();
      assert.equal(report.sections.length, 32);
      for (const section of report.sections) {
        if (['parcel', 'county-record', 'search-scope'].includes(section.id)) assert.equal(section.status, 'ready', section.id);
        else if (section.id === 'alcohol-license-lookup') assert.equal(section.status, 'linked');
        else {
          assert.equal(section.status, 'unavailable', section.id);
          assert.equal(section.note, 'Online report service is not configured.', section.id);
        }
      }
      assert.equal(report.sections.find((s) => s.id === 'county-record')?.rows[0].label, 'Recorded owner');
    } finally {
      settings.reportServiceBaseUrl = base;
    }
  });
});

describe('other demonstration parcels', () => {
  test('the Indianapolis parcel has fewer findings and no county assessor or local planning records', async () => {
    const report = await world.collect(reportParcelFeature(INDIANAPOLIS_REPORT_PARCEL));
    const got = statuses(report);
    assert.equal(got['county-record'], 'empty');
    for (const id of ['local-zoning', 'local-special-use', 'local-conditions']) {
      assert.equal(got[id], 'empty', id);
      assert.equal(notes(report)[id], 'This dataset does not cover the area of this parcel.');
    }
    assert.equal(got['idem-1600'], 'ready');
    assert.equal(got['idem-1800'], 'empty');
    const sites = nearbyFacilities(report);
    assert.deepEqual(sites.map((s) => [s.id, s.categories.length]), [['ai-90210', 2], ['ai-52035', 1]]);
    assert.equal(got['facility-ai-90210'], 'ready');
    assert.equal(report.sections.filter((s) => s.id.startsWith('permit-')).map((s) => s.status).join(), 'unavailable');
  });

  test('in Boone County the planning layers do not cover the parcel, no assessor applies, and the statewide datasets answer', async () => {
    const report = await world.collect(reportParcelFeature(UNCOVERED_REPORT_PARCEL));
    const got = statuses(report);
    for (const id of ['local-zoning', 'local-special-use', 'local-conditions']) {
      assert.equal(got[id], 'empty', id);
      assert.equal(notes(report)[id], 'This dataset does not cover the area of this parcel.');
      assert.equal(report.sections.find((s) => s.id === id)?.data, undefined);
    }
    assert.equal(got['county-record'], 'empty');
    for (const section of report.sections) {
      if (/^(idem|fema|dnr|iurc|nrcs)-/.test(section.id)) assert.ok(['ready', 'empty', 'partial'].includes(section.status), `${section.id}: ${section.status} ${section.note}`);
    }
  });
});
