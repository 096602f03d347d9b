// The browser has no programmatic print-to-PDF, so the web printer lays the HTML document out itself
// as a pdfmake document: headings, paragraphs, line breaks, links, lists, tables, SVG drawings and
// embedded pictures, with the look its own style sheet gives them (a small cascade of the simple
// selectors and properties that printable documents use). Scripts, forms and remote content are
// never part of the result.

import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';

import type { PrintOptions } from './print.types';

/** US letter in points. */
const LETTER = { width: 612, height: 792 };
const DEFAULT_MARGIN = 36;
/** CSS pixels to PDF points: a CSS pixel is 1/96 inch, a point 1/72 inch. */
const PX = 0.75;

type Declarations = Record<string, string>;

interface Rule {
  /** The compound selectors of one selector, outermost first. */
  chain: Compound[];
  declarations: Declarations;
}

interface Compound {
  tag?: string;
  classes: string[];
  firstChild: boolean;
}

/** The inherited text look. */
interface Look {
  fontSize: number;
  bold: boolean;
  italics: boolean;
  color?: string;
}

const BLOCK = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'div', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'svg', 'table', 'ul', 'dl', 'dt', 'dd',
  'figure', 'figcaption',
]);
const SKIPPED = new Set(['script', 'style', 'template', 'noscript', 'head', 'title', 'meta', 'link', 'iframe',
  'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'audio', 'video', 'canvas']);
/** Browser default heading sizes, in em of the body text. */
const HEADING_EM: Record<string, number> = { h1: 2, h2: 1.5, h3: 1.17, h4: 1, h5: 0.83, h6: 0.67 };

function parseDeclarations(text: string): Declarations {
  const declarations: Declarations = {};
  for (const part of text.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).replace(/!important/i, '').trim();
    if (name && value) declarations[name] = value;
  }
  return declarations;
}

function parseCompound(text: string): Compound | null {
  const match = /^([a-z][a-z0-9]*|\*)?((?:\.[\w-]+)*)(:first-child)?$/i.exec(text);
  if (!match) return null;
  const tag = match[1] && match[1] !== '*' ? match[1].toLowerCase() : undefined;
  const classes = match[2] ? match[2].slice(1).split('.') : [];
  return { tag, classes, firstChild: Boolean(match[3]) };
}

/** The rules of the style sheet text that use only tag, class, first-child and descendant selectors. */
export function parseStyleSheet(css: string): { rules: Rule[]; page: Declarations } {
  const rules: Rule[] = [];
  let page: Declarations = {};
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const block of text.split('}')) {
    const open = block.indexOf('{');
    if (open < 0) continue;
    const selectorText = block.slice(0, open).trim();
    const declarations = parseDeclarations(block.slice(open + 1));
    if (/^@page\b/i.test(selectorText)) {
      page = { ...page, ...declarations };
      continue;
    }
    if (selectorText.startsWith('@')) continue;
    for (const selector of selectorText.split(',')) {
      const compounds = selector.trim().split(/\s+/).map(parseCompound);
      if (compounds.length === 0 || compounds.some((compound) => compound === null)) continue;
      rules.push({ chain: compounds as Compound[], declarations });
    }
  }
  return { rules, page };
}

function matchesCompound(element: Element, compound: Compound): boolean {
  if (compound.tag && element.tagName.toLowerCase() !== compound.tag) return false;
  for (const name of compound.classes) if (!element.classList.contains(name)) return false;
  if (compound.firstChild && element.previousElementSibling) return false;
  return true;
}

function matches(element: Element, chain: Compound[]): boolean {
  if (!matchesCompound(element, chain[chain.length - 1])) return false;
  let index = chain.length - 2;
  let ancestor = element.parentElement;
  while (index >= 0 && ancestor) {
    if (matchesCompound(ancestor, chain[index])) index -= 1;
    ancestor = ancestor.parentElement;
  }
  return index < 0;
}

