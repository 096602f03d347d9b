// Reading a large text file as a stream of decoded pieces, synchronously, so that a reader can run inside
// a database transaction: the file is read a chunk at a time and never held whole, whatever its size.

import { closeSync, openSync, readSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';

export const CHUNK_BYTES = 1024 * 1024;

/** The file's bytes, a chunk at a time; each chunk is valid until the next is asked for. */
export function* fileChunks(path: string, chunkBytes = CHUNK_BYTES): Generator<Uint8Array> {
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(chunkBytes);
    for (;;) {
      const n = readSync(fd, buffer, 0, chunkBytes, null);
      if (n === 0) return;
      yield buffer.subarray(0, n);
    }
  } finally {
    closeSync(fd);
  }
}

/** Where the last whole UTF-8 sequence of `bytes` ends: a lead byte near the end may wait for the next chunk. */
function wholeSequences(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(4, n); back++) {
    const b = bytes[n - back];
    if ((b & 0xc0) === 0x80) continue;
    const length = b < 0x80 ? 1 : b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return back < length ? n - back : n;
  }
  return n;
}

/** True when the whole file is UTF-8, tested a chunk at a time. */
export function isUtf8File(path: string, chunkBytes = CHUNK_BYTES): boolean {
  let carry: Uint8Array = new Uint8Array(0);
  for (const chunk of fileChunks(path, chunkBytes)) {
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const cut = wholeSequences(bytes);
    if (!isUtf8(bytes.subarray(0, cut))) return false;
    carry = Uint8Array.from(bytes.subarray(cut));
  }
  return carry.length === 0 || isUtf8(carry);
}

/**
 * The text of a survey table file in decoded pieces: UTF-8, or, for older exports written in Windows-1252,
 * that (a file that is not wholly UTF-8 is read as Windows-1252 from its first byte).
 */
export function* surveyTextPieces(path: string, chunkBytes = CHUNK_BYTES): Generator<string> {
  const decoder = new TextDecoder(isUtf8File(path, chunkBytes) ? 'utf-8' : 'windows-1252');
  for (const chunk of fileChunks(path, chunkBytes)) yield decoder.decode(chunk, { stream: true });
  const rest = decoder.decode();
  if (rest) yield rest;
}
