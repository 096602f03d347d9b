// A browser has no programmatic print-to-PDF (its print dialog only lets a person save one), so the
// web printer writes the PDF file itself: the HTML is parsed by the browser and laid out with pdfmake
// (print.pdfmake.ts), with its fonts embedded in the bundle so that printing works offline.

import pdfMake from 'pdfmake/build/pdfmake';
import vfs from 'pdfmake/build/vfs_fonts';

import { files } from './files.web';
import { pdfDocument } from './print.pdfmake';
import type { PrintToPdf } from './print.types';

let fontsLoaded = false;
let printed = 0;

/** The PDF bytes of the HTML document. */
export async function pdfBytes(html: string, options: Parameters<PrintToPdf>[1] = {}): Promise<Uint8Array> {
  if (!fontsLoaded) {
    pdfMake.addVirtualFileSystem(vfs);
    fontsLoaded = true;
  }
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