/** A CSS length in points (px, pt, in, em of the given size); undefined for anything else. */
function length(value: string | undefined, em: number): number | undefined {
  const match = value ? /^(-?[\d.]+)(px|pt|in|em|rem)?$/i.exec(value.trim()) : null;
  if (!match) return undefined;
  const number = Number(match[1]);
  if (!Number.isFinite(number)) return undefined;
  switch ((match[2] ?? 'px').toLowerCase()) {
    case 'pt':
      return number;
    case 'in':
      return number * 72;
    case 'em':
    case 'rem':
      return number * em;
    default:
      return number * PX;
  }
}

const NAMED_COLOR = /^[a-z]+$/i;
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Colours pdfmake can draw: hex and named; others (rgb(), variables) fall back to the inherited one. */
function color(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const text = value.trim();
  return HEX_COLOR.test(text) || NAMED_COLOR.test(text) ? text : undefined;
}

function isWebLink(href: string | null): href is string {
  return href !== null && /^(https?:\/\/|mailto:)/i.test(href.trim());
}

class Layout {
  private readonly rules: Rule[];
  readonly page: Declarations;

  constructor(document: Document) {
    const sheets = Array.from(document.querySelectorAll('style'), (style) => style.textContent ?? '');
    const parsed = parseStyleSheet(sheets.join('\n'));
    this.rules = parsed.rules;
    this.page = parsed.page;
  }

  style(element: Element): Declarations {
    let declarations: Declarations = {};
    for (const rule of this.rules) {
      if (matches(element, rule.chain)) declarations = { ...declarations, ...rule.declarations };
    }
    const inline = element.getAttribute('style');
    return inline ? { ...declarations, ...parseDeclarations(inline) } : declarations;
  }

  look(element: Element, parent: Look, css: Declarations): Look {
    const tag = element.tagName.toLowerCase();
    const headingEm = HEADING_EM[tag];
    let fontSize = parent.fontSize;
    if (headingEm) fontSize = parent.fontSize * headingEm;
    if (tag === 'small') fontSize = parent.fontSize * 0.83;
    fontSize = length(css['font-size'], parent.fontSize) ?? fontSize;
    const weight = css['font-weight'];
    let bold = parent.bold || Boolean(headingEm) || tag === 'b' || tag === 'strong' || tag === 'th';
    if (weight) bold = weight === 'bold' || weight === 'bolder' || Number(weight) >= 600;
    let italics = parent.italics || tag === 'i' || tag === 'em';
    if (css['font-style']) italics = css['font-style'] === 'italic' || css['font-style'] === 'oblique';
    return { fontSize, bold, italics, color: color(css.color) ?? parent.color };
  }

