import type { Feature } from '../../gis/query';
import type { Selection } from './card';
import { cardFields, overviewNote } from './fields';

const selection = (properties: Record<string, unknown>, source = 'Zoning'): Selection => ({
  feature: { type: 'Feature', geometry: null, properties } as Feature,
  source,
  retrieved: '',
});

describe('cardFields', () => {
  it('lists the fields in stored order with labels and values, links for web addresses', () => {
    const fields = cardFields(
      selection({
        OBJECTID: 4,
        Zoning_District: 'R-2',
        Letter_and_Staff_Field_Link: 'https://apc.example/dockets/R 2010 12.pdf',
        Staff_Field_Report: 'https://apc.example/documents/FileNotFound.pdf',
        File_Date: 0,
        Conds_Cmts: null,
        site_type_code: 'LUST',
        _datasetSource: { key: 'idem-1100' },
        Shape_ObjectID_1: 9,
        objectid: 5,
      }),
    );
    expect(fields).toEqual([
      { name: 'Zoning_District', label: 'Zoning district', text: 'R-2' },
      { name: 'Letter_and_Staff_Field_Link', label: 'Staff report / letter', link: 'https://apc.example/dockets/R%202010%2012.pdf' },
      { name: 'Staff_Field_Report', label: 'Staff field report', text: 'Document unavailable in source' },
      { name: 'File_Date', label: 'Filed date (UTC)', text: new Date(0).toLocaleDateString(undefined, { timeZone: 'UTC' }) },
      { name: 'Conds_Cmts', label: 'Conditions and comments', text: 'Not recorded' },
      { name: 'site_type_code', label: 'site type code', text: 'LUST' },
    ]);
  });

  it('formats values for the record’s layer', () => {
    expect(cardFields(selection({ status: ' a ' }, 'Brownfields'))[0].text).toBe('Active in the Brownfields program');
    expect(cardFields(selection({ status: ' a ' }, 'State cleanup'))[0].text).toBe(' a ');
  });

  it('leaves out the raw description of soil feature points and lines only', () => {
    const description = { featkey: 1, featdesc: 'Wet spot' };
    for (const key of ['nrcs-soil-feature-points', 'nrcs-soil-feature-lines']) {
      const names = cardFields(selection({ featkey: 1, description, _datasetSource: { key } })).map((field) => field.name);
      expect(names).toEqual(['featkey']);
    }
    const other = cardFields(selection({ description: 'Parking lot', _datasetSource: { key: 'idem-1100' } }));
    expect(other).toEqual([{ name: 'description', label: 'description', text: 'Parking lot' }]);
  });
});

describe('overviewNote', () => {
  it('notes the three overview datasets and nothing else', () => {
    expect(overviewNote('nrcs-general-soils')).toMatch(/^Generalized STATSGO soil mapping/);
    expect(overviewNote('nrcs-survey-status')).toMatch(/^NRCS survey publication/);
    expect(overviewNote('nrcs-clip-regions')).toMatch(/^Indiana download-region boundary/);
    expect(overviewNote('nrcs-soils')).toBe('');
    expect(overviewNote('toString')).toBe('');
  });
});
