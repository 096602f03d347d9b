// Path and encoding helpers shared by the file system implementations.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (with padding, without line breaks) of the bytes. */
export function base64FromBytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    chunk +=
      BASE64_ALPHABET[(triple >> 18) & 63] +
      BASE64_ALPHABET[(triple >> 12) & 63] +
      (i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=') +
      (i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=');
    // Flush now and then so that large files do not build one ever-growing string.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * The canonical form of a path under one of the roots (each root ends with "/"): no trailing "/",
 * no empty, "." or ".." segments. A root itself comes back without its trailing "/".
 * Throws for a path outside every root or with a bad segment.
 */
export function canonicalPath(path: string, roots: readonly string[]): string {
  const root = roots.find((r) => path === r || path === r.slice(0, -1) || path.startsWith(r));
  if (root === undefined) throw new Error(`Path is outside the application's folders: ${path}`);
  const rest = path.slice(root.length).replace(/\/+$/, '');
  const base = root.slice(0, -1);
  if (rest === '') return base;
  for (const segment of rest.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(`Invalid path: ${path}`);
  }
  return `${base}/${rest}`;
}

/** The folder that holds a canonical path. */
export function parentPath(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The last segment of a canonical path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