  /** The block content of the element's children. */
  blocks(element: Element, look: Look): Content[] {
    const out: Content[] = [];
    let runs: Content[] = [];
    const flush = () => {
      const trimmed = trimRuns(runs);
      if (trimmed.length > 0) out.push({ text: trimmed, ...textLook(look) });
      runs = [];
    };
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType === 3) {
        runs.push(...this.inline(node, look));
        continue;
      }
      if (node.nodeType !== 1) continue;
      const child = node as Element;
      const tag = child.tagName.toLowerCase();
      if (SKIPPED.has(tag)) continue;
      if (BLOCK.has(tag)) {
        flush();
        const block = this.block(child, look);
        if (block) out.push(block);
      } else {
        runs.push(...this.inline(child, look));
      }
    }
    flush();
    return out;
  }

  private inline(node: Node, look: Look): Content[] {
    if (node.nodeType === 3) {
      const text = (node.textContent ?? '').replace(/\s+/g, ' ');
      return text ? [{ text, ...textLook(look) }] : [];
    }
    const element = node as Element;
    const tag = element.tagName.toLowerCase();
    if (SKIPPED.has(tag)) return [];
    if (tag === 'br') return ['\n'];
    const css = this.style(element);
    if (css.display === 'none') return [];
    const inner = this.look(element, look, css);
    const parts = Array.from(element.childNodes).flatMap((child) => this.inline(child, inner));
    const href = tag === 'a' ? element.getAttribute('href') : null;
    if (isWebLink(href)) {
      return parts.map((part) =>
        typeof part === 'string' ? part : { ...(part as object), link: href.trim(), decoration: 'underline' },
      ) as Content[];
    }
    return parts;
  }

  private block(element: Element, parent: Look): Content | null {
    const tag = element.tagName.toLowerCase();
    const css = this.style(element);
    if (css.display === 'none') return null;
    const look = this.look(element, parent, css);
    let content: Content | null;
    if (tag === 'table') content = this.table(element, look);
    else if (tag === 'ul' || tag === 'ol') content = this.list(element, look, tag);
    else if (tag === 'svg') content = { svg: element.outerHTML, fit: [this.contentWidth(), 500] } as Content;
    else if (tag === 'img') content = picture(element);
    else if (tag === 'hr') content = { canvas: [{ type: 'line', x1: 0, y1: 0, x2: this.contentWidth(), y2: 0, lineWidth: 0.5, lineColor: '#cccccc' }] };
    else {
      const children = this.blocks(element, look);
      content = children.length === 0 ? null : children.length === 1 ? children[0] : { stack: children };
    }
    if (!content) return null;
    const top = length(css['margin-top'], look.fontSize) ?? defaultMarginTop(tag, look.fontSize);
    const bottom = length(css['margin-bottom'], look.fontSize) ?? defaultMarginBottom(tag, look.fontSize);
    const wrapped = { stack: [content], margin: [0, Math.max(0, top), 0, Math.max(0, bottom)] } as Record<string, unknown>;
    const breakBefore = css['break-before'] ?? css['page-break-before'];
    if (breakBefore === 'page' || breakBefore === 'always') wrapped.pageBreak = 'before';
    return wrapped as unknown as Content;
  }

  private list(element: Element, look: Look, tag: 'ul' | 'ol'): Content | null {
    const items = Array.from(element.children)
      .filter((child) => child.tagName.toLowerCase() === 'li')
      .map((item) => this.block(item, look) ?? '');
    if (items.length === 0) return null;
    return tag === 'ul' ? { ul: items } : { ol: items };
  }

  private table(element: Element, look: Look): Content | null {
    const rows = Array.from(element.querySelectorAll('tr')).filter((row) => row.closest('table') === element);
    const body = rows
      .map((row) =>
        Array.from(row.children)
          .filter((cell) => /^t[dh]$/i.test(cell.tagName))
          .map((cell) => {
            const cellLook = this.look(cell, look, this.style(cell));
            const blocks = this.blocks(cell, cellLook);
            return (blocks.length === 1 ? blocks[0] : { stack: blocks }) as Content;
          }),
      )
      .filter((cells) => cells.length > 0);
    if (body.length === 0) return null;
    const columns = Math.max(...body.map((cells) => cells.length));
    for (const cells of body) while (cells.length < columns) cells.push('');
    return {
      table: { widths: this.columnWidths(element, rows[0], columns), body, dontBreakRows: true },
      layout: {
        hLineWidth: (index: number) => (index === 0 ? 0 : 0.5),
        vLineWidth: () => 0,
        hLineColor: () => '#dddddd',
        paddingLeft: () => 3,
        paddingRight: () => 3,
        paddingTop: () => 2,
        paddingBottom: () => 2,
      },
    } as Content;
  }

  /** Widths from the table's `col` elements or its first row's cells: percentages kept, others shared. */
  private columnWidths(table: Element, firstRow: Element | undefined, columns: number): string[] {
    const cols = Array.from(table.querySelectorAll('col'));
    const cells = firstRow ? Array.from(firstRow.children) : [];
    const widths: string[] = [];
    for (let index = 0; index < columns; index += 1) {
      const source = cols[index] ?? cells[index];
      const width = source ? (this.style(source).width ?? source.getAttribute('width') ?? '') : '';
      widths.push(/^\d+(\.\d+)?%$/.test(width.trim()) ? width.trim() : '*');
    }
    return widths;
  }

  contentWidth(): number {
    return this.pageSize.width - 2 * this.margin;
  }

  get margin(): number {
    return length(this.page.margin?.split(/\s+/)[0], 12) ?? DEFAULT_MARGIN;
  }

  pageSize = LETTER;
}

