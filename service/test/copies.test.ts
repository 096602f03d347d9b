// Unfinished copies of one dataset written at once by two writers, of the layer datasets and of the place
// sets: a second writer (another store of the same process, or another process) leaves the first one's copy
// alone while it is being written, and drops it once its writer has stopped.

import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openPlaceStore } from '../src/places/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import { command, SERVICE_DIR, tempDir } from './helpers';

const temp = tempDir();
after(() => temp.remove());

interface Writer {
  append(n: number): Promise<void>;
  commit(): Promise<number>;
}

interface Kind {
  name: string;
  key: string;
  /** The table of the first copy written in a new database: the other process's. */
  firstTable: string;
  open(path: string): { begin(): Promise<Writer>; close(): Promise<void> };
  /** A child process's lines that begin a copy, keep it open and then print "writing". */
  child: string;
}

const source = (key: string) => ({ key, name: `Test ${key}`, url: `https://public.example/${key}`, completedAt: '2026-12-25T00:00:00.000Z' });

const kinds: Kind[] = [
  {
    name: 'a layer dataset',
    key: 'idem-2100',
    firstTable: 'f_1',
    open(path) {
      const store = openSpatialiteStore(path);
      return {
        async begin() {
          const copy = await store.beginCopy('idem-2100');
          return {
            append: (n) => copy.append(Array.from({ length: n }, (_, i) => ({ geometry: { type: 'Point', coordinates: [-87.5 + i * 1e-4, 37.9] }, properties: { OBJECTID: i + 1 } }))),
            commit: async () => (await copy.commit(source('idem-2100'))).count,
          };
        },
        close: () => store.close(),
      };
    },
    child: `import { openSpatialiteStore } from ${JSON.stringify(join(SERVICE_DIR, 'src/store/spatialite.ts'))};
      void openSpatialiteStore(process.argv[2]).beginCopy('idem-2100')
        .then((copy) => copy.append([{ geometry: { type: 'Point', coordinates: [-87.5, 37.9] }, properties: { OBJECTID: 1 } }]))
        .then(() => console.log('writing'));`,
  },
  {
    name: 'a place set',
    key: 'openstreetmap',
    firstTable: 'pl_1',
    open(path) {
      const store = openPlaceStore(path);
      return {
        async begin() {
          const copy = await store.beginCopy('openstreetmap');
          return {
            append: async (n) =>
              copy.append(Array.from({ length: n }, (_, i) => ({ id: `node/${i + 1}`, categories: ['bars'], longitude: -87.5 + i * 1e-4, latitude: 37.9, properties: { name: `Bar ${i + 1}` } }))),
            commit: async () => (await copy.commit(source('openstreetmap'))).count,
          };
        },
        close: async () => store.close(),
      };
    },
    child: `import { openPlaceStore } from ${JSON.stringify(join(SERVICE_DIR, 'src/places/store.ts'))};
      void openPlaceStore(process.argv[2]).beginCopy('openstreetmap')
        .then((copy) => copy.append([{ id: 'node/1', categories: ['bars'], longitude: -87.5, latitude: 37.9, properties: {} }]))
        .then(() => console.log('writing'));`,
  },
];

function hasTable(path: string, name: string): boolean {
  const db = new Database(path, { readonly: true });
  try {
    return Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
  } finally {
    db.close();
  }
}

describe('two writers of one dataset', () => {
  for (const kind of kinds) {
    test(`${kind.name}: a second store's copy leaves the first one's unfinished copy whole, and the first commits it`, async () => {
      const path = join(temp.dir, `${kind.key}-stores.sqlite`);
      const first = kind.open(path);
      const second = kind.open(path);
      try {
        const a = await first.begin();
        await a.append(3);
        const b = await second.begin();
        await b.append(5);
        await a.append(2);
        assert.equal(await a.commit(), 5);
        assert.equal(await b.commit(), 5);
      } finally {
        await first.close();
        await second.close();
      }
    });

    test(`${kind.name}: another process's unfinished copy stays while it runs and is dropped after it stopped`, async () => {
      const path = join(temp.dir, `${kind.key}-processes.sqlite`);
      await kind.open(path).close();
      const script = join(temp.dir, `${kind.key}-writer.ts`);
      writeFileSync(script, `${kind.child}\nsetInterval(() => {}, 1000);\n`);
      const child = command(script, [path], {});
      try {
        await child.line(/writing/);
        const store = kind.open(path);
        try {
          await (await store.begin()).append(1);
          assert.ok(hasTable(path, kind.firstTable), "the other process's copy is left while it runs");
          child.child.kill('SIGKILL');
          await child.exit;
          const again = await store.begin();
          await again.append(1);
          assert.equal(await again.commit(), 1);
          assert.ok(!hasTable(path, kind.firstTable), "the stopped process's copy is dropped");
        } finally {
          await store.close();
        }
      } finally {
        child.child.kill('SIGKILL');
      }
    });
  }
});
