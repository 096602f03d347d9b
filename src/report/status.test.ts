import { amendReport, type Report, type ReportSection } from './record';
import { sampleReport } from './fixtures';
import { readableTitle, reportActivity, statusLabel } from './status';

function section(id: string, status: ReportSection['status'], rows = 0, updatedAt?: string): ReportSection {
  const made: ReportSection = {
    id,
    title: `Check ${id}`,
    status,
    rows: Array.from({ length: rows }, (_, i) => ({ label: `L${i}`, value: `V${i}` })),
    sources: [],
  };
  return updatedAt ? { ...made, updatedAt } : made;
}

function withSections(sections: ReportSection[]): Report {
  return { ...sampleReport(), sections };
}

describe('statusLabel', () => {
  it.each([
    ['queued', 'Waiting'],
    ['loading', 'Querying source…'],
    ['ready', 'Results received'],
    ['empty', 'No matching records'],
    ['partial', 'Partial results'],
    ['unavailable', 'Source unavailable'],
    ['linked', 'Official lookup link'],
    ['interrupted', 'Collection interrupted'],
    ['retired', 'retired'],
    ['toString', 'toString'],
  ])('%s reads %s', (status, label) => expect(statusLabel(status)).toBe(label));
});

describe('readableTitle', () => {
  it.each([
    ['a land-sites layer titled by its key', 'idem-2500', 'IDEM · Land Sites layer 2500'],
    ['a catalog title', 'IDEM · Spills', 'IDEM · Spills'],
    ['a key-like text with more after it', 'idem-2500 extra', 'idem-2500 extra'],
    ['another source\'s key', 'fema-28', 'fema-28'],
    ['an empty title', '', ''],
  ])('%s', (_case, title, shown) => {
    expect(readableTitle(title)).toBe(shown);
  });
});

describe('reportActivity', () => {
  it('lists the running sections in order and counts the waiting ones', () => {
    const activity = reportActivity(
      withSections([section('a', 'loading'), section('b', 'queued'), section('c', 'loading'), section('d', 'queued'), section('e', 'ready', 2, '2026-01-01T00:00:00.000Z')]),
    );
    expect(activity.loading.map((s) => s.id)).toEqual(['a', 'c']);
    expect(activity.waiting).toBe(2);
    expect(activity.latest?.id).toBe('e');
  });

  it('takes as latest the finished section with rows changed last, the first one on equal times', () => {
    const activity = reportActivity(
      withSections([
        section('old', 'ready', 1, '2026-01-01T00:00:01.000Z'),
        section('tie-first', 'partial', 1, '2026-01-01T00:00:05.000Z'),
        section('tie-second', 'ready', 1, '2026-01-01T00:00:05.000Z'),
        section('no-rows', 'empty', 0, '2026-01-01T00:00:09.000Z'),
        section('running', 'loading', 3, '2026-01-01T00:00:09.000Z'),
        section('no-time', 'ready', 4),
      ]),
    );
    expect(activity.latest?.id).toBe('tie-first');
  });

  it('has no latest section before any result with rows arrives', () => {
    expect(reportActivity(withSections([section('a', 'queued'), section('b', 'unavailable', 0, '2026-01-01T00:00:00.000Z')])).latest).toBeUndefined();
    // A real amendment stamps the time; the activity follows it.
    const report = withSections([section('a', 'loading')]);
    const amended = amendReport(report, 'a', { status: 'ready', rows: [{ label: 'x', value: 'y' }] }, () => Date.UTC(2026, 0, 1));
    expect(reportActivity(amended).latest?.id).toBe('a');
  });
});
