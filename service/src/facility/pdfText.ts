// The text of a PDF document: poppler's pdftotext reads its text layer; a scanned document without one is
// drawn page by page with pdftoppm and read by tesseract, when that is installed. Each program runs with an
// argument list (no shell) on a file of the service's own temporary folder, under a time limit.

import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TextTools {
  pdftotext: string;
  pdftoppm: string;
  /** The tesseract program; undefined when OCR is off or not installed. */
  tesseract?: string;
  /** Time limit of each program run. */
  timeoutMs: number;
  /** Pages drawn and read by OCR at most. */
  ocrPages: number;
}

export type PdfText = { status: 'available'; text: string; note: string; ocr: boolean } | { status: 'unreadable'; note: string };

/** Text kept at most; a longer text is cut and says so. */
export const MAX_TEXT = 200_000;

class ToolFailure extends Error {}

function run(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return reject(new ToolFailure(`${program} is not installed`));
      if ((error as { killed?: boolean }).killed) return reject(new ToolFailure(`${program} took longer than ${timeoutMs} ms`));
      reject(new ToolFailure(String(stderr).trim().split('\n')[0] || error.message));
    });
  });
}

/** Characters a reader would call text (letters or digits), to tell a text layer from stray marks. */
const readable = (text: string) => (text.match(/[\p{L}\p{N}]/gu) ?? []).length >= 3;

function cut(text: string): { text: string; cut: boolean } {
  const clean = text.replace(/\f/g, '\n').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
  return clean.length > MAX_TEXT ? { text: clean.slice(0, MAX_TEXT), cut: true } : { text: clean, cut: false };
}

/** Reads the text of a PDF file's bytes. Never throws for a bad document: it answers "unreadable" with why. */
export async function pdfText(pdf: Buffer, tools: TextTools): Promise<PdfText> {
  if (pdf.subarray(0, 1024).indexOf('%PDF-') < 0) return { status: 'unreadable', note: 'The document is not a PDF file; open it at the source.' };
  const dir = await mkdtemp(join(tmpdir(), 'tarnvale-pdf-'));
  try {
    const file = join(dir, 'document.pdf');
    await writeFile(file, pdf);
    let layer: string;
    try {
      layer = await run(tools.pdftotext, ['-enc', 'UTF-8', '-layout', '-q', file, '-'], tools.timeoutMs);
    } catch (error) {
      return { status: 'unreadable', note: `The PDF could not be read (${(error as Error).message}); open it at the source.` };
    }
    if (readable(layer)) {
      const { text, cut: wasCut } = cut(layer);
      const note = `Text extracted from the PDF's text layer; tables and signatures may be incomplete.${wasCut ? ` Only the first ${MAX_TEXT} characters are kept.` : ''}`;
      return { status: 'available', text, note, ocr: false };
    }
    if (!tools.tesseract) return { status: 'unreadable', note: 'The document is a scanned image without a text layer, and this service has no OCR reader installed; open it at the source.' };
    try {
      await run(tools.pdftoppm, ['-r', '200', '-gray', '-png', '-f', '1', '-l', String(tools.ocrPages), file, join(dir, 'page')], tools.timeoutMs);
      const pages = (await readdir(dir)).filter((name) => /^page-\d+\.png$/.test(name)).sort((a, b) => Number(/\d+/.exec(a)?.[0]) - Number(/\d+/.exec(b)?.[0]));
      const texts: string[] = [];
      for (const page of pages) texts.push(await run(tools.tesseract, [join(dir, page), '-', '--psm', '3'], tools.timeoutMs));
      const all = texts.join('\n\n');
      if (!readable(all)) return { status: 'unreadable', note: 'The document is a scanned image and OCR found no readable text in it; open it at the source.' };
      const { text } = cut(all);
      return { status: 'available', text, ocr: true, note: `Text read by OCR from a scanned document (first ${Math.min(pages.length, tools.ocrPages)} pages); check names and numbers against the source.` };
    } catch (error) {
      return { status: 'unreadable', note: `The document is a scanned image and OCR failed (${(error as Error).message}); open it at the source.` };
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The program's name when it runs here, undefined when it is not installed (an optional tool). */
export async function findProgram(name: string): Promise<string | undefined> {
  try {
    await run(name, ['--version'], 10_000);
    return name;
  } catch (error) {
    return error instanceof ToolFailure && /not installed/.test(error.message) ? undefined : name;
  }
}

/** Runs at most `most` of the given tasks at once, the others waiting in turn: each OCR run takes a core. */
export function createLimit(most: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    // A finished task hands its place to the next waiting one, so no newcomer can slip in between.
    if (running >= most) await new Promise<void>((go) => waiting.push(go));
    else running += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
