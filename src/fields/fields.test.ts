import { deviceInTimeZone } from '../gis/fakeTimeZone';
import { fieldLabel, formatValue } from './fields';

describe('fieldLabel', () => {
  it.each([
    ['Zoning_District', 'Zoning district'],
    ['SU_COND', 'Special-use conditions code (source value)'],
    ['Letter_and_Staff_Field_Link', 'Staff report / letter'],
    ['File_Date', 'Filed date (UTC)'],
    ['FILE_DATE_1', 'Filed date (UTC)'],
    ['status', 'Program status'],
    ['agency_interest_name', 'Site name'],
    ['data_collection_date', 'Location data collected (UTC)'],
    // Not in the table: matched with letter case, so these fall back to the plain name.
    ['file_date', 'file date'],
    ['STATUS', 'STATUS'],
    ['site_type_code', 'site type code'],
    ['__a__', '  a  '],
    ['OBJECTID', 'OBJECTID'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['', ''],
  ])('%p is labelled %p', (field, label) => {
    expect(fieldLabel(field)).toBe(label);
  });
});

describe('formatValue', () => {
  it.each<[string, string, unknown, string, string]>([
    ['absent', 'USES', undefined, '', 'Not recorded'],
    ['null', 'USES', null, '', 'Not recorded'],
    ['empty text', 'COMMENTS', '', '', 'Not recorded'],
    ['spaces and a tab', 'COMMENTS', '  \t ', '', 'Not recorded'],
    ['a null date', 'File_Date', null, '', 'Not recorded'],
    ['zero outside a date field', 'OBJECTID', 0, '', '0'],
    ['a number', 'acres', 12.5, '', '12.5'],
    ['a boolean', 'EXPIRED', false, '', 'false'],
    ['text kept as sent, spaces included', 'USES', ' Retail ', '', ' Retail '],
    ['a missing document', 'Rec_Ord', 'https://x.example/docs/FileNotFound.pdf', '', 'Document unavailable in source'],
    ['a missing document in other letter case', 'Rec_Ord', 'docs\\FILENOTFOUND.PDF', '', 'Document unavailable in source'],
    ['a missing document ahead of the date rule', 'File_Date', 'FileNotFound.pdf', '', 'Document unavailable in source'],
    ['a link is text here (the card makes links)', 'Staff_Field_Report', 'https://apc.example/r/1.pdf', '', 'https://apc.example/r/1.pdf'],
    ['Brownfields active', 'status', 'A', 'Brownfields', 'Active in the Brownfields program'],
    ['Brownfields active, lower case and spaces', 'status', ' a ', 'Brownfields', 'Active in the Brownfields program'],
    ['Brownfields inactive', 'status', 'i', 'Brownfields', 'Inactive in the Brownfields program'],
    ['Brownfields other status', 'status', ' C ', 'Brownfields', ' C '],
    ['status of another layer', 'status', ' a ', 'State cleanup', ' a '],
    ['status without a layer', 'status', 'A', '', 'A'],
    ['Brownfields other field', 'program', 'A', 'Brownfields', 'A'],
    ['Brownfields status field in other case', 'Status', 'A', 'Brownfields', 'A'],
    ['epoch date', 'File_Date', 0, '', '1/1/1970'],
    ['date field in any case', 'APC_MTG_DATE', Date.UTC(2021, 6, 4), '', '7/4/2021'],
    ['date inside a longer name', 'mydates_x', Date.UTC(1999, 11, 31), '', '12/31/1999'],
    ['a date before 1970', 'File_Date', Date.UTC(1969, 6, 20, 20, 17), '', '7/20/1969'],
    ['the last representable instant', 'File_Date', 8.64e15, '', '9/13/275760'],
    ['beyond the representable range', 'data_collection_date', 1e20, '', 'Date unavailable'],
    ['just beyond the range', 'File_Date', -8.64e15 - 1, '', 'Date unavailable'],
    ['not a number', 'File_Date', NaN, '', 'Date unavailable'],
    ['infinite', 'File_Date', Infinity, '', 'Date unavailable'],
    ['date as text', 'File_Date', '2021-07-04', '', '2021-07-04'],
    ['date as digits in text', 'File_Date', '1625356800000', '', '1625356800000'],
    ['a record as JSON text', 'extra', { a: 1 }, '', '{"a":1}'],
    ['a list as JSON text', 'extra', [1, 'b'], '', '[1,"b"]'],
  ])('%s', (_, field, value, layer, text) => {
    expect(formatValue(field, value, layer)).toBe(text);
  });

  describe('on a device west of UTC', () => {
    deviceInTimeZone('America/Chicago');

    it('shows the UTC calendar day, not the local one', () => {
      // 02:30 UTC on 1 January is still 31 December in Chicago.
      expect(formatValue('File_Date', Date.UTC(2024, 0, 1, 2, 30), '')).toBe('1/1/2024');
      expect(formatValue('File_Date', 0, '')).toBe('1/1/1970');
    });
  });
});
