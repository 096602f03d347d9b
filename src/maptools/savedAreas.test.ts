// Saved map areas on the web's file storage: file names, whole replacement, the listing order and the
// files that cannot be read, counted but never shown nor deleted.
import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from '../platform/files.web';
import { tinyPackage } from './fixtures/tiny';
import { loadMapPackages, saveMapPackage } from './savedAreas';

const FOLDER = 'file:///document/saved-map-areas/';

async function storage() {
  const indexedDB = new IDBFactory();
  const open = async () => {
    const files = createWebFiles({ indexedDB, databaseName: 'saved-areas' });
    await files.ready();
    return files;
  };
  return { files: await open(), reopen: open };
}

const point = (longitude: number, latitude: number) => ({
  type: 'Feature' as const,
  properties: { name: 'Well' },
  geometry: { type: 'Point' as const, coordinates: [longitude, latitude] },
});

test('a new or empty folder lists nothing; a save writes "{id}.json" as compact JSON and leaves no ".tmp"', async () => {
  const { files, reopen } = await storage();
  expect(loadMapPackages(files)).toEqual({ maps: [], unreadable: 0 });
  expect(files.isDirectorySync(FOLDER)).toBe(true);

  const map = tinyPackage({ id: 'map-100-first', title: 'First' });
  saveMapPackage(map, files);
  expect(files.listSync(FOLDER)).toEqual(['map-100-first.json']);
  expect(files.readTextSync(`${FOLDER}map-100-first.json`)).toBe(JSON.stringify(map));

  // Saving the same package again replaces its file; the stored copy survives a reload.
  const edited = { ...map, title: 'First, edited' };
  saveMapPackage(edited, files);
  expect(files.listSync(FOLDER)).toEqual(['map-100-first.json']);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const again = await reopen();
  expect(loadMapPackages(again).maps).toEqual([edited]);
});

test('newest capture first; damaged, foreign and over-limit files are counted, ".tmp" files and folders are not', async () => {
  const { files } = await storage();
  saveMapPackage(tinyPackage({ id: 'map-1-older', createdAt: '2026-01-02T03:04:05.006Z' }), files);
  saveMapPackage(tinyPackage({ id: 'map-2-newer', createdAt: '2026-03-02T03:04:05.006Z' }), files);
  saveMapPackage(tinyPackage({ id: 'map-3-import-abcde', createdAt: '2026-02-02T03:04:05.006Z' }), files);
  files.writeTextSync(`${FOLDER}empty.json`, '{}');
  files.writeTextSync(`${FOLDER}broken.json`, '{"schema":1,"id":"map-');
  files.writeTextSync(`${FOLDER}huge.json`, ' '.repeat(25165825));
  files.writeTextSync(`${FOLDER}map-4-half.tmp`, '{"schema":1');
  files.writeTextSync(`${FOLDER}notes.txt`, 'not a map');
  files.makeDirectorySync(`${FOLDER}folder.json`);
  const { maps, unreadable } = loadMapPackages(files);
  expect(maps.map((map) => map.id)).toEqual(['map-2-newer', 'map-3-import-abcde', 'map-1-older']);
  expect(unreadable).toBe(3);
  // Nothing unreadable is deleted.
  expect(files.listSync(FOLDER)).toHaveLength(9);
});

test('a package the gate refuses is not saved and writes nothing; the message is the gate\'s', async () => {
  const { files } = await storage();
  const features = Array.from({ length: 5001 }, (_, i) => point(-87.5 + i * 1e-6, 38));
  const grown = tinyPackage({ layers: [{ name: 'Field notes', color: '#be185d', url: 'User field observations', features }] });
  expect(() => saveMapPackage(grown, files)).toThrow('Invalid saved map');
  expect(() => saveMapPackage(tinyPackage({ id: '../escape' }), files)).toThrow('Invalid saved map');
  expect(loadMapPackages(files)).toEqual({ maps: [], unreadable: 0 });
  expect(files.listSync(FOLDER)).toEqual([]);
});

test('a folder that cannot be made is the one failure of the listing', () => {
  const files = {
    documentDirectory: 'file:///document/',
    makeDirectorySync: () => {
      throw new Error('Not a folder: file:///document/saved-map-areas');
    },
    writeTextSync: () => undefined,
    moveSync: () => undefined,
    listSync: () => [],
    isDirectorySync: () => false,
    readTextSync: () => null,
  };
  expect(() => loadMapPackages(files)).toThrow('Not a folder');
});
