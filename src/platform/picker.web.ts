import type { PickDocument } from './picker.types';

/** Accept list of a file input; "*\/*" (any file) needs none. */
function accept(types: readonly string[] | undefined): string | null {
  const wanted = (types ?? []).filter((type) => type && type !== '*/*');
  return wanted.length > 0 && wanted.length === (types ?? []).length ? wanted.join(',') : null;
}

export const pickDocument = ((options = {}) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    const filter = accept(options.types);
    if (filter) input.accept = filter;
    input.style.display = 'none';
    // Some browsers only open the dialog, and only report the choice, for an input in the document.
    document.body.appendChild(input);
    const finish = (file: File | undefined) => {
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      resolve({
        name: file.name,
        uri: URL.createObjectURL(file),
        mimeType: file.type || undefined,
        size: file.size,
        readText: () => file.text(),
      });
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.click();
  })) satisfies PickDocument;
