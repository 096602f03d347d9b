// The browser has no file system the application may write freely, so files live in an in-memory tree
// that is loaded from IndexedDB at start (which is what makes synchronous reads possible) and written
// through to it. Every change is one IndexedDB transaction holding whole records, so a change is
// either stored completely or not at all; IndexedDB runs read-write transactions on the same store in
// the order they were created, which keeps the stored state in call order.

import { base64FromBytes, baseName, canonicalPath, parentPath } from './files.shared';
import type { Files } from './files.types';

type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory' };

/** One record change: the entry before and after (undefined: no entry). */
interface Change {
  key: string;
  before: Entry | undefined;
  after: Entry | undefined;
}

export interface WebFilesOptions {
  /** The IndexedDB factory; the browser's by default. */
  indexedDB?: IDBFactory;
  /** Name of the database holding the files. */
  databaseName?: string;
}

const STORE = 'entries';
const DOCUMENT_DIRECTORY = 'file:///document/';
const CACHE_DIRECTORY = 'file:///cache/';
const ROOTS = [DOCUMENT_DIRECTORY, CACHE_DIRECTORY];
const ROOT_KEYS = new Set(ROOTS.map((root) => root.slice(0, -1)));

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'name' in error) return String((error as { name: unknown }).name);
  return String(error);
}

function isEntry(value: unknown): value is Entry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as { kind?: unknown; bytes?: unknown };
  return entry.kind === 'directory' || (entry.kind === 'file' && entry.bytes instanceof Uint8Array);
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function loadEntries(db: IDBDatabase): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readonly');
    const keysRequest = tx.objectStore(STORE).getAllKeys();
    const valuesRequest = tx.objectStore(STORE).getAll();
    tx.oncomplete = () => {
      const entries = new Map<string, Entry>();
      const keys = keysRequest.result;
      const values = valuesRequest.result;
      keys.forEach((key, index) => {
        if (typeof key === 'string' && isEntry(values[index])) entries.set(key, values[index]);
      });
      resolve(entries);
    };
    tx.onerror = () => reject(tx.error ?? new Error('read failed'));
    tx.onabort = () => reject(tx.error ?? new Error('read aborted'));
  });
}

