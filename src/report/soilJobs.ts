// The soil checks of one mapped soil unit: its survey profile, its survey and inundation records, its
// suitability ratings (paged) and the twelve category supplements.

import { formEncode } from '../gis/request';
import { settings } from '../settings';
import { soilCategories, summaryRows } from '../soil/categories';
import { soilDetailEntries, type SoilDetailRecord } from '../soil/details';
import { rawRows } from './rawRows';
import type { ReportJob, ReportJobResult, ReportRow } from './record';
import { credit, get as request } from './service';

export const SOIL_MISMATCH = 'Soil identity mismatch.';
export const SURVEY_MISMATCH = 'Survey identity mismatch.';
export const INTERPRETATION_MISMATCH = 'Interpretation identity mismatch.';
export const SOIL_RECORD_MISMATCH = 'Soil record identity mismatch.';

const INTERPRETATION_PAGE = 200;
const INTERPRETATION_LIMIT = 5000;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const query = (path: string, params: [string, string][]) => `${path}?${formEncode(params)}`;

const nrcsCredit = (source: unknown, name = 'USDA NRCS') => credit(source, name, settings.pages.soilDataAccess);

async function detailsRun(mukey: string, signal: AbortSignal): Promise<ReportJobResult> {
  const answer = await request(query('/soils', [['mukey', mukey]]), signal);
  if (answer.mukey !== mukey || !isRecord(answer.source) || answer.source.key !== 'nrcs-soil-details') throw new Error(SOIL_MISMATCH);
  const rows: ReportRow[] = [...summaryRows(answer.summary)];
  for (const entry of soilDetailEntries(answer as unknown as SoilDetailRecord)) {
    rows.push(...entry.rows.map((row) => ({ label: `${entry.title} · ${row.label}`, value: row.value })));
  }
  rows.push(
    ...rawRows(answer.mapunit, 'Map unit'),
    ...rawRows(answer.components, 'Component'),
    ...rawRows(answer.horizons, 'Horizon'),
    ...rawRows(answer.months, 'Typical monthly conditions'),
    ...rawRows(answer.restrictions, 'Restrictive layer'),
    ...rawRows(answer.moisture, 'Moisture interval'),
  );
  const capped = answer.capped === true;
  const summary = isRecord(answer.summary) ? answer.summary : undefined;
  return {
    status: answer.status !== 'available' ? 'empty' : capped ? 'partial' : 'ready',
    rows,
    data: answer,
    sources: [nrcsCredit(answer.source), ...(summary?.record ? [nrcsCredit(summary.source, 'NRCS map-unit summary')] : [])],
    note: `Soil survey descriptions for the mapped soil unit, not measurements taken on this parcel. ${capped ? 'Response limit reached; some records are not included.' : ''}`,
  };
}

async function supportRun(mukey: string, signal: AbortSignal): Promise<ReportJobResult> {
  const answer = await request(query('/soil-support', [['mukey', mukey], ['limit', '100']]), signal);
  if (answer.mukey !== mukey) throw new Error(SURVEY_MISMATCH);
  const capped = answer.capped === true;
  return {
    status: capped ? 'partial' : 'ready',
    rows: rawRows(answer.records),
    data: answer,
    sources: [nrcsCredit(answer.source)],
    note: `Includes map-unit and survey-area metadata. Inundation types are survey descriptions, not current flooding observations. ${capped ? 'Some tables have additional records beyond the response limit.' : ''}`,
  };
}

async function interpretationsRun(mukey: string, signal: AbortSignal): Promise<ReportJobResult> {
  const records: unknown[] = [];
  let last: Json = {};
  let total = 0;
  for (;;) {
    const offset = records.length;
    const page = await request(
      query('/soil-interpretations', [['mukey', mukey], ['offset', String(offset)], ['limit', String(INTERPRETATION_PAGE)], ['allDepths', 'true']]),
      signal,
    );
    if (page.mukey !== mukey || !Array.isArray(page.records) || !Number.isInteger(page.total) || page.offset !== offset) {
      throw new Error(INTERPRETATION_MISMATCH);
    }
    records.push(...page.records);
    total = page.total as number;
    last = page;
    if (page.records.length === 0 || records.length >= total || records.length >= INTERPRETATION_LIMIT || signal.aborted) break;
  }
  const gathered = records.length;
  return {
    status: gathered < total ? 'partial' : gathered > 0 ? 'ready' : 'empty',
    rows: rawRows(records),
    data: { ...last, records },
    sources: [nrcsCredit(last.source)],
    note: `${gathered} of ${total} interpretation records captured. Component-specific survey ratings; not permits or parcel soil tests. Capture limit: 5,000 records per soil map unit.`,
  };
}

async function supplementRun(mukey: string, category: string, signal: AbortSignal): Promise<ReportJobResult> {
  const answer = await request(query('/soil-supplement', [['mukey', mukey], ['category', category], ['limit', '500']]), signal);
  if (answer.mukey !== mukey || answer.records === undefined || answer.records === null) throw new Error(SOIL_RECORD_MISMATCH);
  const rows = rawRows(answer.records);
  const capped = answer.capped === true;
  return {
    status: capped ? 'partial' : rows.length ? 'ready' : 'empty',
    rows,
    data: answer,
    sources: [nrcsCredit(answer.source)],
    note: `Mapped soil-component descriptions, not observations of this yard. ${capped ? 'Response limit reached; additional records are not included.' : ''}`,
  };
}

/** The fifteen soil checks of one map unit. */
export function soilJobs(mukey: string, name: string): ReportJob[] {
  return [
    { id: `soil-details-${mukey}`, title: `Soil profile · ${name}`, run: (signal) => detailsRun(mukey, signal) },
    { id: `soil-support-${mukey}`, title: `Soil survey and inundation records · ${name}`, run: (signal) => supportRun(mukey, signal) },
    { id: `soil-interpretations-${mukey}`, title: `Soil suitability and limitations · ${name}`, run: (signal) => interpretationsRun(mukey, signal) },
    ...soilCategories.map((category) => ({
      id: `soil-${category}-${mukey}`,
      title: category === 'profileFragments' ? `Soil horizon fragments · ${name}` : `Soil ${category} · ${name}`,
      run: (signal: AbortSignal) => supplementRun(mukey, category, signal),
    })),
  ];
}
