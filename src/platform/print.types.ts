export interface PrintOptions {
  /** Page width in points (1/72 inch); US letter portrait by default. */
  width?: number;
  /** Page height in points. */
  height?: number;
}

export interface PrintedDocument {
  /** Where the printed document is: a PDF file on Android, the printed HTML in the cache on the web. */
  uri: string;
  /** The document's MIME type: "application/pdf", or "text/html" where the browser printed it itself. */
  mimeType: string;
}

/** Prints the HTML document to a PDF file (on the web: through the browser's print dialog). */
export type PrintToPdf = (html: string, options?: PrintOptions) => Promise<PrintedDocument>;
