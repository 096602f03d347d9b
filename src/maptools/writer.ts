/**
 * Exports written a piece at a time: as one text (`textOf`), or straight into UTF-8 bytes (`bytesOf`),
 * which the archives take. The bytes are written as the pieces come, so that no text of the whole file
 * is ever made, and every piece is dropped as soon as it is written: a map dump's entries hold tens of
 * megabytes, and holding their texts until the end made most of its work collecting garbage.
 */

/** Takes the next piece of a file's text. */
export type Write = (text: string) => void;

/** The text that `produce` writes. */
export function textOf(produce: (write: Write) => void): string {
  const parts: string[] = [];
  produce((text) => void parts.push(text));
  return parts.join('');
}

/** Pieces shorter than this are gathered into one text before they are encoded. */
const GATHER_CHARS = 16 * 1024;

const encoder = new TextEncoder();

/** UTF-8 bytes written piece by piece into one buffer that grows as needed. */
export class Utf8Writer {
  private buffer: Uint8Array;
  private used = 0;
  private gathered = '';

  constructor(expectedBytes = 64 * 1024) {
    this.buffer = new Uint8Array(Math.max(16, expectedBytes));
  }

  /** Writes a text. */
  readonly write: Write = (text) => {
    if (text.length >= GATHER_CHARS) {
      this.flush();
      this.encode(text);
      return;
    }
    this.gathered += text;
    if (this.gathered.length >= GATHER_CHARS) this.flush();
  };

  /** Writes bytes made already (UTF-8 text, or any bytes of the file). */
  writeBytes(bytes: Uint8Array): void {
    this.flush();
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.used);
    this.used += bytes.length;
  }

  /**
   * The bytes written since the last `finish`, in a buffer of their own length. The writer keeps its
   * room for the next file, so that a run of files (the entries of an archive) reserves it once.
   */
  finish(): Uint8Array {
    this.flush();
    const bytes = this.buffer.slice(0, this.used);
    this.used = 0;
    return bytes;
  }

  private flush(): void {
    if (this.gathered === '') return;
    const text = this.gathered;
    this.gathered = '';
    this.encode(text);
  }

  private encode(text: string): void {
    // A UTF-16 unit is at most three bytes of UTF-8 (a pair of them, four).
    this.reserve(text.length * 3);
    if (typeof encoder.encodeInto === 'function') {
      this.used += encoder.encodeInto(text, this.buffer.subarray(this.used)).written ?? 0;
    } else {
      const bytes = encoder.encode(text);
      this.buffer.set(bytes, this.used);
      this.used += bytes.length;
    }
  }

  private reserve(extra: number): void {
    if (this.used + extra <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.used + extra));
    grown.set(this.buffer.subarray(0, this.used));
    this.buffer = grown;
  }
}

/** The UTF-8 bytes of what `produce` writes, written by `writer` when given (and left ready for more). */
export function bytesOf(produce: (write: Write) => void, writer: Utf8Writer = new Utf8Writer()): Uint8Array {
  produce(writer.write);
  return writer.finish();
}
