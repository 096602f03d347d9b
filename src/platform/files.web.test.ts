import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from './files.web';

const DOC = 'file:///document/';
const CACHE = 'file:///cache/';

/** A fresh database, plus a way to open another instance over it (a page reload). */
function storage() {
  const indexedDB = new IDBFactory();
  const open = async () => {
    const files = createWebFiles({ indexedDB, databaseName: 'test' });
    await files.ready();
    return files;
  };
  return { indexedDB, open };
}

describe('web files', () => {
  it('names its two directories with a trailing slash', async () => {
    const files = await storage().open();
    expect(files.documentDirectory).toBe(DOC);
    expect(files.cacheDirectory).toBe(CACHE);
    expect(await files.list(DOC)).toEqual([]);
    expect(await files.isDirectory(CACHE)).toBe(true);
  });

  it('creates and replaces text files, with non-ASCII text intact', async () => {
    const files = await storage().open();
    const text = 'Évansville — “parcel” 18163 ✓ 𝄞';
    await files.writeText(`${DOC}a.json`, 'first, and longer than the second');
    await files.writeText(`${DOC}a.json`, text);
    expect(await files.readText(`${DOC}a.json`)).toBe(text);
    expect(files.readTextSync(`${DOC}a.json`)).toBe(text);
    expect(await files.readBase64(`${DOC}a.json`)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('round-trips every byte value through bytes and Base64', async () => {
    const files = await storage().open();
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const length of [0, 1, 2, 3, 256]) {
      const bytes = all.slice(0, length);
      await files.writeBytes(`${CACHE}b-${length}.bin`, bytes);
      expect(await files.readBytes(`${CACHE}b-${length}.bin`)).toEqual(bytes);
      expect(await files.readBase64(`${CACHE}b-${length}.bin`)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('keeps its own copy of written bytes', async () => {
    const files = await storage().open();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes(`${CACHE}c.bin`, bytes);
    bytes[0] = 9;
    const read = await files.readBytes(`${CACHE}c.bin`);
    read[1] = 9;
    expect(await files.readBytes(`${CACHE}c.bin`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('makes nested folders with their parents, idempotently, and lists only direct entries', async () => {
    const files = await storage().open();
    await files.makeDirectory(`${DOC}a/b/c/`);
    await files.makeDirectory(`${DOC}a/b`);
    await files.writeText(`${DOC}a/b/one.json`, '1');
    await files.writeText(`${DOC}a/b/c/deep.json`, '2');
    await files.writeText(`${DOC}a/b/one.tmp`, '3');
    expect(await files.list(`${DOC}a/b`)).toEqual(['c', 'one.json', 'one.tmp']);
    expect(await files.list(`${DOC}a/b/`)).toEqual(['c', 'one.json', 'one.tmp']);
    expect(await files.list(DOC)).toEqual(['a']);
    expect(await files.isDirectory(`${DOC}a/b/c`)).toBe(true);
    expect(await files.isDirectory(`${DOC}a/b/one.json`)).toBe(false);
    expect(files.listSync(`${DOC}a/b/c`)).toEqual(['deep.json']);
  });

  it('moves a file over an existing one', async () => {
    const files = await storage().open();
    await files.makeDirectory(`${DOC}parcel-reports`);
    await files.writeText(`${DOC}parcel-reports/r.json`, 'old');
    await files.writeText(`${DOC}parcel-reports/r.tmp`, 'new');
    await files.move(`${DOC}parcel-reports/r.tmp`, `${DOC}parcel-reports/r.json`);
    expect(await files.readText(`${DOC}parcel-reports/r.json`)).toBe('new');
    expect(await files.exists(`${DOC}parcel-reports/r.tmp`)).toBe(false);
    expect(await files.list(`${DOC}parcel-reports`)).toEqual(['r.json']);
    await files.move(`${DOC}parcel-reports/r.json`, `${DOC}parcel-reports/r.json`);
    expect(await files.readText(`${DOC}parcel-reports/r.json`)).toBe('new');
  });

  it('removes files and whole folders', async () => {
    const files = await storage().open();
    await files.makeDirectory(`${CACHE}x/y`);
    await files.writeText(`${CACHE}x/y/z.txt`, 'z');
    await files.writeText(`${CACHE}xy.txt`, 'not inside x');
    await files.remove(`${CACHE}x`);
    await files.remove(`${CACHE}never-there`);
    expect(await files.list(CACHE)).toEqual(['xy.txt']);
    expect(await files.exists(`${CACHE}x/y/z.txt`)).toBe(false);
  });

  it.each([
    ['reading a missing file', (f: Files) => f.readText(`${DOC}missing.json`), `File not found: ${DOC}missing.json`],
    ['reading a folder', (f: Files) => f.readText(`${DOC}dir`), `Not a file: ${DOC}dir`],
    ['Base64 of a missing file', (f: Files) => f.readBase64(`${CACHE}none.png`), `File not found: ${CACHE}none.png`],
    ['writing into a missing folder', (f: Files) => f.writeText(`${DOC}nope/a.json`, 'x'), `Folder not found: ${DOC}nope/`],
    ['writing over a folder', (f: Files) => f.writeText(`${DOC}dir`, 'x'), `A folder is in the way: ${DOC}dir`],
    ['moving a missing file', (f: Files) => f.move(`${DOC}gone.tmp`, `${DOC}a.json`), `File not found: ${DOC}gone.tmp`],
    ['moving into a missing folder', (f: Files) => f.move(`${DOC}file.txt`, `${DOC}no/file.txt`), `Folder not found: ${DOC}no/`],
    ['a folder through a file', (f: Files) => f.makeDirectory(`${DOC}file.txt/sub`), `Not a folder: ${DOC}file.txt`],
    ['listing a missing folder', (f: Files) => f.list(`${DOC}nowhere`), `Folder not found: ${DOC}nowhere`],
    ['a path outside the folders', (f: Files) => f.writeText('file:///etc/passwd', 'x'), 'outside the application'],
    ['a path with ..', (f: Files) => f.readText(`${DOC}dir/../file.txt`), 'Invalid path'],
    ['removing a root', (f: Files) => f.remove(DOC), `Cannot remove ${DOC}`],
  ])('refuses %s with a clear message', async (_, action, text) => {
    const files = await storage().open();
    await files.makeDirectory(`${DOC}dir`);
    await files.writeText(`${DOC}file.txt`, 'f');
    await expect(action(files)).rejects.toThrow(text);
    // Nothing half-done is left behind.
    expect(await files.list(DOC)).toEqual(['dir', 'file.txt']);
    expect(await files.list(`${DOC}dir`)).toEqual([]);
  });

  it('gives a new instance over the same database everything that was stored', async () => {
    const { open } = storage();
    const first = await open();
    await first.makeDirectory(`${DOC}saved-map-areas`);
    await first.writeText(`${DOC}saved-map-areas/m.tmp`, '{"id":"m"}');
    await first.move(`${DOC}saved-map-areas/m.tmp`, `${DOC}saved-map-areas/m.json`);
    await first.writeBytes(`${CACHE}p.png`, new Uint8Array([137, 80, 78, 71]));
    await first.writeText(`${CACHE}gone.txt`, 'x');
    await first.remove(`${CACHE}gone.txt`);

    const second = await open();
    expect(second.readTextSync(`${DOC}saved-map-areas/m.json`)).toBe('{"id":"m"}');
    expect(second.listSync(`${DOC}saved-map-areas`)).toEqual(['m.json']);
    expect(await second.readBytes(`${CACHE}p.png`)).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(await second.list(CACHE)).toEqual(['p.png']);
  });

  it('applies synchronous writes at once and stores them for the next start', async () => {
    const { open } = storage();
    const first = await open();
    expect(first.readTextSync(`${DOC}parcel-search-settings.json`)).toBeNull();
    first.writeTextSync(`${DOC}parcel-search-settings.json`, '{"radius":1}');
    first.makeDirectorySync(`${DOC}saved-map-areas`);
    first.writeTextSync(`${DOC}saved-map-areas/a.tmp`, 'area');
    first.moveSync(`${DOC}saved-map-areas/a.tmp`, `${DOC}saved-map-areas/a.json`);
    expect(first.readTextSync(`${DOC}parcel-search-settings.json`)).toBe('{"radius":1}');
    expect(first.listSync(`${DOC}saved-map-areas`)).toEqual(['a.json']);
    // A later asynchronous call is stored after the synchronous ones.
    await first.writeText(`${DOC}last.txt`, 'done');

    const second = await open();
    expect(second.readTextSync(`${DOC}parcel-search-settings.json`)).toBe('{"radius":1}');
    expect(second.readTextSync(`${DOC}saved-map-areas/a.json`)).toBe('area');
    expect(second.isDirectorySync(`${DOC}saved-map-areas`)).toBe(true);
  });

  it('keeps call order between asynchronous and synchronous writes of one file', async () => {
    const { open } = storage();
    const files = await open();
    const pending = files.writeText(`${DOC}s.json`, 'async');
    files.writeTextSync(`${DOC}s.json`, 'sync, called later');
    await pending;
    expect(files.readTextSync(`${DOC}s.json`)).toBe('sync, called later');
    await files.writeText(`${DOC}flush.txt`, '');
    expect((await open()).readTextSync(`${DOC}s.json`)).toBe('sync, called later');
  });

  it('waits for loading when called before ready, and refuses synchronous use before it', async () => {
    const { indexedDB } = storage();
    const seed = createWebFiles({ indexedDB, databaseName: 'test' });
    await seed.writeText(`${DOC}early.txt`, 'seeded');
    const files = createWebFiles({ indexedDB, databaseName: 'test' });
    expect(() => files.readTextSync(`${DOC}early.txt`)).toThrow('File storage is not ready yet.');
    expect(await files.readText(`${DOC}early.txt`)).toBe('seeded');
  });

  it('rejects a write that could not be stored and leaves the old file in place', async () => {
    const indexedDB = new IDBFactory();
    let database: IDBDatabase | undefined;
    // Keep hold of the opened database so that the test can take it away under the file system.
    const spying = Object.create(indexedDB) as IDBFactory;
    spying.open = (name: string, version?: number) => {
      const request = indexedDB.open(name, version);
      request.addEventListener('success', () => (database = request.result));
      return request;
    };
    const files = createWebFiles({ indexedDB: spying, databaseName: 'test' });
    await files.ready();
    await files.writeText(`${DOC}r.json`, 'old');
    await files.writeText(`${DOC}r.tmp`, 'new');
    database!.close();

    await expect(files.writeText(`${DOC}r.json`, 'lost')).rejects.toThrow(`Could not save ${DOC}r.json`);
    await expect(files.move(`${DOC}r.tmp`, `${DOC}r.json`)).rejects.toThrow('Could not save');
    expect(files.readTextSync(`${DOC}r.json`)).toBe('old');
    expect(files.readTextSync(`${DOC}r.tmp`)).toBe('new');

    const reopened = createWebFiles({ indexedDB, databaseName: 'test' });
    await reopened.ready();
    expect(reopened.readTextSync(`${DOC}r.json`)).toBe('old');
  });
});

type Files = Awaited<ReturnType<ReturnType<typeof storage>['open']>>;
