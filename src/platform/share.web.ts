import { files } from './files.web';
import {
  downloadName,
  fileShareMethod,
  isDismissal,
  textFileName,
  textShareMethods,
  type ShareAbilities,
} from './share.shared';
import type { IsSharingAvailable, ShareFile, ShareOutcome, ShareText } from './share.types';

/**
 * A clipboard write that waits on a permission nobody answers (a page without the right to write it) is
 * given up after this long for the next way of sharing, instead of leaving the button without an answer.
 */
const CLIPBOARD_WAIT_MS = 1500;

function withinWait<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The clipboard did not answer.')), ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

function abilities(file?: File): ShareAbilities {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  let canShareFiles = false;
  try {
    canShareFiles = Boolean(file && nav?.canShare?.({ files: [file] }));
  } catch {
    canShareFiles = false;
  }
  return {
    share: typeof nav?.share === 'function',
    canShareFiles,
    clipboard: typeof nav?.clipboard?.writeText === 'function',
  };
}

function download(blob: Blob, name: string): ShareOutcome {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the URL after this task; release it a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

async function contentOf(uri: string): Promise<Blob> {
  if (uri.startsWith(files.documentDirectory) || uri.startsWith(files.cacheDirectory)) {
    const bytes = await files.readBytes(uri);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File not found: ${uri}`);
  return response.blob();
}

// Every browser can at least download a file.
export const isSharingAvailable = (() => Promise.resolve(true)) satisfies IsSharingAvailable;

export const shareFile = (async (uri, options = {}) => {
  const content = await contentOf(uri);
  const type = options.mimeType || content.type || 'application/octet-stream';
  const name = downloadName(uri, type);
  const file = new File([content], name, { type });
  if (fileShareMethod(abilities(file)) === 'share') {
    try {
      await navigator.share({ files: [file], title: options.dialogTitle });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      // Refused (often because the click that started it is too long ago): download instead.
    }
  }
  return download(file, name);
}) satisfies ShareFile;

export const shareText = (async (text, title) => {
  for (const method of textShareMethods(abilities())) {
    try {
      if (method === 'share') {
        await navigator.share({ text, title });
        return 'shared';
      }
      if (method === 'clipboard') {
        await withinWait(navigator.clipboard.writeText(text), CLIPBOARD_WAIT_MS);
        return 'copied';
      }
    } catch (error) {
      if (isDismissal(error)) return 'dismissed';
      continue;
    }
    return download(new Blob([text], { type: 'text/plain;charset=utf-8' }), textFileName(title));
  }
  throw new Error('Text sharing is unavailable.');
}) satisfies ShareText;
