// The report panel's exports: the PDF document and the full captured data, each handed to the share
// sheet. Each works on the version of the report it was started with.
import { localIsoDate } from '../fields/time';
import type { MapPackage } from '../maptools/package';
import type { Files } from '../platform/files.types';
import type { PrintToPdf } from '../platform/print.types';
import type { IsSharingAvailable, ShareFile, ShareOutcome, ShareText } from '../platform/share.types';
import type { Report } from './record';
import { reportText } from './reportText';

export interface ExportDeps {
  printToPdf: PrintToPdf;
  isSharingAvailable: IsSharingAvailable;
  shareFile: ShareFile;
  shareText: ShareText;
  files: Pick<Files, 'cacheDirectory' | 'writeText' | 'move'>;
  /** The saved map areas, newest first, whose captured pictures the document's radius map may lie on. */
  savedMaps?(): readonly MapPackage[];
}

/** Characters no file system or share target takes in a name, and control characters. */
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;
const ADDRESS_CHARACTERS = 80;

/**
 * "Tarnvale report – {address} – {date}.pdf", the date the report's local calendar date: characters
 * that a file name cannot hold become "-", and a long address is cut.
 */
export function pdfFileName(report: Pick<Report, 'address' | 'updatedAt'>): string {
  const clean = (text: string) => text.replace(UNSAFE, '-').replace(/\s+/g, ' ').trim();
  const address = clean(String(report.address ?? '')).slice(0, ADDRESS_CHARACTERS).replace(/^[.\s-]+|[.\s]+$/g, '') || 'parcel';
  const date = localIsoDate(report.updatedAt) ?? clean(String(report.updatedAt ?? '')).slice(0, 10);
  return `Tarnvale report – ${address} – ${date || 'undated'}.pdf`;
}

export const PREPARING_PDF = 'Preparing captured report PDF…';
export const NO_SHARING_PDF = 'Sharing is unavailable on this device.';
export const NO_SHARING = 'Sharing is unavailable.';
export const EXPORT_UNAVAILABLE = 'Export unavailable.';
export const TEXT_SHARING_UNAVAILABLE = 'Text sharing unavailable.';

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || EXPORT_UNAVAILABLE;
}

/**
 * What the button beside the exports says for a while after a share: what became of it where the
 * platform can tell (copied, downloaded); nothing where a share sheet was its own answer.
 */
export function shareFeedback(outcome: ShareOutcome | undefined): string {
  if (outcome === 'copied') return 'Copied.';
  if (outcome === 'downloaded') return 'Downloaded.';
  return '';
}

/**
 * Prints the document to a PDF file named by `fileName`, and shares it; `show` sets the panel's message.
 * Each export resolves to what became of the share, undefined after a failure (which `show` told).
 */
export async function pdf(html: string, fileName: string, deps: ExportDeps, show: (message: string) => void): Promise<ShareOutcome | undefined> {
  show(PREPARING_PDF);
  try {
    const printed = await deps.printToPdf(html);
    if (!(await deps.isSharingAvailable())) throw new Error(NO_SHARING_PDF);
    // The printer names its files itself; the shared file carries the report's name.
    const uri = `${deps.files.cacheDirectory}${encodeURIComponent(fileName)}`;
    await deps.files.move(printed.uri, uri);
    show('');
    return await deps.shareFile(uri, { mimeType: 'application/pdf', dialogTitle: 'Share parcel report', UTI: 'com.adobe.pdf' });
  } catch (error) {
    show(failureText(error));
    return undefined;
  }
}

/** Writes the report as its saved file format into the cache and shares the file. */
export async function fullData(report: Report, deps: ExportDeps, show: (message: string) => void): Promise<ShareOutcome | undefined> {
  try {
    if (!(await deps.isSharingAvailable())) throw new Error(NO_SHARING);
    const uri = `${deps.files.cacheDirectory}${report.id}.json`;
    await deps.files.writeText(uri, reportText(report));
    return await deps.shareFile(uri, { mimeType: 'application/json', dialogTitle: 'Share full captured parcel data', UTI: 'public.json' });
  } catch (error) {
    show(failureText(error));
    return undefined;
  }
}

/** Opens the system text share with the summary. */
export async function shareSummary(summary: string, deps: ExportDeps, show: (message: string) => void): Promise<ShareOutcome | undefined> {
  try {
    return await deps.shareText(summary, 'Parcel report');
  } catch {
    show(TEXT_SHARING_UNAVAILABLE);
    return undefined;
  }
}