export function createWebFiles(options: WebFilesOptions = {}) {
  const databaseName = options.databaseName ?? 'tarnvale-files';
  let db: IDBDatabase | null = null;
  let entries: Map<string, Entry> | null = null;
  let loading: Promise<void> | null = null;

  function ready(): Promise<void> {
    if (entries) return Promise.resolve();
    if (!loading) {
      loading = (async () => {
        const factory = options.indexedDB ?? globalThis.indexedDB;
        if (!factory) throw new Error('File storage is unavailable in this browser.');
        const opened = await openDatabase(factory, databaseName);
        entries = await loadEntries(opened);
        db = opened;
      })().catch((error: unknown) => {
        loading = null; // let a later call try again
        throw new Error(`File storage could not be opened: ${message(error)}`);
      });
    }
    return loading;
  }

  function tree(): Map<string, Entry> {
    if (!entries) throw new Error('File storage is not ready yet.');
    return entries;
  }

  const key = (path: string) => canonicalPath(path, ROOTS);

  function entryAt(k: string): Entry | undefined {
    return ROOT_KEYS.has(k) ? { kind: 'directory' } : tree().get(k);
  }

  function fileAt(path: string): Uint8Array {
    const entry = entryAt(key(path));
    if (!entry) throw new Error(`File not found: ${path}`);
    if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
    return entry.bytes;
  }

  function requireFolderFor(k: string, path: string) {
    const parent = entryAt(parentPath(k));
    if (!parent) throw new Error(`Folder not found: ${parentPath(k)}/`);
    if (parent.kind !== 'directory') throw new Error(`Not a folder: ${parentPath(k)}`);
    if (entryAt(k)?.kind === 'directory') throw new Error(`A folder is in the way: ${path}`);
  }

  /** Applies the changes to memory at once and stores them in one transaction. */
  function commit(changes: Change[], path: string): Promise<void> {
    const memory = tree();
    for (const change of changes) {
      if (change.after) memory.set(change.key, change.after);
      else memory.delete(change.key);
    }
    if (changes.length === 0) return Promise.resolve();
    const undo = () => {
      // Undo only what no later change has replaced since.
      for (const change of changes) {
        if (memory.get(change.key) !== change.after) continue;
        if (change.before) memory.set(change.key, change.before);
        else memory.delete(change.key);
      }
    };
    return new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        undo();
        reject(new Error(`Could not save ${path}: ${message(error)}`));
      };
      try {
        if (!db) throw new Error('File storage is not ready yet.');
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        for (const change of changes) {
          if (change.after) store.put(change.after, change.key);
          else store.delete(change.key);
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => fail(tx.error ?? new Error('write failed'));
        tx.onabort = () => fail(tx.error ?? new Error('write aborted'));
      } catch (error) {
        fail(error);
      }
    });
  }

  function writeChanges(path: string, bytes: Uint8Array): Change[] {
    const k = key(path);
    requireFolderFor(k, path);
    return [{ key: k, before: tree().get(k), after: { kind: 'file', bytes } }];
  }

  function directoryChanges(path: string): Change[] {
    const k = key(path);
    const changes: Change[] = [];
    let at = k;
    const missing: string[] = [];
    while (!ROOT_KEYS.has(at)) {
      const entry = tree().get(at);
      if (entry?.kind === 'directory') break;
      if (entry) throw new Error(`Not a folder: ${at}`);
      missing.push(at);
      at = parentPath(at);
    }
    for (const folder of missing.reverse()) changes.push({ key: folder, before: undefined, after: { kind: 'directory' } });
    return changes;
  }

  function moveChanges(from: string, to: string): Change[] {
    const source = key(from);
    const target = key(to);
    const bytes = fileAt(from);
    if (source === target) return [];
    requireFolderFor(target, to);
    const memory = tree();
    return [
      { key: target, before: memory.get(target), after: { kind: 'file', bytes } },
      { key: source, before: memory.get(source), after: undefined },
    ];
  }

  function removeChanges(path: string): Change[] {
    const k = key(path);
    if (ROOT_KEYS.has(k)) throw new Error(`Cannot remove ${path}`);
    const memory = tree();
    const prefix = `${k}/`;
    const changes: Change[] = [];
    for (const [other, entry] of memory) {
      if (other === k || other.startsWith(prefix)) changes.push({ key: other, before: entry, after: undefined });
    }
    return changes;
  }

  function listNames(directory: string): string[] {
    const k = key(directory);
    const entry = entryAt(k);
    if (!entry) throw new Error(`Folder not found: ${directory}`);
    if (entry.kind !== 'directory') throw new Error(`Not a folder: ${directory}`);
    const prefix = `${k}/`;
    const names: string[] = [];
    for (const other of tree().keys()) {
      if (other.startsWith(prefix) && !other.includes('/', prefix.length)) names.push(baseName(other));
    }
    return names.sort();
  }

  /** Runs the operation now when the storage is loaded (so calls take effect in call order), else after loading. */
  function run<T>(operation: () => T | Promise<T>): Promise<T> {
    if (entries) {
      try {
        return Promise.resolve(operation());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return ready().then(operation);
  }

  /** Synchronous writes cannot reject, so a failure to store them is logged (and undone in memory). */
  function commitInBackground(changes: Change[], path: string) {
    commit(changes, path).catch((error: unknown) => console.warn(message(error)));
  }

  return {
    documentDirectory: DOCUMENT_DIRECTORY,
    cacheDirectory: CACHE_DIRECTORY,
    ready,
    makeDirectory: (path: string) => run(() => commit(directoryChanges(path), path)),
    writeText: (path: string, text: string) => run(() => commit(writeChanges(path, encoder.encode(text)), path)),
    writeBytes: (path: string, bytes: Uint8Array) =>
      run(() => commit(writeChanges(path, new Uint8Array(bytes)), path)),
    readText: (path: string) => run(() => decoder.decode(fileAt(path))),
    readBytes: (path: string) => run(() => new Uint8Array(fileAt(path))),
    readBase64: (path: string) => run(() => base64FromBytes(fileAt(path))),
    move: (from: string, to: string) => run(() => commit(moveChanges(from, to), to)),
    list: (directory: string) => run(() => listNames(directory)),
    exists: (path: string) => run(() => entryAt(key(path)) !== undefined),
    isDirectory: (path: string) => run(() => entryAt(key(path))?.kind === 'directory'),
    remove: (path: string) => run(() => commit(removeChanges(path), path)),

    readTextSync(path: string): string | null {
      const entry = entryAt(key(path));
      if (!entry) return null;
      if (entry.kind !== 'file') throw new Error(`Not a file: ${path}`);
      return decoder.decode(entry.bytes);
    },
    writeTextSync(path: string, text: string) {
      commitInBackground(writeChanges(path, encoder.encode(text)), path);
    },
    makeDirectorySync(path: string) {
      commitInBackground(directoryChanges(path), path);
    },
    moveSync(from: string, to: string) {
      commitInBackground(moveChanges(from, to), to);
    },
    listSync: listNames,
    isDirectorySync: (path: string) => entryAt(key(path))?.kind === 'directory',
  } satisfies Files;
}

export const files: Files = createWebFiles();
