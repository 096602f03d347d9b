// The Evansville report fixture (written by scripts/evansville-report.ts against the stand-in world) is a
// saved report the application reads back whole, with the checks of the default profile and their
// follow-ups, so that tests of the panel and the documents can rely on it.
import fixture from './evansvilleReport.fixture.json';
import { nearbyFacilities } from './nearby';
import { readReport } from './saved';

describe('Evansville report fixture', () => {
  it('reads back as a saved report with the 32 default checks first and their follow-ups', () => {
    const report = readReport(JSON.stringify(fixture));
    expect(report.id).toMatch(/^18163-[0-9]{18}$/);
    expect(report.collecting).toBe(false);
    expect(report.sections.slice(0, 32).map((s) => s.id)).toContain('alcohol-license-lookup');
    for (const prefix of ['soil-details-', 'facility-', 'documents-', 'permit-']) {
      expect(report.sections.some((s) => s.id.startsWith(prefix))).toBe(true);
    }
    expect(report.sections.some((s) => s.status === 'queued' || s.status === 'loading' || s.status === 'interrupted')).toBe(false);
    expect(nearbyFacilities(report).length).toBeGreaterThan(10);
  });
});
