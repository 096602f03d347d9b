/** Strict standard Base64 (RFC 4648) decoding of a background picture's data URL. */

const PREFIX = 'data:image/png;base64,';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The six-bit value of each character code below 128; -1 for characters outside the alphabet. */
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

function invalid(): never {
  throw new Error('Invalid background encoding');
}

/**
 * The bytes of a Base64 text, with or without the PNG data-URL prefix. Checked character by
 * character while decoding: a pattern test of the whole text overflows the regular-expression
 * stack on pictures of a few megabytes.
 */
export function base64Bytes(text: string): Uint8Array {
  const body = text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
  const length = body.length;
  if (length % 4 !== 0) invalid();
  const padding = length === 0 ? 0 : body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const data = length - padding;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  let out = 0;
  let n = 0;
  for (let i = 0; i < data; i += 1) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    if (value < 0) invalid();
    n = (n << 6) | value;
    if ((i & 3) === 3) {
      bytes[out++] = n >>> 16;
      bytes[out++] = (n >>> 8) & 0xff;
      bytes[out++] = n & 0xff;
      n = 0;
    }
  }
  if (padding === 1) {
    bytes[out++] = n >>> 10;
    bytes[out] = (n >>> 2) & 0xff;
  } else if (padding === 2) {
    bytes[out] = n >>> 4;
  }
  return bytes;
}
