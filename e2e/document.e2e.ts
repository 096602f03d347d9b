// The report document of the Evansville parcel: its report is built by the application's own report
// jobs against the stand-in world and our report service behind its /report, its HTML is checked with xmllint, and the web printer in Chromium
// turns it into a PDF file that pdftotext reads back. A parcel record holding markup is shown as text.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import type { Feature } from '../src/gis/query';
import type { Basemap } from '../src/maptools/package';
import { sampleBasemap } from '../src/maptools/fixtures/samplePackage';
import type { Report } from '../src/report/record';
import { EVANSVILLE_REPORT_PARCEL } from '../standin/data/reportSites';
import { startStandin } from '../standin/server';
import { serveFixture, type FixturePage } from './fixturePage';
import { ARTIFACTS, chromiumPath, worldDatabase } from './harness';
import { startReportService, type ReportService } from '../scripts/reportService';
import { webBuildEnv } from '../scripts/serve-web';

type Standin = Awaited<ReturnType<typeof startStandin>>;
type Nearby = typeof import('../src/report/nearby');

let standin: Standin;
let service: ReportService;
let database: { remove(): void };
let printer: FixturePage;
let browser: Browser;
let reportHtml: (report: Report, basemap?: Basemap) => string;
let build: (parcel: Feature) => Promise<Report>;
let normalizeStateParcel: (feature: Feature) => Feature;
let allNearbySites: Nearby['allNearbySites'];
let nearbySiteRegion: Nearby['nearbySiteRegion'];
let parcelOverview: Nearby['parcelOverview'];

before(async () => {
  standin = await startStandin();
  // The application's modules read their service addresses when loaded: point them at the stand-in
  // first, and let this process trust the stand-in's self-signed certificate.
  Object.assign(process.env, webBuildEnv(standin.url), { NODE_TLS_REJECT_UNAUTHORIZED: '0' });
  const copy = await worldDatabase(standin);
  database = copy;
  service = await startReportService(standin, { database: copy.path });
  standin.serveReport(service.url);
  const { settings } = await import('../src/settings');
  Object.assign(settings, {
    stateGisHost: `${standin.url}/state`,
    countyGisHost: `${standin.url}/county`,
    femaHost: `${standin.url}/fema`,
    tigerwebHost: `${standin.url}/tigerweb`,
    basemapHost: `${standin.url}/usgs`,
    reportServiceBaseUrl: `${standin.url}/report`,
  });
  const jobs = await import('../src/report/jobs');
  const { collectReport } = await import('../src/report/collect');
  ({ reportHtml } = await import('../src/report/document'));
  ({ normalizeStateParcel } = await import('../src/gis/parcels'));
  ({ allNearbySites, nearbySiteRegion, parcelOverview } = await import('../src/report/nearby'));
  build = async (parcel) => {
    const report = jobs.initialReport(parcel);
    return collectReport(report, jobs.reportJobs(report), new AbortController().signal, () => undefined);
  };
  printer = await serveFixture('printerPage.ts', 'Printer');
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
});
after(async () => {
  await browser?.close();
  await printer?.close();
  await standin?.close();
  await service?.close();
  database?.remove();
});

/** The Evansville parcel as the map gives it to the report: its statewide record and shape, normalised as the parcel layer does. */
function evansvilleParcel(patch: Record<string, unknown> = {}): Feature {
  const { attributes, geometry } = EVANSVILLE_REPORT_PARCEL.parcel.state;
  return normalizeStateParcel({ type: 'Feature', geometry: geometry as Feature['geometry'], properties: { ...attributes, ...patch } });
}

