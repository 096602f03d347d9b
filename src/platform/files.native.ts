import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a file-system call, naming the path in the message of any failure it throws. */
function attempt<T>(what: string, path: string, action: () => T): T {
  try {
    return action();
  } catch (error) {
    throw new Error(`${what} ${path}: ${reason(error)}`);
  }
}

function info(path: string) {
  return Paths.info(path);
}

function existingFile(path: string): File {
  const found = info(path);
  if (!found.exists) throw new Error(`File not found: ${path}`);
  if (found.isDirectory) throw new Error(`Not a file: ${path}`);
  return new File(path);
}

function existingDirectory(path: string): Directory {
  const found = info(path);
  if (!found.exists) throw new Error(`Folder not found: ${path}`);
  if (!found.isDirectory) throw new Error(`Not a folder: ${path}`);
  return new Directory(path);
}

function writableFile(path: string): File {
  const file = new File(path);
  const folder = file.parentDirectory.uri;
  if (!info(folder).exists) throw new Error(`Folder not found: ${withSlash(folder)}`);
  if (info(path).isDirectory) throw new Error(`A folder is in the way: ${path}`);
  return file;
}

function makeDirectorySync(path: string) {
  if (info(path).exists && !info(path).isDirectory) throw new Error(`Not a folder: ${path}`);
  attempt('Could not create the folder', path, () =>
    new Directory(path).create({ intermediates: true, idempotent: true }),
  );
}

function writeTextSync(path: string, text: string) {
  const file = writableFile(path);
  attempt('Could not write', path, () => file.write(text));
}

function moveSync(from: string, to: string) {
  const source = existingFile(from);
  if (source.uri === new File(to).uri) return;
  const target = writableFile(to);
  attempt('Could not move', from, () => source.moveSync(target, { overwrite: true }));
}

function listSync(directory: string): string[] {
  const folder = existingDirectory(directory);
  return attempt('Could not list', directory, () => folder.list().map((entry) => entry.name));
}

function readTextSync(path: string): string | null {
  if (!info(path).exists) return null;
  const file = existingFile(path);
  return attempt('Could not read', path, () => file.textSync());
}

/** Expo's calls are synchronous; the asynchronous members run them in a promise so failures reject. */
function later<T>(action: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(action()));
}

export const files = {
  documentDirectory: withSlash(Paths.document.uri),
  cacheDirectory: withSlash(Paths.cache.uri),
  ready: () => Promise.resolve(),

  makeDirectory: (path: string) => later(() => makeDirectorySync(path)),
  writeText: (path: string, text: string) => later(() => writeTextSync(path, text)),
  writeBytes: (path: string, bytes: Uint8Array) =>
    later(() => {
      const file = writableFile(path);
      attempt('Could not write', path, () => file.write(bytes));
    }),
  readText: (path: string) => later(() => existingFile(path).text()),
  readBytes: (path: string) => later(() => existingFile(path).bytes()),
  readBase64: (path: string) => later(() => existingFile(path).base64()),
  move: (from: string, to: string) => later(() => moveSync(from, to)),
  list: (directory: string) => later(() => listSync(directory)),
  exists: (path: string) => later(() => info(path).exists),
  isDirectory: (path: string) => later(() => info(path).exists && info(path).isDirectory === true),
  remove: (path: string) =>
    later(() => {
      const found = info(path);
      if (!found.exists) return;
      attempt('Could not remove', path, () => (found.isDirectory ? new Directory(path) : new File(path)).delete());
    }),

  readTextSync,
  writeTextSync,
  makeDirectorySync,
  moveSync,
  listSync,
  isDirectorySync: (path: string) => info(path).exists && info(path).isDirectory === true,
} satisfies Files;
