// Parcel reports collected against the stand-in world and our report service, the way the explore screen
// runs them: the application's report jobs, its request clients and `collectReport`, with every public
// host answered by the stand-in and the report service, on a database ingested from it, behind the
// stand-in's /report. Used by the stand-in tests, the report benchmark and the script that writes the
// Evansville report fixture.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';


import { normalizeStateParcel } from '../src/gis/parcels';
import type { Feature } from '../src/gis/query';
import { collectReport } from '../src/report/collect';
import { initialReport, reportJobs } from '../src/report/jobs';
import type { Report, ReportJob } from '../src/report/record';
import { settings } from '../src/settings';
import { ingestWorld, startReportService } from '../scripts/reportService';
import { EVANSVILLE_REPORT_PARCEL, type ReportParcel } from './data/reportSites';
import { standinFetch } from './nodeFetch';
import { startStandin, type Standin } from './server';

/** The report parcel as the explore screen holds it: the statewide record, normalised. */
export function reportParcelFeature(parcel: ReportParcel = EVANSVILLE_REPORT_PARCEL): Feature {
  const { attributes, geometry } = parcel.parcel.state;
  return normalizeStateParcel({ type: 'Feature', geometry: geometry as Feature['geometry'], properties: { ...attributes } });
}

export interface ReportWorld {
  standin: Standin;
  /**
   * Collects the report of a parcel with the given profile (the default one when absent). `wrap` may
   * replace each job, follow-ups included, before it is queued.
   */
  collect(parcel?: Feature, options?: { profile?: unknown; wrap?: (job: ReportJob) => ReportJob; onChange?: (report: Report) => void }): Promise<Report>;
  close(): Promise<void>;
}

/**
 * Points the application's fetch and report service setting at a stand-in, with our report service behind
 * its /report, until closed: a new stand-in in this process, or one already running (for example in a
 * worker thread, so that its work does not share this thread with the application's). Closing closes the
 * stand-in it was given too.
 */
export async function startReportWorld(running?: Standin): Promise<ReportWorld> {
  const standin = running ?? (await startStandin());
  const dir = mkdtempSync(join(tmpdir(), 'tarnvale-report-world-'));
  const database = join(dir, 'service.sqlite');
  await ingestWorld(standin, database);
  const service = await startReportService(standin, { database });
  standin.serveReport(service.url);
  const realFetch = globalThis.fetch;
  const realBase = settings.reportServiceBaseUrl;
  globalThis.fetch = standinFetch(standin);
  settings.reportServiceBaseUrl = `${standin.url}/report`;

  const wrapAll = (wrap: (job: ReportJob) => ReportJob) => {
    const wrapped = (job: ReportJob): ReportJob => {
      const inner = wrap(job);
      return {
        ...inner,
        run: async (signal) => {
          const result = await inner.run(signal);
          return result.jobs ? { ...result, jobs: result.jobs.map(wrapped) } : result;
        },
      };
    };
    return wrapped;
  };

  return {
    standin,
    async collect(parcel = reportParcelFeature(), options = {}) {
      const report = initialReport(parcel, options.profile);
      const jobs = reportJobs(report);
      const queued = options.wrap ? jobs.map(wrapAll(options.wrap)) : jobs;
      return collectReport(report, queued, new AbortController().signal, options.onChange ?? (() => {}));
    },
    async close() {
      globalThis.fetch = realFetch;
      settings.reportServiceBaseUrl = realBase;
      await standin.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The Evansville report of the default profile, collected against a stand-in of its own. */
export async function collectEvansvilleReport(): Promise<Report> {
  const world = await startReportWorld();
  try {
    return await world.collect();
  } finally {
    await world.close();
  }
}
