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

/** The top-level blocks of a style sheet: prelude and body, nested braces kept inside the body. */
function blocksOf(css: string): { prelude: string; body: string }[] {
  const out: { prelude: string; body: string }[] = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  for (let index = 0; index < css.length; index += 1) {
    const character = css[index];
    if (character === '{') {
      if (depth === 0) open = index;
      depth += 1;
    } else if (character === '}' && depth > 0) {
      depth -= 1;
      if (depth === 0) {
        out.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, index) });
        start = index + 1;
      }
    }
  }
  return out;
}

/** The page's margin boxes ("bottom-center" and the like) by name, and the page's own declarations. */
export interface PageRules {
  page: Declarations;
  boxes: Record<string, Declarations>;
}

/** The rules of the style sheet text that use only tag, class, first-child and descendant selectors. */
export function parseStyleSheet(css: string): { rules: Rule[]; page: Declarations; boxes: Record<string, Declarations> } {
  const rules: Rule[] = [];
  let page: Declarations = {};
  const boxes: Record<string, Declarations> = {};
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const { prelude: selectorText, body } of blocksOf(text)) {
    if (/^@page\b/i.test(selectorText)) {
      // Margin boxes nest inside the page rule; what is left around them are the page's declarations.
      for (const box of blocksOf(body)) {
        // The prelude runs from the page's last declaration: "size:letter;@bottom-center".
        const name = /(?:^|;)\s*@([a-z-]+)$/i.exec(box.prelude)?.[1]?.toLowerCase();
        if (name) boxes[name] = { ...boxes[name], ...parseDeclarations(box.body) };
      }
      page = { ...page, ...parseDeclarations(body.replace(/@[a-z-]+\s*\{[^}]*\}/gi, '')) };
      continue;
    }
    if (selectorText.startsWith('@')) continue;
    const declarations = parseDeclarations(body);
    for (const selector of selectorText.split(',')) {
      const compounds = selector.trim().split(/\s+/).map(parseCompound);
      if (compounds.length === 0 || compounds.some((compound) => compound === null)) continue;
      rules.push({ chain: compounds as Compound[], declarations });
    }
  }
  return { rules, page, boxes };
}

/**
 * The text of a margin box's `content`: its quoted strings with `counter(page)` and `counter(pages)`
 * put in; undefined when there is no content or it uses anything else.
 */
export function boxText(content: string | undefined, page: number, pages: number): string | undefined {
  if (!content) return undefined;
  const token = /\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|counter\(\s*(pages?)\s*\))/gy;
  let out = '';
  let at = 0;
  let match: RegExpExecArray | null;
  while ((match = token.exec(content)) !== null) {
    out += match[3] === 'page' ? String(page) : match[3] === 'pages' ? String(pages) : (match[1] ?? match[2] ?? '').replace(/\\(.)/g, '$1');
    at = token.lastIndex;
  }
  return content.slice(at).trim() === '' && at > 0 ? out : undefined;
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
  readonly boxes: Record<string, Declarations>;

  constructor(document: Document) {
    const sheets = Array.from(document.querySelectorAll('style'), (style) => style.textContent ?? '');
    const parsed = parseStyleSheet(sheets.join('\n'));
    this.rules = parsed.rules;
    this.page = parsed.page;
    this.boxes = parsed.boxes;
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
    const keep = new Set<Content>();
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
        if (block && keepsWithNext(this.style(child))) keep.add(block);
      } else {
        runs.push(...this.inline(child, look));
      }
    }
    flush();
    return keepTogether(out, keep);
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
    else if (tag === 'svg') content = { svg: haloText(element), fit: [this.contentWidth(), 500] } as Content;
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
    // Header rows repeat on every page the table runs onto.
    const headerRows = rows.filter((row) => row.parentElement?.tagName.toLowerCase() === 'thead').length;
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
      table: { widths: this.columnWidths(element, rows[0], columns), body, dontBreakRows: true, ...(headerRows ? { headerRows, keepWithHeaderRows: 1 } : {}) },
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

