import fixture from './evansvilleReport.fixture.json';
import { bandOf, distanceBands, findingsSummary } from './findingsSummary';
import { allNearbySites } from './nearby';
import type { Report } from './record';
import { readReport } from './saved';

const evansville = () => readReport(JSON.stringify(fixture));

type Match = { relation?: unknown; distanceMeters?: unknown; categories?: unknown; id?: unknown; properties?: Record<string, unknown> };
const matches = (report: Report, id: string): Match[] =>
  ((report.sections.find((s) => s.id === id)?.data as { matches?: Match[] } | undefined)?.matches ?? []) as Match[];

/** The band of a match in feet, written apart from the code under test: 660 ft is 1/8 mile. */
function bandInFeet(match: Match): number {
  if (match.relation !== 'nearby') return 0;
  const feet = Number(match.distanceMeters) / 0.3048;
  return feet < 660 ? 1 : feet < 1320 ? 2 : feet < 2640 ? 3 : feet < 5280 ? 4 : 5;
}

function counted(list: Match[]): number[] {
  const counts = [0, 0, 0, 0, 0, 0];
  for (const match of list) counts[bandInFeet(match)] += 1;
  return counts;
}

describe('findingsSummary of the Evansville report', () => {
  const report = evansville();
  const summary = findingsSummary(report);
  const byKey = new Map(summary.rows.map((row) => [row.key, row]));

  it('counts every layer check with matches by distance band, as its matches give them', () => {
    for (const id of ['nrcs-soils', 'fema-28', 'dnr-0', 'local-zoning', 'idem-2100', 'idem-1600', 'idem-1700']) {
      expect([id, byKey.get(id)?.counts]).toEqual([id, counted(matches(report, id))]);
    }
    // The soil unit and the flood zone under the parcel are on it.
    expect(byKey.get('nrcs-soils')?.counts[0]).toBe(1);
    expect(byKey.get('fema-28')?.counts[0]).toBe(1);
  });

  it('counts each place category from the matches of both place checks that name it', () => {
    const places = [...matches(report, 'institutional-places'), ...matches(report, 'nearby-places')];
    for (const category of ['churches', 'schools', 'bars', 'alcohol-sellers']) {
      const listed = places.filter((m) => Array.isArray(m.categories) && m.categories.includes(category));
      expect([category, byKey.get(`place-${category}`)?.counts]).toEqual([category, counted(listed)]);
    }
    expect(byKey.get('place-churches')?.counts.reduce((a, b) => a + b)).toBe(3);
  });

  it('gives each row the numbers of its sites, as the nearby list numbers them', () => {
    const sites = allNearbySites(report);
    for (const row of summary.rows.filter((r) => r.key.startsWith('idem-') || r.key.startsWith('place-'))) {
      const title = row.key.startsWith('idem-') ? report.sections.find((s) => s.id === row.key)?.title : undefined;
      const expected = sites
        .map((site, index) => ({ site, number: index + 1 }))
        .filter(({ site }) =>
          title ? site.categories.includes(title) : site.dataset.startsWith('place-') && site.categories.includes(row.name),
        )
        .map(({ number }) => number);
      expect([row.key, row.pins]).toEqual([row.key, expected]);
    }
    // Every numbered site is keyed from some row.
    const keyed = new Set(summary.rows.flatMap((row) => row.pins));
    expect([...keyed].sort((a, b) => a - b)).toEqual(sites.map((_, index) => index + 1));
  });

  it('lists the checks that matched nothing by name, and the one that did not answer apart', () => {
    expect(summary.nothingFound).toEqual(expect.arrayContaining(['FEMA · Water Areas', 'IDEM · Superfund Sites', 'Local zoning conditions', 'Strip clubs (explicit listings)']));
    expect(summary.nothingFound).not.toContain('IDEM · UST Sites');
    for (const name of summary.nothingFound) expect(summary.rows.map((row) => row.name)).not.toContain(name);
    // The service holds no copy of that dataset for the county: no answer of no match.
    expect(summary.notAnswered).toEqual(['IDEM · Land Sites layer 2500']);
    // A 1000-foot radius lies inside the 1/4 mile band: the farther bands cannot hold a match.
    expect(summary.beyondRadius).toEqual([false, false, false, true, true, true]);
  });
});

describe('bandOf', () => {
  it.each<[string, unknown, unknown, number]>([
    ['an intersecting record', 'intersects', 0, 0],
    ['a touching record at some distance', 'touches', 12, 0],
    ['a nearby record at zero', 'nearby', 0, 1],
    ['just under 1/8 mile', 'nearby', 201.16, 1],
    ['at 1/8 mile exactly', 'nearby', 201.168, 2],
    ['at 1/4 mile exactly', 'nearby', 402.336, 3],
    ['between 1/2 and 1 mile', 'nearby', 1000, 4],
    ['beyond a mile', 'nearby', 1609.344, 5],
    ['a distance written as text', 'nearby', '150', 1],
    ['no distance', 'nearby', undefined, 5],
  ])('%s', (_case, relation, distance, band) => {
    expect(bandOf(relation, distance)).toBe(band);
    expect(distanceBands).toHaveLength(6);
  });
});

describe('findingsSummary of other reports', () => {
  it('keeps an unanswered layer check out of the table and the nothing-found list', () => {
    const report = evansville();
    const sections = report.sections.map((s) => (s.id === 'idem-2100' ? { ...s, status: 'unavailable' as const, data: undefined, rows: [] } : s));
    const summary = findingsSummary({ ...report, sections });
    expect(summary.notAnswered).toEqual(['IDEM · UST Sites', 'IDEM · Land Sites layer 2500']);
    expect(summary.rows.map((row) => row.key)).not.toContain('idem-2100');
    expect(summary.nothingFound).not.toContain('IDEM · UST Sites');
  });

  it('counts a facility two records of one check name once', () => {
    const report = evansville();
    const tanks = report.sections.find((s) => s.id === 'idem-2100')!;
    const data = tanks.data as { matches: Match[] };
    const twice = { ...tanks, data: { ...data, matches: [data.matches[0], { ...data.matches[0] }] } };
    const summary = findingsSummary({ ...report, sections: report.sections.map((s) => (s.id === 'idem-2100' ? twice : s)) });
    expect(summary.rows.find((row) => row.key === 'idem-2100')?.counts.reduce((a, b) => a + b)).toBe(1);
  });
});
