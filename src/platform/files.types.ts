/**
 * Files in the application's document and cache directories.
 *
 * Every path is a full path (a URI on Android) under `documentDirectory` or `cacheDirectory`; folder
 * paths may be given with or without the trailing "/". Failures reject (or throw, for the synchronous
 * members) with an error whose message names the path, for example "File not found: …".
 *
 * The synchronous members exist for the few callers that must stay synchronous (the settings file,
 * saved map areas). On the web they work on the in-memory copy of the storage, so they need `ready()`
 * to have resolved first, and their durable write finishes a moment later (a write that fails to
 * persist is undone in memory and logged).
 */
export interface Files {
  /** The document directory, ending with "/". */
  readonly documentDirectory: string;
  /** The cache directory, ending with "/". */
  readonly cacheDirectory: string;

  /** Resolves once the storage can be used (on the web: once it is loaded into memory). */
  ready(): Promise<void>;

  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Creates or replaces the file with the UTF-8 text. Its folder must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Creates or replaces the file with the bytes. Its folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** The whole file as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole file as Base64 text (no line breaks). */
  readBase64(path: string): Promise<string>;
  /** Moves a file, replacing a file at the destination. */
  move(from: string, to: string): Promise<void>;
  /** Names of the entries (files and folders) directly inside the folder. */
  list(directory: string): Promise<string[]>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Whether a folder exists at the path. */
  isDirectory(path: string): Promise<boolean>;
  /** Removes a file, or a folder with everything in it; a missing path is fine. */
  remove(path: string): Promise<void>;

  /** The file's text, or null when there is no such file. */
  readTextSync(path: string): string | null;
  /** Creates or replaces the file with the UTF-8 text. */
  writeTextSync(path: string, text: string): void;
  makeDirectorySync(path: string): void;
  moveSync(from: string, to: string): void;
  listSync(directory: string): string[];
  isDirectorySync(path: string): boolean;
}