/**
 * The drawing's text, with a text painted stroke first (`paint-order="stroke"`, a halo behind a label)
 * drawn as its stroke and then its fill over it: pdfmake's SVG renderer knows no paint order and would
 * cover the letters with their own halo.
 */
function haloText(svg: Element): string {
  const copy = svg.cloneNode(true) as Element;
  for (const text of Array.from(copy.querySelectorAll('text'))) {
    if (!/^\s*stroke\b/i.test(text.getAttribute('paint-order') ?? '')) continue;
    const fill = text.cloneNode(true) as Element;
    fill.removeAttribute('paint-order');
    fill.setAttribute('stroke', 'none');
    text.removeAttribute('paint-order');
    text.setAttribute('fill', 'none');
    text.after(fill);
  }
  return copy.outerHTML;
}

function keepsWithNext(css: Declarations): boolean {
  return (css['break-after'] ?? css['page-break-after']) === 'avoid';
}

/** How many rows of a table following a kept block go with it onto its page. */
const LEAD_ROWS = 1;

/**
 * Blocks that must not end a page (headings, lead lines) joined with what follows them into one block
 * that pdfmake moves to the next page whole: a following table gives only its header and first rows
 * to the joined block, and its other rows follow as a table of the same columns.
 */
function keepTogether(blocks: Content[], keep: Set<Content>): Content[] {
  const out: Content[] = [];
  let index = 0;
  while (index < blocks.length) {
    if (!keep.has(blocks[index])) {
      out.push(blocks[index]);
      index += 1;
      continue;
    }
    const group: Content[] = [];
    while (index < blocks.length && keep.has(blocks[index])) group.push(blocks[index++]);
    if (index < blocks.length) {
      const [lead, rest] = splitLead(blocks[index++]);
      group.push(lead);
      out.push({ stack: group, unbreakable: true } as Content);
      if (rest) out.push(rest);
    } else {
      out.push({ stack: group, unbreakable: true } as Content);
    }
  }
  return out;
}

type Wrapped = { stack: Content[]; margin: number[] } & Record<string, unknown>;
type TableContent = { table: { body: Content[][]; headerRows?: number } & Record<string, unknown> } & Record<string, unknown>;

/** A block as its first part, which goes with the blocks before it, and the rest; tables are split after their first rows. */
function splitLead(block: Content): [Content, Content | undefined] {
  const wrapped = block as unknown as Wrapped;
  const inner = Array.isArray(wrapped.stack) && wrapped.stack.length === 1 ? (wrapped.stack[0] as unknown as TableContent) : undefined;
  if (!inner?.table || !Array.isArray(inner.table.body)) return [block, undefined];
  const head = inner.table.headerRows ?? 0;
  const body = inner.table.body;
  if (body.length <= head + LEAD_ROWS + 1) return [block, undefined];
  const [top, , , bottom] = wrapped.margin;
  const part = (rows: Content[][], headerRows: number, margin: number[]) =>
    ({
      ...wrapped,
      margin,
      stack: [{ ...inner, table: { ...inner.table, body: rows, ...(headerRows ? { headerRows, keepWithHeaderRows: 1 } : { headerRows: undefined }) } }],
    }) as unknown as Content;
  return [
    part(body.slice(0, head + LEAD_ROWS), head, [0, top, 0, 0]),
    part([...body.slice(0, head), ...body.slice(head + LEAD_ROWS)], head, [0, 0, 0, bottom]),
  ];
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

/** The page's bottom margin box ("Page 1 of 3") as pdfmake's footer, centred in the bottom margin. */
function footer(box: Declarations | undefined, look: Look): Pick<TDocumentDefinitions, 'footer'> {
  const content = box?.content;
  if (!box || boxText(content, 1, 1) === undefined) return {};
  const fontSize = length(box['font-size'], look.fontSize) ?? look.fontSize * 0.8;
  const boxColor = color(box.color);
  return {
    footer: (page: number, pages: number) =>
      ({ text: boxText(content, page, pages) ?? '', alignment: 'center', fontSize, margin: [0, 12, 0, 0], ...(boxColor ? { color: boxColor } : {}) }) as Content,
  };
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
    ...footer(layout.boxes['bottom-center'], look),
  };
}
