// The report panel's exports: the PDF document and the full captured data, each handed to the share
// sheet. Each works on the version of the report it was started with.
import type { Files } from '../platform/files.types';
import type { PrintToPdf } from '../platform/print.types';
import type { IsSharingAvailable, ShareFile, ShareText } from '../platform/share.types';
import type { Report } from './record';
import { reportText } from './reportText';

export interface ExportDeps {
  printToPdf: PrintToPdf;
  isSharingAvailable: IsSharingAvailable;
  shareFile: ShareFile;
  shareText: ShareText;
  files: Pick<Files, 'cacheDirectory' | 'writeText'>;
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

/** Prints the document to a PDF file and shares it; `show` sets the panel's message. */
export async function pdf(html: string, deps: ExportDeps, show: (message: string) => void): Promise<void> {
  show(PREPARING_PDF);
  try {
    const printed = await deps.printToPdf(html);
    if (!(await deps.isSharingAvailable())) throw new Error(NO_SHARING_PDF);
    show('');
    await deps.shareFile(printed.uri, { mimeType: 'application/pdf', dialogTitle: 'Share parcel report', UTI: 'com.adobe.pdf' });
  } catch (error) {
    show(failureText(error));
  }
}

/** Writes the report as its saved file format into the cache and shares the file. */
export async function fullData(report: Report, deps: ExportDeps, show: (message: string) => void): Promise<void> {
  try {
    if (!(await deps.isSharingAvailable())) throw new Error(NO_SHARING);
    const uri = `${deps.files.cacheDirectory}${report.id}.json`;
    await deps.files.writeText(uri, reportText(report));
    await deps.shareFile(uri, { mimeType: 'application/json', dialogTitle: 'Share full captured parcel data', UTI: 'public.json' });
  } catch (error) {
    show(failureText(error));
  }
}

/** Opens the system text share with the summary. */
export async function shareSummary(summary: string, deps: ExportDeps, show: (message: string) => void): Promise<void> {
  try {
    await deps.shareText(summary, 'Parcel report');
  } catch {
    show(TEXT_SHARING_UNAVAILABLE);
  }
}