function xmllint(html: string, ...args: string[]): string {
  return execFileSync('xmllint', ['--html', ...args, '-'], { input: html, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

async function printed(html: string): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.goto(printer.origin);
    await page.waitForFunction(() => window.printerLoaded === true);
    return Buffer.from(await page.evaluate((text) => window.printHtml(text), html), 'base64');
  } finally {
    await page.close();
  }
}

test('the Evansville report document is well-formed HTML without script, and its PDF holds the address, sections and credits', async () => {
  const report = await build(evansvilleParcel());
  assert.equal(report.collecting, false);
  assert.ok(report.sections.length > 30, `a full report: ${report.sections.length} sections`);
  assert.ok(report.sections.filter((section) => section.rows.length > 0).length > 15, `most checks answered: ${report.sections.map((s) => `${s.title}: ${s.status} ${s.note ?? ''}`).join('\n')}`);
  const html = reportHtml(report);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'evansville-report.html'), html);
  // xmllint exits with an error and names it for any fault; --noout prints nothing else.
  assert.equal(xmllint(html, '--noout'), '');
  assert.doesNotMatch(html, /<script|javascript:|\son[a-z]+=/i);

  const pdf = await printed(html);
  writeFileSync(join(ARTIFACTS, 'evansville-report.pdf'), pdf);
  const text = execFileSync('pdftotext', ['-', '-'], { input: pdf, encoding: 'utf8' }).replace(/\s+/g, ' ');
  assert.ok(text.includes(report.address), `the PDF names ${report.address}`);
  for (const section of ['Parcel summary', 'Nearby sites and places', ...report.sections.slice(0, 6).map((s) => s.title)]) {
    assert.ok(text.includes(section.replace(/\s+/g, ' ')), `the PDF holds the section ${section}`);
  }
  const credit = report.sections.flatMap((section) => section.sources)[0];
  assert.ok(credit, 'the report has credits');
  assert.ok(text.includes(`Source: ${credit.name}`), `the PDF holds the credit ${credit.name}`);

  // Every page is numbered; the cover names the parcel and holds the radius map as vector paths.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: pdf, encoding: 'utf8' }))?.[1]);
  const pageText = (page: number) =>
    execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-', '-'], { input: pdf, encoding: 'utf8' }).replace(/\s+/g, ' ');
  for (const page of [1, 2, pages]) assert.ok(pageText(page).includes(`Page ${page} of ${pages}`), `page ${page} says "Page ${page} of ${pages}"`);
  const cover = pageText(1);
  const owner = parcelOverview(report).find((row) => row.label === 'Recorded owner')?.value;
  assert.ok(owner, `the county assessor gives the recorded owner: ${JSON.stringify(report.sections.find((s) => s.id === 'county-record')?.note)}`);
  for (const fact of [report.address, report.pin, 'Vanderburgh County', `Recorded owner ${owner}`, 'Radius map', 'Tarnvale']) assert.ok(cover.includes(fact), `the cover names ${fact}`);
  const svgFile = join(ARTIFACTS, 'evansville-report-page1.svg');
  execFileSync('pdftocairo', ['-svg', '-f', '1', '-l', '1', join(ARTIFACTS, 'evansville-report.pdf'), svgFile]);
  const svg = readFileSync(svgFile, 'utf8');
  const sites = allNearbySites(report).filter((site) => site.location).length;
  assert.ok(sites > 10, `the report has located sites: ${sites}`);
  // The page's vector paths: the circle, the parcel, the arrows and the scale, and a disc per pin.
  const paths = svg.match(/<path /g)?.length ?? 0;
  assert.ok(paths >= sites + 4, `page 1 draws the map as vector paths: ${paths} paths for ${sites} pins`);
  const summary = pageText(2);
  assert.ok(summary.includes('Findings summary') && summary.includes('Physical setting summary'), 'page 2 holds the findings summary and the physical setting');
  assert.ok(summary.includes('Searched, nothing found:'), 'page 2 lists the checks that matched nothing');
});

test('a captured picture of the area lies under the radius map on the cover', async () => {
  const report = await build(evansvilleParcel());
  const region = nearbySiteRegion(report);
  assert.ok(region, 'the report has an area');
  const picture = { ...sampleBasemap(400, 300), region };
  // pdfimages lists each picture of the page under a header of two lines.
  const coverImages = async (html: string, name: string) => {
    writeFileSync(join(ARTIFACTS, name), await printed(html));
    return execFileSync('pdfimages', ['-list', '-f', '1', '-l', '1', join(ARTIFACTS, name)], { encoding: 'utf8' }).trim().split('\n').slice(2);
  };
  const images = await coverImages(reportHtml(report, picture), 'evansville-report-picture.pdf');
  assert.equal(images.length, 1, `one picture on the cover: ${images.join('\n')}`);
  assert.match(images[0], /\s400\s+300\s/, 'the captured picture at its own size');
  assert.deepEqual(await coverImages(reportHtml(report), 'evansville-report-no-picture.pdf'), [], 'no picture without a capture');
});

test('markup in a parcel record is shown as text in the document and in its PDF', async () => {
  const markup = '<b onclick="alert(1)">1 Main & "Elm"</b><script>alert(2)</script>';
  const report = await build(evansvilleParcel({ prop_add: markup, prop_street: markup }));
  const html = reportHtml(report);
  assert.equal(xmllint(html, '--noout'), '');
  assert.doesNotMatch(html, /<script|<b /i);
  assert.equal(xmllint(html, '--xpath', 'string(/html/body/h2[1])').replace(/\n$/, ''), markup);
  const text = execFileSync('pdftotext', ['-', '-'], { input: await printed(html), encoding: 'utf8' });
  assert.ok(text.includes(markup), 'the PDF shows the markup as written');
});
