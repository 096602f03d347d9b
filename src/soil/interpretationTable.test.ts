import fixture from '../report/evansvilleReport.fixture.json';
import { interpretationTable, MAIN_USES } from './interpretationTable';

const records = (fixture.sections.find((s) => s.id === 'soil-interpretations-181870')!.data as { records: unknown[] }).records;

describe('interpretationTable', () => {
  it('gives the main uses as rows and every component of the map unit as a column, two of one name apart', () => {
    expect(interpretationTable(records, MAIN_USES)).toEqual({
      components: ['Urban land 55%', 'Alford 35%', 'Hosmer 3%', 'Wakeland 3%', 'Alford 3%'],
      rows: [
        { rule: 'ENG - Septic Tank Absorption Fields', ratings: ['Not rated', 'Somewhat limited', 'Very limited', 'Very limited', 'Somewhat limited'] },
        { rule: 'ENG - Dwellings With Basements', ratings: ['Not rated', 'Somewhat limited', 'Somewhat limited', 'Very limited', 'Somewhat limited'] },
        { rule: 'ENG - Local Roads and Streets', ratings: ['Not rated', 'Very limited', 'Very limited', 'Very limited', 'Very limited'] },
      ],
    });
  });

  it('takes only the main-rule ratings: one row per rule, the limiting features left out', () => {
    const table = interpretationTable(records)!;
    const rules = new Set((records as { ruledepth: number; mrulename: string }[]).filter((r) => r.ruledepth === 0).map((r) => r.mrulename));
    expect(table.rows.map((row) => row.rule)).toEqual([...rules]);
    expect(table.rows.map((row) => row.rule)).not.toContain('Seepage, bottom layer');
  });

  it.each<[string, unknown, unknown]>([
    ['no list', { records: [] }, undefined],
    ['only limiting features', [{ ruledepth: 1, mrulename: 'ENG - Septic Tank Absorption Fields', componentName: 'A' }], undefined],
    ['entries that are no records', [null, 'x', 3], undefined],
    [
      'a component without a rating under one rule, and a low rating only under another',
      [
        { ruledepth: 0, mrulename: 'Rule A', componentName: 'A', comppct_r: 60, cokey: 1, interphrc: 'Very limited' },
        { ruledepth: 0, mrulename: 'Rule B', componentName: 'B', comppct_r: 40, cokey: 2, interplrc: 'Not limited' },
      ],
      { components: ['A 60%', 'B 40%'], rows: [{ rule: 'Rule A', ratings: ['Very limited', '—'] }, { rule: 'Rule B', ratings: ['—', 'Not limited'] }] },
    ],
  ])('%s', (_case, input, table) => {
    expect(interpretationTable(input)).toEqual(table);
  });
});
