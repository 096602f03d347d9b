import { sixteenDigits, worldFile } from './worldFile';

describe('sixteenDigits', () => {
  test.each([
    [0, '0.000000000000000'],
    [-0, '0.000000000000000'],
    [1, '1.000000000000000'],
    [-87.5625, '-87.56250000000000'],
    [0.0000040625, '0.000004062500000000000'],
    [0.00000040625, '4.062500000000000e-7'],
    [5e-7, '5.000000000000000e-7'],
    [1 / 3, '0.3333333333333333'],
    [123456789012345.6, '123456789012345.6'],
    [1234567890123456.7, '1234567890123457'],
    [12345678901234567, '1.234567890123457e+16'],
  ])('%d → %s', (value, expected) => {
    expect(sixteenDigits(value)).toBe(expected);
  });
});

describe('worldFile', () => {
  test('six lines: pixel size, rotation terms and the centre of the top-left pixel', () => {
    const region = { latitude: 38, longitude: -87.5, latitudeDelta: 0.125, longitudeDelta: 0.25 };
    expect(worldFile({ region, width: 256, height: 128 })).toBe(
      [
        '0.0009765625000000000',
        '0.000000000000000',
        '0.000000000000000',
        '-0.0009765625000000000',
        '-87.62451171875000',
        '38.06201171875000',
        '',
      ].join('\n'),
    );
  });

  test('square pixels give the same number on lines 1 and 4, negated, with sixteen significant digits', () => {
    const lines = worldFile({ region: { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.0104, longitudeDelta: 0.013 }, width: 1000, height: 800 }).split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[3]).toBe('-' + lines[0]);
    expect(lines[0].replace(/^0\.0*/, '')).toMatch(/^\d{16}$/);
  });
});
