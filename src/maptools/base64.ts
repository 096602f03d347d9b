/** Strict standard Base64 (RFC 4648) decoding of a background picture's data URL. */

const PREFIX = 'data:image/png;base64,';
const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const VALUES = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

export function base64Bytes(text: string): Uint8Array {
  const body = text.startsWith(PREFIX) ? text.slice(PREFIX.length) : text;
  if (body.length % 4 !== 0 || !STRICT.test(body)) throw new Error('Invalid background encoding');
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((body.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < body.length; i += 4) {
    const n =
      (VALUES[body.charCodeAt(i)] << 18) |
      (VALUES[body.charCodeAt(i + 1)] << 12) |
      (VALUES[body.charCodeAt(i + 2)] << 6) |
      VALUES[body.charCodeAt(i + 3)];
    bytes[out++] = n >>> 16;
    if (out < bytes.length) bytes[out++] = (n >>> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = n & 0xff;
  }
  return bytes;
}
