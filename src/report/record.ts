// The parcel report record: its types, its creation from a parcel, the amendment of one section, progress.
// A report is a value: every change makes a new record; sections a change does not touch are shared.

import type { Feature } from '../gis/query';
import type { ReportRow } from '../gis/reportRow';
import { cleanProfile, defaultSearchProfile, type SearchProfile } from './profile';
import { MAX_REPORT_DEPTH } from './saved';
import { seal } from './sealed';

export type { ReportRow } from '../gis/reportRow';

export type SectionStatus =
  | 'queued'
  | 'loading'
  | 'ready'
  | 'empty'
  | 'partial'
  | 'unavailable'
  | 'linked'
  | 'interrupted';

export const sectionStatuses: readonly SectionStatus[] = Object.freeze([
  'queued',
  'loading',
  'ready',
  'empty',
  'partial',
  'unavailable',
  'linked',
  'interrupted',
] as const);

export interface SourceCredit {
  name: string;
  /** Normally a web address, but any text is allowed. */
  url: string;
  /** An ISO 8601 time, or the local date-time text that feature queries stamp on their results. */
  retrievedAt?: string;
  note?: string;
  /** Service source records are stored as received and may hold further members. */
  [member: string]: unknown;
}

export interface ReportSection {
  /** The job's id; unique within the report. */
  id: string;
  title: string;
  status: SectionStatus;
  rows: ReportRow[];
  sources: SourceCredit[];
  /** The raw response or record the rows were drawn from. */
  data?: unknown;
  note?: string;
  /** Time of the section's last amendment; absent while first queued. */
  updatedAt?: string;
  [member: string]: unknown;
}

export interface Report {
  schema: 1;
  /** "{county}-{18 digits}": the key of the report and the name of its saved file. */
  id: string;
  address: string;
  pin: string;
  /** The county's five-digit FIPS code. */
  county: string;
  /** Deep copy of the selected parcel as it was when the report was created. */
  parcel: Feature;
  /** The cleaned profile the report was built with; absent in some older records. */
  search?: SearchProfile;
  createdAt: string;
  updatedAt: string;
  revision: number;
  collecting: boolean;
  sections: ReportSection[];
  /** Members this version does not know are carried along unchanged. */
  [member: string]: unknown;
}

export interface ReportJobResult {
  /** "ready" when absent. */
  status?: SectionStatus;
  rows?: ReportRow[];
  data?: unknown;
  sources?: SourceCredit[];
  note?: string;
  /** Further jobs this one discovered; queued behind everything queued before them. */
  jobs?: ReportJob[];
  [member: string]: unknown;
}

export interface ReportJob {
  id: string;
  title: string;
  /** Credits shown while the job waits. */
  sources?: SourceCredit[];
  /** Runs the check; the signal is raised by the 60-second limit or by a stop. */
  run(signal: AbortSignal): Promise<ReportJobResult>;
}

export interface ReportProgress {
  /** Sections neither queued nor loading. */
  completed: number;
  total: number;
  pending: number;
  /** Sections "unavailable", "interrupted" or "partial". */
  unavailable: number;
}

/** Where the record functions read the time; tests and benchmarks give their own. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export const IDENTITY_UNAVAILABLE = 'Parcel identity unavailable';

export const isoTime = (clock: Clock): string => new Date(clock()).toISOString();

function firstText(properties: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(properties, name)) continue;
    const value = properties[name];
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text.trim() !== '') return text;
  }
  return '';
}

/**
 * A new report for a parcel feature, collecting and without sections. Throws "Parcel identity
 * unavailable" when the county code or the 18-digit state parcel number cannot be formed, or the
 * profile's refusal.
 */
export function newReport(parcel: Feature, profile: unknown = defaultSearchProfile, clock: Clock = systemClock): Report {
  const properties =
    parcel && typeof parcel.properties === 'object' && parcel.properties !== null ? parcel.properties : {};
  const digits = firstText(properties, ['StatePIN', 'parcel_id', 'state_parcel_id']).replace(/[^0-9]/g, '');
  const county = firstText(properties, ['county_fips']);
  if (!/^18[0-9]{3}$/.test(county) || !/^[0-9]{18}$/.test(digits)) throw new Error(IDENTITY_UNAVAILABLE);
  const search = cleanProfile(profile);
  const now = isoTime(clock);
  // The report's own copy, sealed: nothing can change it, so its saved text is made once.
  const copy = JSON.parse(JSON.stringify(parcel)) as Feature;
  seal(copy, MAX_REPORT_DEPTH - 1);
  return {
    schema: 1,
    id: `${county}-${digits}`,
    address: firstText(properties, ['prop_street', 'prop_add']) || 'Address unavailable',
    pin: firstText(properties, ['StatePIN', 'parcel_id']) || digits,
    county,
    parcel: copy,
    search,
    createdAt: now,
    updatedAt: now,
    revision: 0,
    collecting: true,
    sections: [],
  };
}

/**
 * The report with one section changed: every member of the patch written over it and its `updatedAt`
 * set to now; the report's revision goes up by one and its `updatedAt` is now. An unknown section id
 * changes only the revision and the time.
 */
export function amendReport(
  report: Report,
  sectionId: string,
  patch: Partial<ReportSection>,
  clock: Clock = systemClock,
): Report {
  const now = isoTime(clock);
  const index = report.sections.findIndex((section) => section.id === sectionId);
  let sections = report.sections;
  if (index >= 0) {
    sections = report.sections.slice();
    sections[index] = { ...report.sections[index], ...patch, id: sectionId, updatedAt: now };
  }
  return { ...report, sections, revision: report.revision + 1, updatedAt: now };
}

const COMPLETE = (status: string) => status !== 'queued' && status !== 'loading';
const PROBLEM = (status: string) => status === 'unavailable' || status === 'interrupted' || status === 'partial';

export function reportProgress(report: Report): ReportProgress {
  let completed = 0;
  let unavailable = 0;
  for (const section of report.sections) {
    if (COMPLETE(section.status)) completed += 1;
    if (PROBLEM(section.status)) unavailable += 1;
  }
  const total = report.sections.length;
  return { completed, total, pending: total - completed, unavailable };
}
