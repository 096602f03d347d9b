// A browser has no programmatic print-to-PDF (its print dialog only lets a person save one), so the
// web printer writes the PDF file itself: the HTML is parsed by the browser and laid out with pdfmake
// (print.pdfmake.ts), with its fonts embedded in the engine so that printing works offline.
//
// pdfmake and its fonts are most of the web build and the first screen needs none of it: the engine is a
// chunk of its own, fetched once the application is up and idle (so that an export still works when the
// network is gone later) or by the first export, whichever comes first.

import { files } from './files.web';
import { afterLoadWhenIdle, loadOnce } from './idle.web';
import { pdfDocument } from './print.pdfmake';
import type { PrintToPdf } from './print.types';

let printed = 0;

/** The PDF engine, loaded once. */
export const loadPdfEngine = loadOnce(() => import('./pdfEngine.web'));

// Ahead of any export.
afterLoadWhenIdle(() => void loadPdfEngine().catch(() => undefined));

/** The PDF bytes of the HTML document. */
export async function pdfBytes(html: string, options: Parameters<PrintToPdf>[1] = {}): Promise<Uint8Array> {
  const { pdfMake } = await loadPdfEngine();
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const buffer = await pdfMake.createPdf(pdfDocument(parsed, options)).getBuffer();
  return new Uint8Array(buffer);
}

export const printToPdf = (async (html, options = {}) => {
  let bytes: Uint8Array;
  try {
    bytes = await pdfBytes(html, options);
  } catch (error) {
    throw new Error(`The PDF could not be made: ${error instanceof Error ? error.message : String(error)}`);
  }
  printed += 1;
  const uri = `${files.cacheDirectory}Print-${Date.now()}-${printed}.pdf`;
  await files.writeBytes(uri, bytes);
  return { uri, mimeType: 'application/pdf' };
}) satisfies PrintToPdf;
