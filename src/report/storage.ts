// Report files and the settings file on the device's files: one write queue for every report write
// (each written to "{id}.tmp" and then moved over "{id}.json"), the saved-report listing, and the search
// profile, read and written synchronously.

import type { Files } from '../platform/files.types';
import { cleanProfile, defaultSearchProfile, type SearchProfile } from './profile';
import type { Report } from './record';
import { savedReportParts } from './reportText';
import { INVALID_REPORT, REPORT_ID, readReport } from './saved';

export const REPORT_FOLDER = 'parcel-reports';
export const SETTINGS_FILE = 'parcel-search-settings.json';
/** The application writes a report being collected at most once a second; its last version always is. */
export const SAVE_INTERVAL_MS = 1000;

export interface SavedReports {
  /** The readable saved reports, newest `updatedAt` first. */
  reports: Report[];
  /** How many report files could not be read. */
  unreadable: number;
}

export interface ReportStorage {
  /** Queues a write of the report as it is now; completes when the write has finished or failed. */
  saveReport(report: Report): Promise<void>;
  savedReports(): Promise<SavedReports>;
  /** The stored profile, or the default one; never fails. */
  loadSearchProfile(): SearchProfile;
  /** Stores the cleaned profile; throws the validation message or the storage error. */
  storeSearchProfile(profile: unknown): void;
}

/** A write that has not started yet; a later save of the same report replaces its text. */
interface PendingWrite {
  /** The pieces of the file text, taken at the save. */
  text: string[];
  done: Promise<void>;
  /** Set when a listing waits for this write: it then starts without waiting out the interval. */
  urgent?: boolean;
}

export interface ReportStorageOptions {
  /**
   * Least time between the starts of two writes of the same report, in ms (0 by default). A save that
   * comes sooner waits that long in the queue, and every newer version saved meanwhile takes its place,
   * so a report collected for minutes is written a few times a second at most instead of once per
   * version. A listing ends the wait at once.
   */
  minInterval?: number;
  /** The clock of the interval. */
  now?: () => number;
}

const byNewest = (a: Report, b: Report): number => {
  const x = typeof a.updatedAt === 'string' ? a.updatedAt : '';
  const y = typeof b.updatedAt === 'string' ? b.updatedAt : '';
  return x < y ? 1 : x > y ? -1 : 0;
};

export function createReportStorage(files: Files, options: ReportStorageOptions = {}): ReportStorage {
  const minInterval = options.minInterval ?? 0;
  const now = options.now ?? (() => Date.now());
  /** When the last write of each report started. */
  const lastStart = new Map<string, number>();
  /** Ends the waits of the writes now waiting out their interval. */
  const hurry = new Set<() => void>();
  const folder = `${files.documentDirectory}${REPORT_FOLDER}`;
  const settingsPath = `${files.documentDirectory}${SETTINGS_FILE}`;
  /** The end of the write queue; it never rejects, so a failed write does not stop later ones. */
  let tail: Promise<unknown> = Promise.resolve();
  /** Writes queued since the last listing that have not started, by report id. */
  const waiting = new Map<string, PendingWrite>();

  async function write(id: string, text: string) {
    await files.makeDirectory(folder);
    await files.writeText(`${folder}/${id}.tmp`, text);
    await files.move(`${folder}/${id}.tmp`, `${folder}/${id}.json`);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        hurry.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      hurry.add(end);
    });
  }

  function saveReport(report: Report): Promise<void> {
    let text: string[];
    try {
      // The file holds the report as it is at this call, whatever happens to the value later.
      if (typeof report?.id !== 'string' || !REPORT_ID.test(report.id)) throw new Error(INVALID_REPORT);
      text = savedReportParts(report);
    } catch (error) {
      return Promise.reject(error);
    }
    const { id } = report;
    const queued = waiting.get(id);
    if (queued) {
      // The earlier version has not been written yet and would be replaced by this one at once:
      // write this text in its place, and let both saves complete with that write.
      queued.text = text;
      return queued.done;
    }
    const pending: PendingWrite = { text, done: Promise.resolve() };
    pending.done = tail.then(async () => {
      const wait = (lastStart.get(id) ?? -Infinity) + minInterval - now();
      if (wait > 0 && !pending.urgent) await pause(wait);
      if (waiting.get(id) === pending) waiting.delete(id);
      lastStart.set(id, now());
      return write(id, pending.text.join(''));
    });
    waiting.set(id, pending);
    tail = pending.done.catch(() => undefined);
    return pending.done;
  }

  async function savedReports(): Promise<SavedReports> {
    // Saves made after this call are new writes, never folded into the ones the listing waits for,
    // and those it waits for start at once.
    for (const pending of waiting.values()) pending.urgent = true;
    waiting.clear();
    for (const end of [...hurry]) end();
    await tail;
    await files.makeDirectory(folder);
    const names = await files.list(folder);
    const reports: Report[] = [];
    let unreadable = 0;
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const path = `${folder}/${name}`;
      let text: string;
      try {
        text = await files.readText(path);
      } catch {
        // A folder of that name is not a report file; a file that cannot be read is.
        if (!(await files.isDirectory(path).catch(() => false))) unreadable += 1;
        continue;
      }
      try {
        reports.push(readReport(text));
      } catch {
        unreadable += 1;
      }
    }
    reports.sort(byNewest);
    return { reports, unreadable };
  }

  function loadSearchProfile(): SearchProfile {
    try {
      const text = files.readTextSync(settingsPath);
      return text === null ? defaultSearchProfile : cleanProfile(JSON.parse(text));
    } catch {
      return defaultSearchProfile;
    }
  }

  function storeSearchProfile(profile: unknown): void {
    const cleaned = cleanProfile(profile);
    files.writeTextSync(settingsPath, JSON.stringify(cleaned));
  }

  return { saveReport, savedReports, loadSearchProfile, storeSearchProfile };
}
