import { IDBFactory } from 'fake-indexeddb';

import { createWebFiles } from '../platform/files.web';
import type { Files } from '../platform/files.types';
import { collectReport } from './collect';
import { EVANSVILLE_PARCEL, FIXED_TIME, sampleReport } from './fixtures';
import { PROFILE_REFUSED, defaultSearchProfile } from './profile';
import { amendReport, newReport, type Report, type ReportJobResult } from './record';
import { reportText } from './reportText';
import { readReport } from './saved';
import { createReportStorage } from './storage';

const DOC = 'file:///document/';
const FOLDER = `${DOC}parcel-reports`;
const FILE = `${FOLDER}/18163-820619011001000029.json`;
const SETTINGS = `${DOC}parcel-search-settings.json`;

/** Files on a fresh in-memory IndexedDB, with switches that make chosen calls fail. */
async function world(minInterval = 0) {
  const files = createWebFiles({ indexedDB: new IDBFactory(), databaseName: 'reports' });
  await files.ready();
  const failing = new Set<keyof Files>();
  const calls: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const wrap =
    <K extends 'makeDirectory' | 'writeText' | 'move'>(name: K) =>
    async (...args: Parameters<Files[K]>) => {
      calls.push(`${name} ${String(args[0]).replace(DOC, '')}`);
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      try {
        await Promise.resolve();
        if (failing.has(name)) throw new Error(`No space left on device: ${String(args[0])}`);
        return await (files[name] as (...a: Parameters<Files[K]>) => Promise<void>)(...args);
      } finally {
        running -= 1;
      }
    };
  const watched: Files = {
    ...files,
    makeDirectory: wrap('makeDirectory'),
    writeText: wrap('writeText'),
    move: wrap('move'),
  };
  const storage = createReportStorage(watched, { minInterval });
  return { files, storage, failing, calls, mostAtOnce: () => mostAtOnce };
}

/** Version n of the sample report: n amendments, each adding a row, a second apart. */
function version(n: number, base: Report = sampleReport()): Report {
  let report: Report = {
    ...base,
    sections: [{ id: 'parcel', title: 'Parcel record', status: 'loading', rows: [], sources: [] }],
  };
  for (let i = 1; i <= n; i += 1) {
    const rows = [...report.sections[0].rows, { label: `Row ${i}`, value: 'x'.repeat(i) }];
    report = amendReport(report, 'parcel', { rows }, () => FIXED_TIME + i * 1000);
  }
  return report;
}

const stored = async (files: Files, path = FILE) => JSON.parse(await files.readText(path)) as Report;

describe('saveReport', () => {
  it('writes "{id}.tmp" and moves it over "{id}.json", as compact JSON of the report at the call', async () => {
    const { files, storage, calls } = await world();
    const report = version(2);
    const saving = storage.saveReport(report);
    report.sections[0].rows.push({ label: 'Added later', value: 'not saved' });
    await saving;
    expect(calls).toEqual([
      'makeDirectory parcel-reports',
      'writeText parcel-reports/18163-820619011001000029.tmp',
      'move parcel-reports/18163-820619011001000029.tmp',
    ]);
    const text = await files.readText(FILE);
    expect(text).toBe(JSON.stringify(version(2)));
    expect(await files.list(FOLDER)).toEqual(['18163-820619011001000029.json']);
  });

  it('leaves version 3 after three quick saves, and a listing started after them returns it', async () => {
    const { files, storage, mostAtOnce } = await world();
    const handles = [1, 2, 3].map((n) => storage.saveReport(version(n)));
    const listing = storage.savedReports();
    await Promise.all(handles);
    expect((await stored(files)).revision).toBe(3);
    const { reports, unreadable } = await listing;
    expect(reports.map((r) => r.revision)).toEqual([3]);
    expect(unreadable).toBe(0);
    expect(mostAtOnce()).toBe(1);
  });

  it('writes every version saved one after another, never two writes at once', async () => {
    const { files, storage, calls, mostAtOnce } = await world();
    for (const n of [1, 2, 3]) {
      await storage.saveReport(version(n));
      expect((await stored(files)).revision).toBe(n);
    }
    const other = { ...version(1), id: '18097-490102003004000005' };
    await Promise.all([storage.saveReport(version(4)), storage.saveReport(other), storage.saveReport(version(5))]);
    expect(mostAtOnce()).toBe(1);
    expect((await stored(files)).revision).toBe(5);
    expect((await stored(files, `${FOLDER}/18097-490102003004000005.json`)).id).toBe(other.id);
    expect(calls.filter((c) => c.startsWith('move'))).toHaveLength(5);
  });

  it('a failing write fails only its own save and leaves the old file whole', async () => {
    const { files, storage, failing } = await world();
    await storage.saveReport(version(1));
    for (const step of ['writeText', 'move'] as const) {
      failing.add(step);
      await expect(storage.saveReport(version(2))).rejects.toThrow('No space left on device');
      failing.delete(step);
      expect(await files.readText(FILE)).toBe(JSON.stringify(version(1)));
    }
    const { reports, unreadable } = await storage.savedReports();
    expect([reports.map((r) => r.revision), unreadable]).toEqual([[1], 0]);
    await storage.saveReport(version(3));
    expect((await stored(files)).revision).toBe(3);
  });

  it('a first save whose folder cannot be created does not stop a later save', async () => {
    const { files, storage, failing } = await world();
    failing.add('makeDirectory');
    const first = storage.saveReport(version(1));
    const listing = storage.savedReports();
    await expect(first).rejects.toThrow('No space left on device');
    await expect(listing).rejects.toThrow('No space left on device');
    failing.delete('makeDirectory');
    await storage.saveReport(version(2));
    expect((await stored(files)).revision).toBe(2);
  });

  it('saves folded into one write all fail with it', async () => {
    const { files, storage, failing } = await world();
    await storage.saveReport(version(1));
    failing.add('move');
    const results = await Promise.allSettled([storage.saveReport(version(2)), storage.saveReport(version(3))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await stored(files)).revision).toBe(1);
  });

  it('refuses a report whose id is not a parcel key, writing nothing', async () => {
    const { files, storage, calls } = await world();
    for (const id of ['../settings', '18163-1', undefined]) {
      await expect(storage.saveReport({ ...version(1), id } as Report)).rejects.toThrow('Invalid saved report');
    }
    expect(calls).toEqual([]);
    expect(await files.exists(FOLDER)).toBe(false);
  });
});

