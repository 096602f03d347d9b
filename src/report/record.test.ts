import type { Feature } from '../gis/query';
import { EVANSVILLE_PARCEL, FIXED_TIME, sampleReport } from './fixtures';
import { PROFILE_REFUSED, defaultSearchProfile } from './profile';
import { IDENTITY_UNAVAILABLE, amendReport, newReport, reportProgress, type Report } from './record';

const withProperties = (properties: Record<string, unknown>): Feature => ({ ...EVANSVILLE_PARCEL, properties });

describe('newReport', () => {
  it('keys the report by county and the 18 digits, and keeps the parcel number as written', () => {
    const report = sampleReport();
    expect(report).toEqual({
      schema: 1,
      id: '18163-820619011001000029',
      address: '1200 N MAIN ST',
      pin: '82-06-19-011-001.000-029',
      county: '18163',
      parcel: EVANSVILLE_PARCEL,
      search: defaultSearchProfile,
      createdAt: '2026-12-24T09:30:00.125Z',
      updatedAt: '2026-12-24T09:30:00.125Z',
      revision: 0,
      collecting: true,
      sections: [],
    });
  });

  it('copies the parcel, so later changes to the feature do not reach the report', () => {
    const parcel = JSON.parse(JSON.stringify(EVANSVILLE_PARCEL)) as Feature;
    const report = newReport(parcel, undefined, () => FIXED_TIME);
    parcel.properties.owner = 'Someone else';
    expect(report.parcel.properties.owner).toBe('Sample Owner');
    expect(report.parcel).not.toBe(parcel);
  });

  it.each([
    ['a parcel number of 17 digits', { StatePIN: '82-06-19-011-001.000-02', county_fips: '18163' }],
    ['a county code beginning with 17', { StatePIN: '820619011001000029', county_fips: '17163' }],
    ['a county code of four digits', { StatePIN: '820619011001000029', county_fips: '1816' }],
    ['no parcel number at all', { county_fips: '18163' }],
    ['no county', { StatePIN: '820619011001000029' }],
  ])('fails for %s', (_name, properties) => {
    expect(() => newReport(withProperties(properties))).toThrow(new Error(IDENTITY_UNAVAILABLE));
  });

  it('falls back through the parcel number and address fields', () => {
    const report = newReport(
      withProperties({ StatePIN: '  ', parcel_id: '820619011001000029', county_fips: 18097, prop_street: '', prop_add: '5 ELM' }),
    );
    expect(report.id).toBe('18097-820619011001000029');
    expect(report.pin).toBe('820619011001000029');
    expect(report.address).toBe('5 ELM');
    const bare = newReport(withProperties({ state_parcel_id: '49-01-02-003-004.000-005', county_fips: '18097' }));
    expect([bare.pin, bare.address]).toEqual(['490102003004000005', 'Address unavailable']);
  });

  it('keeps the cleaned profile and refuses a bad one', () => {
    const report = newReport(EVANSVILLE_PARCEL, { radiusFeet: 50, categories: ['bars', 'bars'], placeCircle: 1 });
    expect(report.search).toEqual({ radiusFeet: 50, categories: ['bars'] });
    expect(() => newReport(EVANSVILLE_PARCEL, { radiusFeet: 5000, categories: [] })).toThrow(new Error(PROFILE_REFUSED));
  });
});

describe('amendReport and reportProgress', () => {
  const base: Report = {
    ...sampleReport(),
    sections: ['a', 'b', 'c', 'd', 'e'].map((id, i) => ({
      id,
      title: id,
      status: (['queued', 'loading', 'ready', 'partial', 'interrupted'] as const)[i],
      rows: [],
      sources: [],
    })),
  };

  it('changes one section into a new record and leaves the given one as it was', () => {
    const before = JSON.stringify(base);
    const later = () => FIXED_TIME + 1000;
    const amended = amendReport(base, 'b', { status: 'empty', note: 'No records.', id: 'x' }, later);
    expect(JSON.stringify(base)).toBe(before);
    expect(amended.revision).toBe(1);
    expect(amended.updatedAt).toBe('2026-12-24T09:30:01.125Z');
    expect(amended.sections[1]).toEqual({
      id: 'b', title: 'b', status: 'empty', rows: [], sources: [], note: 'No records.', updatedAt: '2026-12-24T09:30:01.125Z',
    });
    expect(amended.sections[0]).toBe(base.sections[0]);
    expect(amended.sections[2]).toBe(base.sections[2]);
  });

  it('with an unknown section id changes only the revision and the time', () => {
    const amended = amendReport(base, 'missing', { status: 'ready' }, () => FIXED_TIME + 5);
    expect(amended.sections).toBe(base.sections);
    expect([amended.revision, amended.updatedAt]).toEqual([1, '2026-12-24T09:30:00.130Z']);
  });

  it('counts complete and problem sections', () => {
    expect(reportProgress(base)).toEqual({ completed: 3, total: 5, pending: 2, unavailable: 2 });
    expect(reportProgress(sampleReport())).toEqual({ completed: 0, total: 0, pending: 0, unavailable: 0 });
  });
});
