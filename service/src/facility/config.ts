// The facility part of the service's settings. The live sources are read at their public addresses, or
// through the same host replacements and extra certificate authority as the ingest
// (TARNVALE_SOURCE_HOSTS, TARNVALE_SOURCE_CA). TARNVALE_LIVE_TIMEOUT_MS bounds each live request (20000
// by default). OCR of scanned documents runs when tesseract is installed, unless TARNVALE_OCR is "off".

import { readFileSync } from 'node:fs';

import { sourceHosts } from '../config';
import { findProgram } from './pdfText';
import type { FacilityRouteOptions } from './routes';

export async function facilitySetup(env: NodeJS.ProcessEnv = process.env): Promise<Omit<FacilityRouteOptions, 'store'>> {
  const timeoutMs = Number(env.TARNVALE_LIVE_TIMEOUT_MS ?? 20_000);
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100) throw new Error('TARNVALE_LIVE_TIMEOUT_MS must be a whole number of milliseconds, at least 100');
  const ocr = (env.TARNVALE_OCR ?? 'on').trim();
  if (ocr !== 'on' && ocr !== 'off') throw new Error(`TARNVALE_OCR must be on or off, not ${ocr}`);
  const tesseract = ocr === 'on' ? await findProgram('tesseract') : undefined;
  return {
    hosts: sourceHosts(env.TARNVALE_SOURCE_HOSTS),
    ...(env.TARNVALE_SOURCE_CA ? { ca: readFileSync(env.TARNVALE_SOURCE_CA) } : {}),
    timeoutMs,
    tools: { pdftotext: 'pdftotext', pdftoppm: 'pdftoppm', ...(tesseract ? { tesseract } : {}), timeoutMs: 60_000, ocrPages: 5 },
  };
}
