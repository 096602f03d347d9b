import { labelPart, rawRows } from './rawRows';

describe('rawRows', () => {
  it('labels each record of a list under the prefix and skips empty, null, private and geometry members', () => {
    const records = [
      { site_name: 'Old Mill', OwnerName: 'Acme', empty: ' ', gone: null, _internal: 'x', geometry: { type: 'Point' }, crs: 'x' },
      { TownshipName: 'Perry', acres: 2.5, active: false },
    ];
    expect(rawRows(records, 'Horizon')).toEqual([
      { label: 'Horizon · Record 1 · site name', value: 'Old Mill' },
      { label: 'Horizon · Record 1 · Owner Name', value: 'Acme' },
      { label: 'Horizon · Record 2 · Township Name', value: 'Perry' },
      { label: 'Horizon · Record 2 · acres', value: '2.5' },
      { label: 'Horizon · Record 2 · active', value: 'false' },
    ]);
  });

  it('nests object members under their label and keeps values untrimmed', () => {
    expect(rawRows({ facility: { NAME: ' Tank Farm ', permits: ['A-1', 2e-7] }, count: 0 })).toEqual([
      { label: 'facility · NAME', value: ' Tank Farm ' },
      { label: 'facility · permits · Record 1', value: 'A-1' },
      { label: 'facility · permits · Record 2', value: '2e-7' },
      { label: 'count', value: '0' },
    ]);
  });

  it.each([undefined, null, 'text', 12, true])('yields no rows for %p', (value) => {
    expect(rawRows(value)).toEqual([]);
  });

  it.each([
    ['site_name', 'site name'],
    ['OwnerName', 'Owner Name'],
    ['HTMLLink', 'HTMLLink'],
    ['parcelID_no', 'parcel ID no'],
  ])('makes the label part of %p', (key, label) => {
    expect(labelPart(key)).toBe(label);
  });
});
