// Escaping of the report's texts for the HTML document.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
// Control characters other than tab and line breaks are not allowed in an HTML document; a source
// text holding one would make the document malformed, so they are left out.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** A text of the report made safe for HTML text and attribute values. */
export function escapeHtml(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(CONTROL, '').replace(/[&<>"']/g, (character) => ENTITIES[character]);
}
