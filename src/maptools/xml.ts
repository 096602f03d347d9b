/** Escaping of package text for XML and HTML text and attribute values. */

// Control characters that XML 1.0 forbids; tab, line feed and carriage return are kept.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;
// The other characters XML 1.0 forbids: the non-characters U+FFFE and U+FFFF, and halves of a surrogate
// pair that stand alone (a text cut in the middle of an emoji). Left in, they make the whole file unreadable.
const NOT_XML = /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const SPECIAL = /[&<>"']/g;
// Any character that one of the three passes below would change; most texts hold none.
const CHANGED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF&<>"']/;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function xml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!CHANGED.test(text)) return text;
  return text.replace(CONTROL, '').replace(NOT_XML, '').replace(SPECIAL, (c) => ENTITY[c]);
}
