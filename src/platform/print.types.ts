export interface PrintOptions {
  /** Page width in points (1/72 inch); US letter portrait by default. */
  width?: number;
  /** Page height in points. */
  height?: number;
}

export interface PrintedDocument {
  /** Where the PDF file is: in the cache directory. */
  uri: string;
  /** Always "application/pdf". */
  mimeType: string;
}

/** Prints the HTML document to a PDF file (on the web: laid out by the application itself). */
export type PrintToPdf = (html: string, options?: PrintOptions) => Promise<PrintedDocument>;
