// A browser cannot make a PDF file by itself; what it can do is print a document, and its print
// dialog offers "Save as PDF". So the HTML is printed from a hidden frame, and a copy of it is kept in
// the cache so that it can still be shared or downloaded afterwards.

import { files } from './files.web';
import type { PrintToPdf } from './print.types';

let previousFrame: HTMLIFrameElement | null = null;

/** The HTML with its page size set, the style placed in the head so the document keeps its mode. */
function withPageSize(html: string, width: number | undefined, height: number | undefined): string {
  if (!width || !height) return html;
  const style = `<style>@page { size: ${width / 72}in ${height / 72}in; }</style>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return style + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + style + html.slice(at);
}

function printInFrame(html: string): Promise<void> {
  previousFrame?.remove();
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    previousFrame = frame;
    frame.onload = () => {
      const view = frame.contentWindow;
      if (!view) {
        reject(new Error('Printing is unavailable in this browser.'));
        return;
      }
      // Some browsers print asynchronously: the frame stays until printing is over (or the next print).
      view.addEventListener('afterprint', () => frame.remove(), { once: true });
      try {
        view.focus();
        view.print();
        resolve();
      } catch (error) {
        frame.remove();
        reject(new Error(`Printing failed: ${error instanceof Error ? error.message : String(error)}`));
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

export const printToPdf = (async (html, options = {}) => {
  const page = withPageSize(html, options.width, options.height);
  await printInFrame(page);
  const uri = `${files.cacheDirectory}print-${Date.now()}.html`;
  await files.writeText(uri, page);
  return { uri, mimeType: 'text/html' };
}) satisfies PrintToPdf;