function textLook(look: Look): Record<string, unknown> {
  const out: Record<string, unknown> = { fontSize: look.fontSize };
  if (look.bold) out.bold = true;
  if (look.italics) out.italics = true;
  if (look.color) out.color = look.color;
  return out;
}

function defaultMarginTop(tag: string, size: number): number {
  if (HEADING_EM[tag]) return size * 0.6;
  if (tag === 'p' || tag === 'ul' || tag === 'ol' || tag === 'table') return size * 0.4;
  return 0;
}

function defaultMarginBottom(tag: string, size: number): number {
  if (HEADING_EM[tag]) return size * 0.3;
  if (tag === 'p' || tag === 'ul' || tag === 'ol' || tag === 'table') return size * 0.4;
  return 0;
}

/** Leading and trailing spaces of a paragraph go, as a browser drops them. */
function trimRuns(runs: Content[]): Content[] {
  const out = runs.slice();
  const edit = (index: number, trim: (text: string) => string) => {
    const run = out[index];
    if (typeof run === 'string') out[index] = trim(run);
    else out[index] = { ...(run as object), text: trim(String((run as { text: string }).text)) } as Content;
  };
  while (out.length > 0) {
    edit(0, (text) => text.replace(/^ +/, ''));
    if (textOf(out[0]) !== '') break;
    out.shift();
  }
  while (out.length > 0) {
    edit(out.length - 1, (text) => text.replace(/ +$/, ''));
    if (textOf(out[out.length - 1]) !== '') break;
    out.pop();
  }
  return out;
}

function textOf(run: Content): string {
  return typeof run === 'string' ? run : String((run as { text?: unknown }).text ?? '');
}

/** Only pictures held in the document itself (PNG or JPEG data URLs): nothing is fetched. */
function picture(element: Element): Content | null {
  const source = element.getAttribute('src') ?? '';
  if (!/^data:image\/(png|jpe?g);base64,/i.test(source)) return null;
  const width = Number(element.getAttribute('width'));
  return (Number.isFinite(width) && width > 0 ? { image: source, width: width * PX } : { image: source, fit: [540, 540] }) as Content;
}

/** Page size from the options, else from the document's `@page` rule (letter or A4, portrait or landscape). */
function pageSize(page: Declarations, options: PrintOptions): { width: number; height: number } {
  if (options.width && options.height) return { width: options.width, height: options.height };
  const size = (page.size ?? '').toLowerCase();
  const base = size.includes('a4') ? { width: 595.28, height: 841.89 } : LETTER;
  return size.includes('landscape') ? { width: base.height, height: base.width } : base;
}

/** The pdfmake document of an HTML document as parsed by the browser. */
export function pdfDocument(document: Document, options: PrintOptions = {}): TDocumentDefinitions {
  const layout = new Layout(document);
  layout.pageSize = pageSize(layout.page, options);
  const body = document.body ?? document.documentElement;
  const bodyCss = layout.style(body);
  const base: Look = { fontSize: 12, bold: false, italics: false };
  const look = layout.look(body, base, bodyCss);
  const title = document.querySelector('title')?.textContent?.trim() || document.querySelector('h1')?.textContent?.trim();
  return {
    // A copy: pdfmake writes into the definition it is given.
    pageSize: { ...layout.pageSize },
    pageMargins: layout.margin,
    info: title ? { title, creator: 'Tarnvale' } : { creator: 'Tarnvale' },
    defaultStyle: { fontSize: look.fontSize, ...(look.color ? { color: look.color } : {}) },
    content: layout.blocks(body, look),
  };
}
