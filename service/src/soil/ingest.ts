// The soil ingest: each NRCS download (a survey area's SSURGO ZIP, or the state's general soil map) is
// fetched when it is an address and tested whole; its spatial part is read, then its tables are read one
// at a time and written inside the one transaction that replaces the survey area. A download that fails
// anywhere (a damaged ZIP, a table that does not fit its metadata, an older version) rolls back, and the
// held version stays served.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readAddress } from '../config';
import { downloadFile } from '../ingest/download';
import { openDownload } from './download';
import type { AreaRecord, SoilStore } from './store';
import { readSurvey } from './survey';

export interface SoilIngestOptions {
  store: SoilStore;
  /** Public host replacements (the stand-in world, a mirror). */
  hosts?: readonly [string, string][];
  ca?: string | Buffer;
  timeoutMs?: number;
  maxBytes?: number;
  progress?: (line: string) => void;
  now?: () => Date;
  /** Attempts of each download in all (4 unless told), and the wait before the second (1 s), doubling after. */
  attempts?: number;
  retryDelayMs?: number;
}

export interface SoilIngestOutcome {
  source: string;
  area?: AreaRecord;
  error?: string;
}

/** Ingests one download (a file path or an http(s) address); resolves to the survey area now served. */
export async function ingestSoilDownload(source: string, options: SoilIngestOptions): Promise<AreaRecord> {
  let zip = source;
  let temp: string | undefined;
  try {
    if (/^https?:\/\//.test(source)) {
      temp = mkdtempSync(join(tmpdir(), 'tarnvale-soil-zip-'));
      zip = join(temp, 'download.zip');
      await downloadFile(readAddress(source, options.hosts ?? []), zip, options);
    }
    const opened = await openDownload(zip);
    try {
      const area = await readSurvey(opened);
      return await options.store.replaceArea(area, options.now);
    } finally {
      opened.close();
    }
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}

/** Ingests the downloads in turn, telling progress; one failure does not stop the others. */
export async function ingestSoilDownloads(sources: readonly string[], options: SoilIngestOptions): Promise<SoilIngestOutcome[]> {
  const say = options.progress ?? (() => {});
  const outcomes: SoilIngestOutcome[] = [];
  for (const [i, source] of sources.entries()) {
    const head = `[${i + 1}/${sources.length}] ${source}`;
    try {
      const area = await ingestSoilDownload(source, options);
      say(`${head}: ${area.areasymbol} version ${area.saversion}/${area.tabularversion} of ${area.versionDate} now served, copy completed ${area.completedAt}`);
      outcomes.push({ source, area });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      say(`${head}: FAILED: ${message}; the held version stays served`);
      outcomes.push({ source, error: message });
    }
  }
  return outcomes;
}
