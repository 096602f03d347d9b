// How a browser shares: the choice between its share sheet and the fallbacks.

export type FileShareMethod = 'share' | 'download';
export type TextShareMethod = 'share' | 'clipboard' | 'download';

/** The browser's abilities that decide how to share. */
export interface ShareAbilities {
  /** `navigator.share` exists. */
  share: boolean;
  /** `navigator.canShare` accepts the file (absent `canShare` means it cannot tell, so no). */
  canShareFiles: boolean;
  /** `navigator.clipboard.writeText` exists. */
  clipboard: boolean;
}

export function fileShareMethod(abilities: ShareAbilities): FileShareMethod {
  return abilities.share && abilities.canShareFiles ? 'share' : 'download';
}

/** The methods to try for a text, in order; each later one is the fallback of the one before. */
export function textShareMethods(abilities: ShareAbilities): TextShareMethod[] {
  const methods: TextShareMethod[] = [];
  if (abilities.share) methods.push('share');
  if (abilities.clipboard) methods.push('clipboard');
  methods.push('download');
  return methods;
}

/** A share sheet closed by the user rejects with an AbortError; that is an answer, not a failure. */
export function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'application/json': 'json',
  'application/zip': 'zip',
  'application/vnd.google-earth.kml+xml': 'kml',
  'application/vnd.google-earth.kmz': 'kmz',
  'application/geo+json': 'geojson',
  'image/svg+xml': 'svg',
  'image/png': 'png',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
};

/** A file name for a download: the last segment of a file path, else a name from the MIME type. */
export function downloadName(uri: string, mimeType: string | undefined): string {
  if (!/^(blob|data):/i.test(uri)) {
    const path = uri.split(/[?#]/)[0];
    const last = path.slice(path.lastIndexOf('/') + 1);
    if (last) {
      try {
        return decodeURIComponent(last);
      } catch {
        return last;
      }
    }
  }
  const extension = mimeType ? EXTENSIONS[mimeType.split(';')[0].trim().toLowerCase()] : undefined;
  return extension ? `download.${extension}` : 'download';
}

/** A file name for a text download, made from its title. */
export function textFileName(title: string | undefined): string {
  const base = (title ?? '').replace(/[^\p{L}\p{N} ._-]+/gu, ' ').trim().replace(/\s+/g, ' ');
  return `${base || 'text'}.txt`;
}
