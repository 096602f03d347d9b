/**
 * Saved map areas: one JSON file per package in "saved-map-areas" of the document directory, each
 * replaced whole through a ".tmp" file, and read back (and validated again) every time they are listed.
 */
import { readMapPackage, type MapPackage } from './package';

/** What the saved areas need of the file system: its synchronous members. */
export interface SavedAreaFiles {
  readonly documentDirectory: string;
  makeDirectorySync(path: string): void;
  writeTextSync(path: string, text: string): void;
  moveSync(from: string, to: string): void;
  listSync(directory: string): string[];
  isDirectorySync(path: string): boolean;
  readTextSync(path: string): string | null;
}

export const SAVED_AREAS_FOLDER = 'saved-map-areas';

/** The saved-areas folder, ending with "/", created with any missing parents. */
export function directory(files: SavedAreaFiles): string {
  const path = `${files.documentDirectory}${SAVED_AREAS_FOLDER}/`;
  files.makeDirectorySync(path);
  return path;
}

/** Validates the package and writes it as "{id}.json", replacing an earlier file of the same package. */
export function saveMapPackage(map: MapPackage, files: SavedAreaFiles): void {
  const valid = readMapPackage(JSON.stringify(map));
  const text = JSON.stringify(valid);
  const folder = directory(files);
  files.writeTextSync(`${folder}${valid.id}.tmp`, text);
  files.moveSync(`${folder}${valid.id}.tmp`, `${folder}${valid.id}.json`);
}

export interface SavedAreas {
  /** newest capture first */
  readonly maps: MapPackage[];
  /** ".json" files that could not be read or did not pass the package gate */
  readonly unreadable: number;
}

/** Every saved area that reads and validates, newest first, and how many ".json" files did not. */
export function loadMapPackages(files: SavedAreaFiles): SavedAreas {
  const folder = directory(files);
  const maps: MapPackage[] = [];
  let unreadable = 0;
  for (const name of files.listSync(folder)) {
    if (!name.endsWith('.json')) continue;
    const path = `${folder}${name}`;
    try {
      if (files.isDirectorySync(path)) continue;
      const text = files.readTextSync(path);
      if (text === null) throw new Error(`File not found: ${path}`);
      maps.push(readMapPackage(text));
    } catch {
      unreadable += 1;
    }
  }
  maps.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return { maps, unreadable };
}
