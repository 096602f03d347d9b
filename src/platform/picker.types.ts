/** One file the user chose in the system document picker. */
export interface PickedDocument {
  name: string;
  uri: string;
  mimeType?: string;
  /** Size in bytes, when the system reports it. */
  size?: number;
  /** The whole file as UTF-8 text. */
  readText(): Promise<string>;
}

export interface PickDocumentOptions {
  /** MIME types to offer ("*\/*" or none: any file). */
  types?: string[];
}

/** Opens the document picker for one file; resolves to null when the user cancels. */
export type PickDocument = (options?: PickDocumentOptions) => Promise<PickedDocument | null>;
