/**
 * @jest-environment jsdom
 */
// The web printer in a browser-like document: the PDF file it writes is read back with pdftotext, an
// independent reader, so a file that only looks like a PDF fails.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextDecoder, TextEncoder } from 'node:util';

import { boxText, pdfDocument } from './print.pdfmake';

// jsdom leaves out the encoders that every browser has and pdfmake uses.
Object.assign(globalThis, { TextEncoder, TextDecoder });
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { pdfBytes, printToPdf } = require('./print.web') as typeof import('./print.web');

const mockWritten = new Map<string, Uint8Array>();
jest.mock('./files.web', () => ({
  files: {
    cacheDirectory: 'file:///cache/',
    writeBytes: async (path: string, bytes: Uint8Array) => {
      mockWritten.set(path, bytes);
    },
  },
}));

const folder = mkdtempSync(join(tmpdir(), 'print-'));

function pdfText(bytes: Uint8Array, ...args: string[]): string {
  const file = join(folder, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', [...args, file, '-'], { encoding: 'utf8' });
}

function parse(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

const DOCUMENT = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Test report</title>
<style>@page{size:letter;margin:36pt} body{font-size:11px;font-family:sans-serif}
h1{font-size:24px} h2{font-size:16px;margin-top:22px} .note{color:#667085}
td:first-child{width:45%}</style><script>document.title = 'changed'</script></head>
<body><h1>Tarnvale report</h1><h2>1 Main &amp; &lt;b&gt;Elm&lt;/b&gt; St</h2>
<p>Parcel 821234567890123456 · County FIPS 18163</p>
<p>Captured 2026-01-01T00:00:00.000Z<br>3/4 source checks complete.</p>
<p class="note">A muted note</p>
<table><tr><td>Owner</td><td>Smith &quot;Sam&quot; O&#39;Neil</td></tr><tr><td>Acres</td><td>0.25</td></tr></table>
<p class="note">Source: County GIS · Retrieved not recorded<br><a href="https://gis.example.org/parcels">https://gis.example.org/parcels</a><br>javascript:alert(1)</p>
<ul><li>First listed</li><li>Second listed</li></ul>
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" viewBox="0 0 100 50"><rect x="1" y="1" width="98" height="48" fill="#0f766e"/><text x="10" y="30">Drawn text</text></svg>
<form><input value="never printed"></form>
</body></html>`;

describe('web printer', () => {
  it('writes a PDF file that an independent reader opens, with every text and link of the document', async () => {
    const document = await printToPdf(DOCUMENT);
    expect(document.mimeType).toBe('application/pdf');
    expect(document.uri).toMatch(/^file:\/\/\/cache\/.+\.pdf$/);
    const bytes = mockWritten.get(document.uri)!;
    expect(Buffer.from(bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
    const text = pdfText(bytes);
    for (const expected of [
      'Tarnvale report',
      '1 Main & <b>Elm</b> St',
      'Parcel 821234567890123456 · County FIPS 18163',
      '3/4 source checks complete.',
      'Smith "Sam" O\'Neil',
      'https://gis.example.org/parcels',
      'javascript:alert(1)',
      'First listed',
      'Drawn text',
    ]) {
      expect(text).toContain(expected);
    }
    // The line break stays a line break; scripts and form controls are not content.
    expect(text).toMatch(/Captured 2026-01-01T00:00:00.000Z\s*\n\s*3\/4 source checks/);
    expect(text).not.toContain('changed');
    expect(text).not.toContain('never printed');
    expect(text).not.toContain('document.title');
    // The link is a real link annotation.
    expect(Buffer.from(bytes).toString('latin1')).toContain('(https://gis.example.org/parcels)');
  });

  it('lays a table out as label and value columns and keeps rows in order across pages', async () => {
    const rows = Array.from({ length: 400 }, (_, index) => `<tr><td>Label ${index}</td><td>Value ${index}</td></tr>`);
    const bytes = await pdfBytes(`<html><body><table>${rows.join('')}</table></body></html>`);
    const text = pdfText(bytes, '-layout');
    expect(text).toMatch(/Label 0\s+Value 0/);
    expect(text).toMatch(/Label 399\s+Value 399/);
    expect(text.indexOf('Label 398')).toBeLessThan(text.indexOf('Label 399'));
    expect(text.split('\f').filter((page) => page.trim()).length).toBeGreaterThan(1);
  });

  it('takes its look from the style sheet: page size, muted notes, column widths, heading sizes', () => {
    const definition = pdfDocument(parse(DOCUMENT));
    expect(definition.pageSize).toEqual({ width: 612, height: 792 });
    expect(definition.pageMargins).toBe(36);
    const json = JSON.stringify(definition.content);
    expect(json).toContain('"color":"#667085"');
    expect(json).toContain('"widths":["45%","*"]');
    expect(json).toContain('"fontSize":18'); // 24 CSS pixels
    expect(json).toContain('"link":"https://gis.example.org/parcels"');
    expect(json).not.toContain('"link":"javascript');
    const landscape = pdfDocument(parse('<style>@page{size:letter landscape;margin:24px}</style><p>x</p>'));
    expect(landscape.pageSize).toEqual({ width: 792, height: 612 });
    expect(landscape.pageMargins).toBe(18);
    expect(pdfDocument(parse('<p>x</p>'), { width: 792, height: 612 }).pageSize).toEqual({ width: 792, height: 612 });
  });

  it('takes no picture from outside the document', () => {
    const definition = pdfDocument(parse('<img src="https://tracker.example/pixel.png"><p>after</p>'));
    expect(JSON.stringify(definition.content)).not.toContain('tracker.example');
  });

  it('numbers every page "Page n of N" from the page rule\'s bottom margin box', async () => {
    const paragraphs = Array.from({ length: 150 }, (_, index) => `<p>Paragraph ${index}</p>`).join('');
    const bytes = await pdfBytes(
      `<html><head><style>@page{size:letter;margin:36pt;@bottom-center{content:"Page " counter(page) " of " counter(pages);font-size:8pt}}</style></head><body>${paragraphs}</body></html>`,
    );
    const pages = pdfText(bytes).split('\f').filter((page) => page.trim());
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, index) => expect(page).toContain(`Page ${index + 1} of ${pages.length}`));
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['strings and both counters', '"Page " counter(page) " of " counter(pages)', 'Page 3 of 9'],
    ['single quotes and an escaped quote', "'Sheet \\'' counter(page)", "Sheet '3"],
    ['no content', undefined, undefined],
    ['a counter it does not know', '"Section " counter(chapter)', undefined],
    ['a function it does not know', 'attr(title)', undefined],
  ])('reads a margin box of %s', (_case, content, text) => {
    expect(boxText(content, 3, 9)).toBe(text);
  });

  it('never leaves a heading kept with what follows alone at the foot of a page', async () => {
    // Each count of filler lines puts the heading at another height; 58 put it at the foot of the first page.
    for (const filler of [56, 57, 58, 59]) {
      const lines = Array.from({ length: filler }, (_, index) => `<p>Line ${index}</p>`).join('');
      const rows = Array.from({ length: 30 }, (_, index) => `<tr><td>Row ${index}</td><td>Value ${index}</td></tr>`).join('');
      const bytes = await pdfBytes(
        `<html><head><style>h2{break-after:avoid}.lead{break-after:avoid}</style></head><body>${lines}<h2>Kept heading</h2><p class="lead">Status line</p><table>${rows}</table></body></html>`,
      );
      const pages = pdfText(bytes).split('\f');
      const page = pages.findIndex((text) => text.includes('Kept heading'));
      expect([filler, pages[page].includes('Status line') && pages[page].includes('Row 0')]).toEqual([filler, true]);
      // The table goes on in order after its first row.
      const all = pages.join('');
      expect(all.indexOf('Row 1')).toBeGreaterThan(all.indexOf('Row 0'));
      expect(all).toContain('Row 29');
    }
  });
});
