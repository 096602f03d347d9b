import { deviceInTimeZone } from './fakeTimeZone';
import { parcelDetailRows } from './parcelRows';

describe('parcelDetailRows', () => {
  it('lists present fields in the fixed order, skipping blank ones', () => {
    const rows = parcelDetailRows({
      NOTES: 'Corner lot',
      TownshipName: 'Pigeon',
      Legal_Description: '   ',
      property_class: 510,
      YearBuilt: 0,
      Bedrooms: null,
      OwnerName: 'not listed',
      loaddate: 'June 2025',
    });
    expect(rows).toEqual([
      { label: 'Township', value: 'Pigeon' },
      { label: 'Property class (county code)', value: '510' },
      { label: 'Year built', value: '0' },
      { label: 'County notes', value: 'Corner lot' },
      { label: 'State data load date', value: 'June 2025' },
    ]);
  });

  it.each<[unknown, string]>([
    [123456.4, '$123,456'],
    [2.5, '$3'],
    [-2.5, '-$3'],
    [-1234.6, '-$1,235'],
    [-0.4, '$0'],
    [1234567, '$1,234,567'],
    ['98000.50', '$98,001'],
    ['$1,200', '$1,200'],
    ['n/a', 'n/a'],
  ])('shows the money value %p as %p', (value, text) => {
    for (const field of ['land_assess', 'imp_assess', 'tot_assess', 'LastSalePrice']) {
      expect(parcelDetailRows({ [field]: value })[0].value).toBe(text);
    }
  });

  describe('dates', () => {
    // A device west of UTC, where a local reading of an early-morning UTC instant falls on the day before.
    deviceInTimeZone('America/Chicago');

    it.each(['LastSaleDate', 'loaddate'])('shows %s as the UTC calendar date in the short local form', (field) => {
      const instant = Date.UTC(2024, 0, 1, 2, 30);
      const [row] = parcelDetailRows({ [field]: instant });
      expect(row.value).toBe(new Date(Date.UTC(2024, 0, 1, 12)).toLocaleDateString());
      expect(new Date(instant).toLocaleDateString()).not.toBe(row.value);
    });

    it('shows a date given as text, or an impossible instant, unchanged', () => {
      expect(parcelDetailRows({ LastSaleDate: '2019-05-01', loaddate: 9e16 })).toEqual([
        { label: 'Last recorded sale date', value: '2019-05-01' },
        { label: 'State data load date', value: '90000000000000000' },
      ]);
    });
  });

  it('gives no rows for missing properties', () => {
    expect(parcelDetailRows(null)).toEqual([]);
    expect(parcelDetailRows({})).toEqual([]);
  });
});