describe('saves of a report being collected', () => {
  // IndexedDB's stand-in runs its work on setImmediate, which stays real; the interval runs on the fake clock.
  beforeEach(() => jest.useFakeTimers({ now: FIXED_TIME, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** Lets the storage finish whatever it can without moving the clock. */
  const settle = async () => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('writes a report at most once a second, with the newest version saved meanwhile', async () => {
    const { files, storage, calls } = await world(1000);
    await storage.saveReport(version(1));
    const finished: number[] = [];
    const handles = [2, 3, 4].map((n) => {
      jest.advanceTimersByTime(100);
      return storage.saveReport(version(n)).then(() => finished.push(n));
    });
    await settle();
    jest.advanceTimersByTime(600);
    await settle();
    expect((await stored(files)).revision).toBe(1);
    expect(finished).toEqual([]);
    jest.advanceTimersByTime(100);
    await Promise.all(handles);
    expect((await stored(files)).revision).toBe(4);
    expect(finished).toEqual([2, 3, 4]);
    expect(calls.filter((c) => c.startsWith('writeText'))).toHaveLength(2);
    // Long after the last write, a save is written at once.
    jest.advanceTimersByTime(5000);
    await storage.saveReport(version(5));
    expect((await stored(files)).revision).toBe(5);
  });

  it('a listing does not wait out the interval, and lists the version saved before it', async () => {
    const { storage } = await world(1000);
    await storage.saveReport(version(1));
    void storage.saveReport(version(2));
    const listing = storage.savedReports();
    const later = storage.saveReport(version(3));
    await settle();
    expect((await listing).reports.map((r) => r.revision)).toEqual([2]);
    // The save made after the listing is a write of its own, after the interval.
    jest.advanceTimersByTime(1000);
    await later;
    expect((await storage.savedReports()).reports.map((r) => r.revision)).toEqual([3]);
  });
});

describe('savedReports', () => {
  it('lists the readable reports newest first, counts the unreadable and ignores the rest', async () => {
    const { files, storage } = await world();
    await files.makeDirectory(`${FOLDER}/folder.json`);
    const older = { ...version(1), id: '18163-000000000000000001', updatedAt: '2026-12-01T10:00:00.000Z' };
    const newer = { ...version(1), id: '18163-000000000000000002', updatedAt: '2026-12-20T10:00:00.000Z' };
    const undated: Record<string, unknown> = { ...version(1), id: '18163-000000000000000003' };
    delete undated.updatedAt;
    await files.writeText(`${FOLDER}/a.json`, JSON.stringify(older));
    await files.writeText(`${FOLDER}/b.json`, JSON.stringify(newer));
    await files.writeText(`${FOLDER}/c.json`, JSON.stringify(undated));
    await files.writeText(`${FOLDER}/broken.json`, '{"schema": 1, "id": "18163-');
    await files.writeText(`${FOLDER}/refused.json`, JSON.stringify({ ...newer, revision: 1.5 }));
    await files.writeText(`${FOLDER}/18163-000000000000000002.tmp`, JSON.stringify(newer).slice(0, 50));
    await files.writeText(`${FOLDER}/notes.txt`, 'not a report');
    const { reports, unreadable } = await storage.savedReports();
    expect(reports.map((r) => r.id)).toEqual([newer.id, older.id, undated.id]);
    expect(unreadable).toBe(2);
  });

  it('creates the folder and lists nothing in a new storage', async () => {
    const { files, storage } = await world();
    expect(await storage.savedReports()).toEqual({ reports: [], unreadable: 0 });
    expect(await files.isDirectory(FOLDER)).toBe(true);
  });

  it('reads a report saved mid-collection as stopped', async () => {
    const { storage } = await world();
    await storage.saveReport(version(1));
    const [read] = (await storage.savedReports()).reports;
    expect(read.collecting).toBe(false);
    expect(read.sections[0].status).toBe('interrupted');
  });
});

/** A record nested `levels` deep: each level one object holding the next. */
function nested(levels: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i += 1) value = { level: value };
  return value;
}

/** A copy of the report made of plain values only, as another writer than the collection would hand it over. */
const byHand = (report: Report): Report => JSON.parse(JSON.stringify(report)) as Report;

const withParcelNested = (levels: number) =>
  newReport({ ...EVANSVILLE_PARCEL, properties: { ...EVANSVILLE_PARCEL.properties, extra: nested(levels) } });

const withSection = (section: Record<string, unknown>): Report => ({
  ...version(0),
  sections: [{ id: 'check', title: 'Check', status: 'ready', rows: [], sources: [], ...section } as Report['sections'][number]],
});

/** A report collected from one job that returns the result given. */
async function collected(result: ReportJobResult): Promise<Report> {
  return collectReport(sampleReport(), [{ id: 'check', title: 'Check', run: async () => result }], new AbortController().signal, () => undefined);
}

describe('what the writer accepts reads back', () => {
  // The report is the first level of its file, its members the second, its sections and the parcel's
  // properties the third: the reader reads records down to the 100th level.
  it.each<[string, boolean, () => Report | Promise<Report>]>([
    ['a parcel whose properties nest 97 levels (to the 100th)', true, () => withParcelNested(97)],
    ['a parcel whose properties nest 98 levels (to the 101st)', false, () => withParcelNested(98)],
    ['the same 97 levels in plain values', true, () => byHand(withParcelNested(97))],
    ['the same 98 levels in plain values', false, () => byHand(withParcelNested(98))],
    ['a member of its own nesting 99 levels', true, () => ({ ...version(0), extra: nested(99) })],
    ['a member of its own nesting 100 levels', false, () => ({ ...version(0), extra: nested(100) })],
    ['collected data nesting 97 levels', true, () => collected({ data: nested(97) })],
    ['collected data nesting 98 levels (the check fails, its section says so)', true, () => collected({ data: nested(98) })],
    ['section data nesting 97 levels', true, () => withSection({ data: nested(97) })],
    ['section data nesting 98 levels', false, () => withSection({ data: nested(98) })],
    ['a credit as a service sends it, one member nesting 95 levels', true, () => withSection({ sources: [{ name: 'IDEM', url: 'u', extra: nested(95) }] })],
    ['a credit with one member nesting 96 levels', false, () => withSection({ sources: [{ name: 'IDEM', url: 'u', extra: nested(96) }] })],
    ['a "__proto__" member in section data', true, () => withSection({ data: JSON.parse('{"__proto__":{"polluted":true},"kept":1}') })],
    ['a lone surrogate in a row', true, () => withSection({ rows: [{ label: 'Name', value: 'x\ud800y' }] })],
    ['a member holding a function, which the file leaves out', true, () => ({ ...version(0), onDone: () => undefined })],
    ['no search profile', true, () => ({ ...version(0), search: undefined })],
    ['a search profile the reader refuses', false, () => ({ ...version(0), search: { radiusFeet: -5, categories: [] } }) as unknown as Report],
    ['revision 1.5', false, () => ({ ...version(0), revision: 1.5 })],
    ['revision NaN, which the file writes as null', false, () => ({ ...version(0), revision: NaN })],
    ['schema 2', false, () => ({ ...version(0), schema: 2 }) as unknown as Report],
    ['no address', false, () => ({ ...version(0), address: undefined }) as unknown as Report],
    ['a parcel without geometry', false, () => ({ ...version(0), parcel: { type: 'Feature', properties: {} } }) as unknown as Report],
    ['a row whose value is a number', false, () => withSection({ rows: [{ label: 'Acres', value: 1.5 }] })],
    ['a section that is no record', false, () => ({ ...version(0), sections: [null] }) as unknown as Report],
    ['sections that are no list', false, () => ({ ...version(0), sections: {} }) as unknown as Report],
  ])('%s: saved %p', async (_case, accepted, make) => {
    const { files, storage } = await world();
    const report = await make();
    const saving = storage.saveReport(report);
    if (!accepted) {
      await expect(saving).rejects.toThrow('Invalid saved report');
      expect(await files.exists(FILE)).toBe(false);
      return;
    }
    await saving;
    const { reports, unreadable } = await storage.savedReports();
    expect(unreadable).toBe(0);
    expect(reports).toEqual([readReport(JSON.stringify(report))]);
  });
});

describe('the saved text of a report changed in place', () => {
  it('a record changed in place between two saves is saved as it is at the second', async () => {
    const { storage } = await world();
    const report = withSection({ rows: [{ label: 'Owner', value: 'Old owner' }] });
    await storage.saveReport(report);
    report.sections[0].rows[0].value = 'New owner';
    await storage.saveReport({ ...report, revision: report.revision + 1 });
    const [read] = (await storage.savedReports()).reports;
    expect(read.revision).toBe(report.revision + 1);
    expect(read.sections[0].rows).toEqual([{ label: 'Owner', value: 'New owner' }]);
  });

  it('a collected section cannot be changed in place, so its saved text is never stale', async () => {
    const { storage } = await world();
    const report = await collected({ rows: [{ label: 'Owner', value: 'Old owner' }] });
    await storage.saveReport(report);
    const attempt = (change: () => void) => {
      try {
        change();
      } catch {
        // Strict code is told so; sloppy code's change is dropped.
      }
    };
    attempt(() => {
      report.sections[0].rows[0].value = 'New owner';
    });
    attempt(() => report.sections[0].rows.push({ label: 'Added', value: 'later' }));
    expect(report.sections[0].rows).toEqual([{ label: 'Owner', value: 'Old owner' }]);
    await storage.saveReport({ ...report, revision: report.revision + 1 });
    const [read] = (await storage.savedReports()).reports;
    expect(read.sections[0].rows).toEqual([{ label: 'Owner', value: 'Old owner' }]);
    expect(read).toEqual(readReport(JSON.stringify({ ...report, revision: report.revision + 1 })));
  });
});

describe('search settings file', () => {
  it.each([
    ['no file', undefined],
    ['a radius of 5000 feet', JSON.stringify({ radiusFeet: 5000, categories: [] })],
    ['broken JSON', '{"radiusFeet":'],
    ['a list', '[]'],
  ])('loads the default profile for %s', async (_name, text) => {
    const { files, storage } = await world();
    if (text !== undefined) await files.writeText(SETTINGS, text);
    expect(storage.loadSearchProfile()).toBe(defaultSearchProfile);
  });

  it('stores the cleaned profile and reads it back', async () => {
    const { files, storage } = await world();
    storage.storeSearchProfile({ radiusFeet: 300, categories: ['bars', 'soils', 'bars'], placeCircle: false, x: 1 });
    expect(files.readTextSync(SETTINGS)).toBe('{"radiusFeet":300,"categories":["bars","soils"]}');
    expect(storage.loadSearchProfile()).toEqual({ radiusFeet: 300, categories: ['bars', 'soils'] });
  });

  it('refuses a profile with a category not in the catalog and keeps the previous file', async () => {
    const { files, storage } = await world();
    storage.storeSearchProfile({ radiusFeet: 300, categories: ['soils'] });
    expect(() => storage.storeSearchProfile({ radiusFeet: 300, categories: ['casinos'] })).toThrow(new Error(PROFILE_REFUSED));
    expect(files.readTextSync(SETTINGS)).toBe('{"radiusFeet":300,"categories":["soils"]}');
  });

  it('passes a storage failure on to the caller', async () => {
    const { files } = await world();
    const storage = createReportStorage({
      ...files,
      writeTextSync: () => {
        throw new Error('Could not write');
      },
    });
    expect(() => storage.storeSearchProfile(defaultSearchProfile)).toThrow('Could not write');
  });
});

describe('reportText', () => {
  it('is the JSON text of the report, also for sections shared with an earlier version', () => {
    const first = version(3);
    expect(reportText(first)).toBe(JSON.stringify(first));
    const later = {
      ...amendReport(first, 'parcel', { note: 'Done' }),
      sections: [...first.sections, { id: 'b', title: 'B', status: 'ready' as const, rows: [], sources: [], data: undefined }],
      skipped: undefined,
      callback: () => undefined,
    };
    expect(reportText(later)).toBe(JSON.stringify(later));
    expect(readReport(reportText(later)).sections).toHaveLength(2);
  });
});
