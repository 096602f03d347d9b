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
  let i = 0;
  // Whole groups of four characters: a character outside the alphabet has the value -1, which leaves
  // the group's value negative.
  for (const whole = data - (data & 3); i < whole; i += 4) {
    const c0 = body.charCodeAt(i);
    const c1 = body.charCodeAt(i + 1);
    const c2 = body.charCodeAt(i + 2);
    const c3 = body.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) invalid();
    const group = (VALUES[c0] << 18) | (VALUES[c1] << 12) | (VALUES[c2] << 6) | VALUES[c3];
    if (group < 0) invalid();
    bytes[out++] = group >>> 16;
    bytes[out++] = (group >>> 8) & 0xff;
    bytes[out++] = group & 0xff;
  }
  let n = 0;
  for (; i < data; i += 1) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? VALUES[code] : -1;
    if (value < 0) invalid();
    n = (n << 6) | value;
  }
  if (padding === 1) {
    bytes[out++] = n >>> 10;
    bytes[out] = (n >>> 2) & 0xff;
  } else if (padding === 2) {
    bytes[out] = n >>> 4;
  }
  return bytes;
}
