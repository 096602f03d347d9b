import { sampleReport } from './fixtures';
import { PROFILE_REFUSED } from './profile';
import type { Report } from './record';
import { INVALID_REPORT, MAX_REPORT_TEXT, NOT_FINISHED, readReport } from './saved';

/** A report saved in the middle of a collection: one section done, one running, one waiting. */
function midCollection(): Report {
  return {
    ...sampleReport(),
    revision: 4,
    sections: [
      { id: 'parcel', title: 'Parcel record', status: 'ready', rows: [{ label: 'Owner', value: 'Sample Owner' }], sources: [] },
      { id: 'soils', title: 'Soils', status: 'loading', rows: [], sources: [{ name: 'NRCS', url: 'https://sda.test' }], note: 'Old' },
      { id: 'flood', title: 'Flood zones', status: 'queued', rows: [], sources: [] },
    ],
  };
}

/** The saved text of the sample report with some members changed (undefined removes a member). */
function savedWith(change: (record: Record<string, unknown>) => void): string {
  const record = JSON.parse(JSON.stringify(midCollection())) as Record<string, unknown>;
  change(record);
  return JSON.stringify(record);
}

const section = (record: Record<string, unknown>, i = 0) => (record.sections as Record<string, unknown>[])[i];

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('readReport', () => {
  it('reads a report saved mid-collection as stopped, every other member as stored', () => {
    const saved = midCollection();
    const text = JSON.stringify({ ...saved, futureMember: { kept: [1, 2] } });
    const read = readReport(text);
    expect(read.collecting).toBe(false);
    expect(read.sections.map((s) => [s.status, s.note])).toEqual([
      ['ready', undefined],
      ['interrupted', NOT_FINISHED],
      ['interrupted', NOT_FINISHED],
    ]);
    expect(read.sections[1].sources).toEqual(saved.sections[1].sources);
    expect(read.futureMember).toEqual({ kept: [1, 2] });
    expect({ ...read, sections: saved.sections, collecting: true, futureMember: undefined }).toEqual({ ...saved, futureMember: undefined });
  });

  it('accepts members in any order and a record without a profile', () => {
    const record = JSON.parse(JSON.stringify(midCollection())) as Record<string, unknown>;
    delete record.search;
    const reversed = Object.fromEntries(Object.entries(record).reverse());
    const read = readReport(JSON.stringify(reversed));
    expect(read.id).toBe('18163-820619011001000029');
    expect('search' in read).toBe(false);
  });

  it.each<[string, string]>([
    ['a list', '[1, 2]'],
    ['a number', '1'],
    ['null', 'null'],
    ['schema 2', savedWith((r) => (r.schema = 2))],
    ['schema as text', savedWith((r) => (r.schema = '1'))],
    ['an id with 17 digits', savedWith((r) => (r.id = '18163-82061901100100002'))],
    ['an id with a path in it', savedWith((r) => (r.id = '../18163-820619011001000029'))],
    ['an id of another state', savedWith((r) => (r.id = '17163-820619011001000029'))],
    ['an address that is a number', savedWith((r) => (r.address = 12))],
    ['sections that are an object', savedWith((r) => (r.sections = {}))],
    ['no parcel', savedWith((r) => delete r.parcel)],
    ['a parcel without geometry', savedWith((r) => delete (r.parcel as Record<string, unknown>).geometry)],
    ['a parcel with a null geometry', savedWith((r) => ((r.parcel as Record<string, unknown>).geometry = null))],
    ['a parcel with a text geometry', savedWith((r) => ((r.parcel as Record<string, unknown>).geometry = 'POLYGON'))],
    ['revision 1.5', savedWith((r) => (r.revision = 1.5))],
    ['revision as text', savedWith((r) => (r.revision = '4'))],
    ['a null section', savedWith((r) => (r.sections = [null]))],
    ['a section id that is a number', savedWith((r) => (section(r).id = 3))],
    ['a row whose value is a number', savedWith((r) => (section(r).rows = [{ label: 'Acres', value: 1.2 }]))],
    ['a row without a label', savedWith((r) => (section(r).rows = [{ value: 'x' }]))],
    ['a row that is text', savedWith((r) => (section(r).rows = ['Owner: x']))],
    ['sources that are not a list', savedWith((r) => (section(r, 1).sources = { name: 'x' }))],
    ['a section without rows', savedWith((r) => delete section(r, 2).rows)],
    ['an id only on the prototype', '{"__proto__": {"schema": 1, "id": "18163-820619011001000029"}}'],
    ['section members only on the prototype', savedWith((r) => (r.sections = [JSON.parse('{"__proto__": {"id": "x", "rows": [], "sources": []}}')]))],
    ['data nested far too deep', savedWith((r) => (section(r).data = 'DEEP')).replace('"DEEP"', nested(100000))],
  ])('refuses %s', (_name, text) => {
    expect(() => readReport(text)).toThrow(new Error(INVALID_REPORT));
  });

  it('refuses text longer than the limit before parsing it', () => {
    const huge = `${JSON.stringify(midCollection()).slice(0, -1)},"pad":"${'x'.repeat(MAX_REPORT_TEXT)}"}`;
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(() => readReport(huge)).toThrow(new Error(INVALID_REPORT));
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  it('reads back a report of several soil map units, each with its 5,000 interpretation records captured', () => {
    // What the suitability check of one map unit stores at its capture limit: every record as data and as rows.
    const records = Array.from({ length: 5000 }, (_, i) => ({
      cointerpkey: `23156789:${10000 + (i % 150)}:${i % 7}`,
      mukey: '2912345',
      cokey: '23156789',
      componentName: 'Alford',
      mrulekey: '54955',
      mrulename: 'ENG - Dwellings With Basements',
      rulename: 'Depth to saturated zone',
      ruledepth: 1,
      interphr: 0.42,
      interphrc: 'Somewhat limited',
      nullpropdatabool: 'No',
      defpropdatabool: 'No',
      incpropdatabool: 'No',
    }));
    const rows = records.flatMap((record, i) =>
      Object.entries(record).map(([label, value]) => ({ label: `Record ${i + 1} · ${label}`, value: String(value) })),
    );
    const units = ['2912345', '2912346', '2912347', '2912348', '2912349'].map((mukey) => ({
      id: `soil-interpretations-${mukey}`,
      title: `Soil suitability and limitations · ${mukey}`,
      status: 'partial' as const,
      rows,
      sources: [],
      data: { mukey, total: 12000, records },
    }));
    const report = { ...midCollection(), sections: [...midCollection().sections, ...units] };
    const text = JSON.stringify(report);
    expect(text.length).toBeGreaterThan(24 * 1024 * 1024);
    const read = readReport(text);
    expect(read.sections.map((s) => s.id)).toEqual(report.sections.map((s) => s.id));
    expect(read.sections[6].rows).toHaveLength(rows.length);
  });

  it('reads service records nested a few dozen levels deep', () => {
    const text = savedWith((r) => (section(r).data = JSON.parse(nested(90))));
    expect(readReport(text).sections[0].data).toEqual(JSON.parse(nested(90)));
  });

  it.each([
    ['broken JSON', '{"schema": 1,', SyntaxError],
    ['an empty file', '', SyntaxError],
  ])('fails on %s with the parser error', (_name, text, kind) => {
    expect(() => readReport(text)).toThrow(kind);
  });

  it('cleans the stored profile, and fails on one that cannot be cleaned', () => {
    const repeated = readReport(savedWith((r) => (r.search = { radiusFeet: 10, categories: ['bars', 'bars'], extra: 1 })));
    expect(repeated.search).toEqual({ radiusFeet: 10, categories: ['bars'] });
    for (const search of [{ radiusFeet: 5000, categories: [] }, null, 'default']) {
      expect(() => readReport(savedWith((r) => (r.search = search)))).toThrow(new Error(PROFILE_REFUSED));
    }
  });

  it('drops __proto__ members at every level, so no copy of the record gets another prototype', () => {
    const text = savedWith((r) => {
      r.extra = 'x';
      section(r).data = { inner: 'y' };
    })
      .replace('"extra":"x"', '"__proto__":{"collecting":true,"polluted":true}')
      .replace('"inner":"y"', '"inner":"y","__proto__":{"polluted":true}');
    const read = readReport(text);
    const copies = [read, { ...read }, Object.assign({}, read), { ...(read.sections[0].data as object) }];
    for (const copy of copies) {
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect((copy as Record<string, unknown>).polluted).toBeUndefined();
    }
    expect(read.collecting).toBe(false);
    expect(read.sections[0].data).toEqual({ inner: 'y' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file that says it is collecting as stopped', () => {
    const read = readReport(savedWith((r) => (r.collecting = true)));
    expect(read.collecting).toBe(false);
    expect(read.sections.filter((s) => s.status === 'interrupted')).toHaveLength(2);
  });
});
