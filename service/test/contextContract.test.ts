// Contract test: the application's own report jobs "elevation", "land-cover", "institutional-places" and
// "nearby-places", run as a report runs them, against the running service over HTTPS on the grids and
// places ingested from the stand-in world.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Agent, setGlobalDispatcher } from 'undici';

import { featureRegion, normalizeStateParcel } from '../../src/gis/parcels';
import type { Feature } from '../../src/gis/query';
import { initialReport, reportJobs } from '../../src/report/jobs';
import type { ReportJobResult } from '../../src/report/record';
import type { Settings } from '../../src/settings';
import { EVANSVILLE_REPORT_PARCEL, INDIANAPOLIS_REPORT_PARCEL, UNCOVERED_REPORT_PARCEL, type ReportParcel } from '../../standin/data/reportSites';
import { startContextWorld, type ContextWorld } from './contextWorld';

const { settings } = createRequire(import.meta.url)('../../src/settings') as { settings: Settings };

let ctx: ContextWorld;
before(async () => {
  ctx = await startContextWorld();
  setGlobalDispatcher(new Agent({ connect: { ca: ctx.service.cert } }));
  settings.reportServiceBaseUrl = ctx.service.url;
});
after(async () => ctx?.close());

/** The report parcel as the explore screen holds it: the statewide record, normalised. */
function reportParcelFeature(parcel: ReportParcel): Feature {
  const { attributes, geometry } = parcel.parcel.state;
  return normalizeStateParcel({ type: 'Feature', geometry: geometry as Feature['geometry'], properties: { ...attributes } });
}

/** The results of the four jobs for a parcel, with the default profile (every category, 1000 feet, the circle). */
async function run(parcel: ReportParcel): Promise<Record<string, ReportJobResult>> {
  const report = initialReport(reportParcelFeature(parcel));
  const jobs = reportJobs(report).filter((j) => ['elevation', 'land-cover', 'institutional-places', 'nearby-places'].includes(j.id));
  assert.equal(jobs.length, 4);
  const results: Record<string, ReportJobResult> = {};
  for (const job of jobs) results[job.id] = await job.run(new AbortController().signal);
  return results;
}

/** GDAL's reading of the served grid at the parcel's map centre, the point the job asks about. */
function gdalValue(kind: 'elevation' | 'land-cover', parcel: ReportParcel): number {
  const region = featureRegion(reportParcelFeature(parcel))!;
  const file = join(ctx.folder, ctx.grids.record(kind)!.file);
  return Number(execFileSync('gdallocationinfo', ['-valonly', '-wgs84', file, String(region.longitude), String(region.latitude)], { encoding: 'utf8' }).trim());
}

const row = (result: ReportJobResult, label: string) => (result.rows ?? []).filter((r) => r.label === label).map((r) => r.value);

describe('the report jobs on the service', () => {
  test('Evansville: every section ready, with the grid values and the places nearest first', async () => {
    const r = await run(EVANSVILLE_REPORT_PARCEL);
    for (const id of Object.keys(r)) assert.equal(r[id].status, 'ready', `${id}: ${r[id].note}`);

    const meters = Math.round(gdalValue('elevation', EVANSVILLE_REPORT_PARCEL) * 10) / 10;
    assert.deepEqual(r.elevation.rows, [
      { label: 'Elevation at parcel map center', value: `${meters} meters (${Math.round(meters * 3.28084)} feet)` },
      { label: 'Spatial resolution', value: '1/3 arc-second (about 10 m)' },
    ]);
    assert.equal(r.elevation.sources?.[0].name, 'USGS 3DEP 1/3 arc-second elevation');
    assert.equal(r.elevation.sources?.[0].retrievedAt, ctx.grids.record('elevation')!.completedAt);

    assert.equal(gdalValue('land-cover', EVANSVILLE_REPORT_PARCEL), 123);
    assert.deepEqual(r['land-cover'].rows, [
      { label: 'Land-cover class', value: 'Developed/Med Intensity (2024)' },
      { label: 'Spatial resolution', value: '30 m' },
    ]);
    assert.equal(r['land-cover'].sources?.[0].name, 'USDA NASS Cropland Data Layer');

    const school = row(r['institutional-places'], 'Lincoln Elementary School');
    assert.equal(school.length, 1, 'listed once though NCES and OpenStreetMap both hold it');
    assert.match(school[0], /^1220 E Michigan St, Evansville, IN 47714 · approximately \d+ feet · from the search-circle center$/);
    assert.match(row(r['institutional-places'], 'St. Mark Lutheran Church')[0], /^1500 E Gum St, Evansville, IN · approximately \d+ feet · from the search-circle center$/);
    assert.deepEqual(r['institutional-places'].sources?.map((s) => s.name), ['NCES school locations (Indiana 2021–2022 release)', 'OpenStreetMap contributors']);

    assert.match(row(r['nearby-places'], 'Corner Pocket Tavern')[0], /^Bars \/ pubs; Other reported alcohol sellers · \d+ feet from search-circle center$/);
    assert.match(row(r['nearby-places'], 'Quick Lube Used Oil Drop')[0], /^Used-oil recycling \/ disposal · \d+ feet from search-circle center$/);
    assert.deepEqual(row(r['nearby-places'], 'Night Owl Club'), [], 'a nightclub alone is no alcohol seller');
    assert.equal(r['nearby-places'].sources?.[0].name, 'OpenStreetMap contributors');
    const feet = (r['nearby-places'].data as { matches: { distanceFeet: number }[] }).matches.map((m) => m.distanceFeet);
    assert.ok(feet.length >= 8 && feet.every((f) => f <= 1000), feet.join(', '));
    assert.deepEqual(feet, [...feet].sort((a, b) => a - b));
  });

  test('Indianapolis: its own grid values and places', async () => {
    const r = await run(INDIANAPOLIS_REPORT_PARCEL);
    for (const id of Object.keys(r)) assert.equal(r[id].status, 'ready', `${id}: ${r[id].note}`);
    assert.match(row(r.elevation, 'Elevation at parcel map center')[0], /^21\d\.\d meters \(7\d\d feet\)$/);
    assert.deepEqual(row(r['land-cover'], 'Land-cover class'), ['Developed/High Intensity (2024)']);
    assert.ok(row(r['nearby-places'], 'Mass Ave Pub').length === 1);
    assert.ok(row(r['institutional-places'], 'IPS School 27').length === 1);
  });

  test('where the grids hold nothing, the context sections are unavailable with the service note', async () => {
    const r = await run(UNCOVERED_REPORT_PARCEL);
    for (const kind of ['elevation', 'land-cover']) {
      assert.equal(r[kind].status, 'unavailable');
      assert.deepEqual(r[kind].rows, []);
      assert.match(r[kind].note ?? '', /grid holds no value at this point/);
    }
    assert.equal(r['nearby-places'].status, 'empty');
    assert.equal(r['institutional-places'].status, 'empty');
  });
});
