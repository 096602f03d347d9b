import { sampleReport } from './fixtures';
import type { Report, ReportSection } from './record';
import { SUMMARY_CLOSING, reportSummary } from './summary';

const section = (id: string, status: ReportSection['status'], rows: [string, string][]): ReportSection => ({
  id,
  title: `Title ${id}`,
  status,
  rows: rows.map(([label, value]) => ({ label, value })),
  sources: [],
});

describe('reportSummary', () => {
  it('gives the heading, the counts and the first two rows of every section that has rows', () => {
    const report: Report = {
      ...sampleReport(),
      sections: [
        section('a', 'ready', [['Owner', 'Sample Owner'], ['Acres', '0.25'], ['Class', 'Residential']]),
        section('b', 'partial', [['Zone', 'R-1']]),
        section('c', 'unavailable', []),
        section('d', 'loading', []),
      ],
    };
    expect(reportSummary(report)).toBe(
      [
        'Tarnvale report',
        '1200 N MAIN ST',
        'Parcel 82-06-19-011-001.000-029',
        'Captured 2026-12-24T09:30:00.125Z',
        '3/4 source checks complete; 2 partial, interrupted or unavailable.',
        'Title a: Owner — Sample Owner; Acres — 0.25',
        'Title b: Zone — R-1',
        SUMMARY_CLOSING,
      ].join('\n'),
    );
  });

  it('cuts a long body inside the body and always ends with the whole closing paragraph', () => {
    const sections = Array.from({ length: 200 }, (_, i) => section(`s${i}`, 'ready', [['Note', 'x'.repeat(40)]]));
    const summary = reportSummary({ ...sampleReport(), sections });
    const lines = summary.split('\n');
    const body = lines.slice(5, -1).join('\n');
    expect(body).toHaveLength(3500);
    expect(lines[lines.length - 1]).toBe(SUMMARY_CLOSING);
  });

  it('does not leave half of a surrogate pair where the body is cut', () => {
    // "Title ab: Note — " is 17 units, so the limit falls inside a pin's pair.
    const sections = [section('ab', 'ready', [['Note', '📍'.repeat(2000)]])];
    const summary = reportSummary({ ...sampleReport(), sections });
    const body = summary.split('\n')[5];
    expect(body.length).toBe(3499);
    expect(body.endsWith('📍')).toBe(true);
  });
});
