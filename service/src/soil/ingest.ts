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
}

export interface SoilIngestOutcome {
  source: string;
  area?: AreaRecord;
  error?: string;
}

/** Saves the answer of a GET to `file`. */
function download(url: string, file: string, options: SoilIngestOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? 600_000;
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024 * 1024;
  return new Promise((ok, fail) => {
    const secure = url.startsWith('https:');
    const req = (secure ? httpsRequest : httpRequest)(url, { ...(secure && options.ca ? { ca: options.ca } : {}) }, (res) => {
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) {
        res.resume();
        return fail(new Error(`the download answered HTTP ${res.statusCode}`));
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
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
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
