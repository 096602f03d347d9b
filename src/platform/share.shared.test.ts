import { downloadName, fileShareMethod, isDismissal, textFileName, textShareMethods } from './share.shared';

describe('web share choice', () => {
  it.each([
    [{ share: true, canShareFiles: true, clipboard: true }, 'share', ['share', 'clipboard', 'download']],
    // A share sheet that refuses files (desktop browsers) is no use for a file, but still is for text.
    [{ share: true, canShareFiles: false, clipboard: false }, 'download', ['share', 'download']],
    [{ share: false, canShareFiles: false, clipboard: true }, 'download', ['clipboard', 'download']],
    [{ share: false, canShareFiles: true, clipboard: false }, 'download', ['download']],
  ])('with %o shares a file by %s and a text by %o', (abilities, file, text) => {
    expect(fileShareMethod(abilities)).toBe(file);
    expect(textShareMethods(abilities)).toEqual(text);
  });

  it('tells a dismissed share sheet from a failure', () => {
    expect(isDismissal(new DOMException('closed', 'AbortError'))).toBe(true);
    expect(isDismissal(new DOMException('no gesture', 'NotAllowedError'))).toBe(false);
    expect(isDismissal(new Error('AbortError'))).toBe(false);
    expect(isDismissal(undefined)).toBe(false);
  });

  it.each([
    ['file:///cache/map-1.kml', 'application/vnd.google-earth.kml+xml', 'map-1.kml'],
    ['file:///cache/parcel%20report.json', 'application/json', 'parcel report.json'],
    ['file:///cache/bad%zz.txt', undefined, 'bad%zz.txt'],
    ['blob:http://localhost/1b2c', 'application/pdf', 'download.pdf'],
    ['blob:http://localhost/1b2c', 'text/html; charset=utf-8', 'download.html'],
    ['data:application/octet-stream;base64,AA==', 'application/x-unknown', 'download'],
    ['https://host/folder/', undefined, 'download'],
  ])('names the download of %s (%s) %s', (uri, mimeType, name) => {
    expect(downloadName(uri, mimeType)).toBe(name);
  });

  it.each([
    ['Parcel report', 'Parcel report.txt'],
    ['a/b:c*?', 'a b c.txt'],
    ['', 'text.txt'],
    [undefined, 'text.txt'],
  ])('names a text download titled %p %p', (title, name) => {
    expect(textFileName(title)).toBe(name);
  });
});
