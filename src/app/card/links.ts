// Document links of the card's records: which field values open as web addresses, and how.
import { safeUrl } from '../../gis/query';

// Characters a URL may carry as they are; every other one is percent-encoded.
const URL_CHARACTER = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]$/;

/**
 * The address to open for a field value that names a web document, or undefined when it names none.
 * Source records write addresses as people type them, spaces and all; such an address is still a link,
 * opened with those characters percent-encoded (an escape already present is kept, a stray "%" is
 * encoded). The result must pass `safeUrl`: http or https, a host, and no missing-file placeholder.
 */
export function documentLink(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^https?:\/\//i.test(text)) return undefined;
  let out = '';
  for (let i = 0; i < text.length; ) {
    const character = String.fromCodePoint(text.codePointAt(i) as number);
    i += character.length;
    if (URL_CHARACTER.test(character)) out += character;
    else if (character === '%' && /^[0-9a-f]{2}$/i.test(text.slice(i, i + 2))) out += character;
    else {
      try {
        out += encodeURIComponent(character);
      } catch {
        // A lone surrogate half: no address can carry it.
        return undefined;
      }
    }
  }
  return safeUrl(out) ? out : undefined;
}
