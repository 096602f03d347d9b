import { numberText } from './numberText';

describe('numberText', () => {
  it.each([
    [123, '123'],
    [-87.55, '-87.55'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.234e22, '12340000000000000000000'],
  ])('%p → %s', (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});
