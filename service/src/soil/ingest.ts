// The soil ingest: each NRCS download (a survey area's SSURGO ZIP, or the state's general soil map) is
// fetched when it is an address and tested whole; its spatial part is read, then its tables are read one
// at a time and written inside the one transaction that replaces the survey area. A download that fails
// anywhere (a damaged ZIP, a table that does not fit its metadata, an older version) rolls back, and the
// held version stays served.

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readAddress } from '../config';
import { isTransient, SourceError } from '../ingest/fetchJson';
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

/**
 * Saves the answer of a GET to `file`, asking again after a growing wait when it failed in passing (a
 * connection reset, a time-out, a 5xx answer); a refusal (4xx) or a download too large fails at once.
 */
async function download(url: string, file: string, options: SoilIngestOptions): Promise<void> {
  const attempts = Math.max(1, options.attempts ?? 4);
  const delayMs = options.retryDelayMs ?? 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await downloadOnce(url, file, options);
    } catch (error) {
      if (attempt >= attempts || !isTransient(error)) throw error;
      const wait = delayMs * 2 ** (attempt - 1);
      options.progress?.(`${url}: ${error instanceof Error ? error.message : String(error)}; asking again in ${wait} ms`);
      await new Promise<void>((resolve) => setTimeout(resolve, wait));
    }
  }
}

function downloadOnce(url: string, file: string, options: SoilIngestOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 600_000;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024 * 1024;
  return new Promise((ok, fail) => {
    const secure = url.startsWith('https:');
    // A connection of its own: reading the last ZIP can outlast the source's idle time-out for a kept-alive one.
    const req = (secure ? httpsRequest : httpRequest)(url, { agent: false, ...(secure && options.ca ? { ca: options.ca } : {}) }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return fail(new SourceError(`the download answered HTTP ${status}`, status >= 500));
      }
      const out = createWriteStream(file);
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) req.destroy(new Error(`the download is larger than ${maxBytes} bytes`));
      });
      res.pipe(out);
      out.on('finish', () => ok());
      out.on('error', fail);
      res.on('error', fail);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new SourceError(`no answer within ${timeoutMs} ms`, true)));
    req.on('error', fail);
    req.end();
  });
}

/** Ingests one download (a file path or an http(s) address); resolves to the survey area now served. */
export async function ingestSoilDownload(source: string, options: SoilIngestOptions): Promise<AreaRecord> {
  let zip = source;
  let temp: string | undefined;
  try {
    if (/^https?:\/\//.test(source)) {
      temp = mkdtempSync(join(tmpdir(), 'tarnvale-soil-zip-'));
      zip = join(temp, 'download.zip');
      await download(readAddress(source, options.hosts ?? []), zip, options);
    }
    const opened = await openDownload(zip);
    try {
      const area = await readSurvey(opened);
      return options.store.replaceArea(area, options.now);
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
