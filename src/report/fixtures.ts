// Parcels, reports and scripted jobs shared by the report tests and benchmarks.

import type { Feature } from '../gis/query';
import { newReport, type Report, type ReportJob, type ReportJobResult } from './record';

export const EVANSVILLE_PARCEL: Feature = {
  type: 'Feature',
  geometry: {
    type: 'Polygon',
    coordinates: [[[-87.56, 37.97], [-87.559, 37.97], [-87.559, 37.971], [-87.56, 37.971], [-87.56, 37.97]]],
  },
  properties: {
    StatePIN: '82-06-19-011-001.000-029',
    county_fips: '18163',
    prop_add: '1200 N MAIN ST',
    owner: 'Sample Owner',
  },
};

export const FIXED_TIME = Date.UTC(2026, 11, 24, 9, 30, 0, 125);

/** A report on the Evansville parcel made at a fixed time. */
export function sampleReport(clock = () => FIXED_TIME): Report {
  return newReport(EVANSVILLE_PARCEL, undefined, clock);
}

/** A job whose run the test settles by hand; `runs` counts its starts and keeps the signals given. */
export interface ScriptedJob extends ReportJob {
  readonly signals: AbortSignal[];
  resolve(result: ReportJobResult | unknown): void;
  reject(error: unknown): void;
}

export function scriptedJob(id: string, title = `Check ${id}`, sources?: ReportJob['sources']): ScriptedJob {
  const signals: AbortSignal[] = [];
  let settle: { resolve(value: unknown): void; reject(error: unknown): void } | undefined;
  const pending: { resolve?: unknown; reject?: unknown; done: boolean } = { done: false };
  const job: ScriptedJob = {
    id,
    title,
    sources,
    signals,
    run(signal) {
      signals.push(signal);
      return new Promise((resolve, reject) => {
        settle = { resolve, reject };
        if (pending.done) {
          if ('reject' in pending) reject(pending.reject);
          else resolve(pending.resolve as ReportJobResult);
        }
      });
    },
    resolve(result) {
      if (settle) settle.resolve(result);
      else Object.assign(pending, { done: true, resolve: result });
    },
    reject(error) {
      if (settle) settle.reject(error);
      else Object.assign(pending, { done: true, reject: error });
    },
  };
  return job;
}
