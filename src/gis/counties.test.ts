import { counties, countyName, isCountyFips } from './counties';

describe('counties', () => {
  it('holds exactly the odd codes 18001 to 18183, in ascending order', () => {
    const expected = Array.from({ length: 92 }, (_, i) => String(18001 + 2 * i));
    expect(Object.keys(counties)).toEqual(expected);
  });

  it.each([
    ['18001', 'Adams'],
    ['18033', 'Dekalb'],
    ['18087', 'Lagrange'],
    ['18091', 'Laporte'],
    ['18097', 'Marion'],
    ['18141', 'St. Joseph'],
    ['18163', 'Vanderburgh'],
    ['18165', 'Vermillion'],
    ['18183', 'Whitley'],
  ])('%s is %s', (code, name) => {
    expect(countyName(code)).toBe(name);
  });

  it('has 92 distinct names without the word County', () => {
    const names = Object.values(counties);
    expect(new Set(names).size).toBe(92);
    expect(names.filter((name) => /county/i.test(name))).toEqual([]);
  });

  it.each([['18002'], ['18185'], [18163], ['toString'], ['__proto__'], ['']])('does not know %p', (code) => {
    expect(isCountyFips(code)).toBe(false);
    expect(countyName(code)).toBeUndefined();
  });
});
