// Small PDF files as an agency's document host serves them: a typed letter with a text layer, and a page
// scanned to a picture without one. Written by hand (objects, cross-reference table, trailer) so that
// readers such as pdftotext open them as they open published documents.

import { deflateSync } from 'node:zlib';

import { glyph, GLYPH_HEIGHT, GLYPH_WIDTH } from './font';

const PAGE_WIDTH = 612;
const PAGE_HEIGHT = 792;

/** Joins numbered objects into a PDF file with its cross-reference table; object 1 is the catalog. */
function pdfFile(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), typeof body === 'string' ? Buffer.from(body, 'latin1') : body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

function stream(dictionary: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`<< ${dictionary} /Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);
}

/** Text as a PDF string literal in the standard Latin encoding; other characters become "?". */
function literal(text: string): string {
  const latin = [...text].map((c) => (c.charCodeAt(0) < 256 ? c : '?')).join('');
  return `(${latin.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A document whose pages carry the given lines as real text in Helvetica, 11 points, about 50 lines a page. */
export function textPdf(pages: string[][]): Buffer {
  // 1 catalog, 2 pages, 3 font, then a page and its content for each page.
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  pages.forEach((lines, i) => {
    const content = ['BT', '/F1 11 Tf', '14 TL', `72 ${PAGE_HEIGHT - 72} Td`, ...lines.map((line) => `${literal(line)} '`), 'ET'].join('\n');
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    objects.push(stream('', Buffer.from(content, 'latin1')));
  });
  return pdfFile(objects);
}

/** Grey pixels of text lines drawn in the stand-in's capital-letter font, `scale` pixels per font dot. */
function scannedPixels(lines: string[], scale: number): { width: number; height: number; pixels: Buffer } {
  const advance = (GLYPH_WIDTH + 1) * scale;
  const lineHeight = (GLYPH_HEIGHT + 5) * scale;
  const margin = 6 * scale;
  const width = Math.max(1, ...lines.map((l) => l.length)) * advance + 2 * margin;
  const height = Math.max(1, lines.length) * lineHeight + 2 * margin;
  const pixels = Buffer.alloc(width * height, 0xf4); // the paper of a scan is never pure white
  lines.forEach((line, row) => {
    [...line.toUpperCase()].forEach((character, column) => {
      glyph(character).forEach((dots, y) => {
        for (let x = 0; x < dots.length; x++) {
          if (dots[x] !== '#') continue;
          for (let dy = 0; dy < scale; dy++) {
            const top = margin + row * lineHeight + y * scale + dy;
            const left = margin + column * advance + x * scale;
            pixels.fill(0x20, top * width + left, top * width + left + scale);
          }
        }
      });
    });
  });
  return { width, height, pixels };
}

/** One page holding only a picture of the lines, as a scanner makes it: no text layer at all. */
export function scannedPdf(lines: string[]): Buffer {
  const { width, height, pixels } = scannedPixels(lines, 4);
  const drawWidth = PAGE_WIDTH - 72;
  const drawHeight = (drawWidth * height) / width;
  const content = `q ${drawWidth} 0 0 ${drawHeight.toFixed(2)} 36 ${(PAGE_HEIGHT - 36 - drawHeight).toFixed(2)} cm /Im1 Do Q`;
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>`,
    stream(`/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`, deflateSync(pixels)),
    stream('', Buffer.from(content, 'latin1')),
  ]);
}
