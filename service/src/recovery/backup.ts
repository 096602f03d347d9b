// A consistent copy of the service's database, taken while the service answers and an ingest writes:
// VACUUM INTO reads the whole database inside one read transaction, so the copy is the database as it was
// at one moment (a swap is in it whole or not at all), and readers and the writer are never held up.
// The copy is written beside its destination, checked, and only then moved over an older backup.

import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export interface BackupResult {
  file: string;
  bytes: number;
  /** Datasets served in the copy. */
  datasets: number;
}

export function backupDatabase(database: string, file: string): BackupResult {
  const source = resolve(database);
  const target = resolve(file);
  if (!existsSync(source)) throw new Error(`There is no database at ${source} to back up.`);
  if (target === source || target.startsWith(`${source}-`)) throw new Error('The backup must be written to another file than the database.');
  if (!existsSync(dirname(target))) throw new Error(`The folder ${dirname(target)} of the backup does not exist.`);
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  rmSync(partial, { force: true });
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      db.prepare('VACUUM INTO ?').run(partial);
    } finally {
      db.close();
    }
    const copy = new Database(partial, { readonly: true });
    let datasets = 0;
    try {
      const problems = copy.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
      if (problems.length !== 1 || problems[0].integrity_check !== 'ok') {
        throw new Error(`The copy failed its integrity check: ${problems.map((p) => p.integrity_check).slice(0, 5).join('; ')}`);
      }
      const hasDatasets = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'datasets'").get();
      datasets = hasDatasets ? (copy.prepare('SELECT count(*) FROM datasets').pluck().get() as number) : 0;
    } finally {
      copy.close();
    }
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(partial, target);
    return { file: target, bytes: statSync(target).size, datasets };
  } finally {
    rmSync(partial, { force: true });
  }
}
