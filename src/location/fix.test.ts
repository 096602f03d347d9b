import { fixAt } from './fakeLocation';
import { fixStatus, freshFix } from './fix';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('freshFix', () => {
  it.each([
    ['exactly 30000 ms old', fixAt(NOW - 30000), true],
    ['30001 ms old', fixAt(NOW - 30001), false],
    ['stamped now', fixAt(NOW), true],
    ['stamped 5000 ms ahead', fixAt(NOW + 5000), true],
    ['stamped 5001 ms ahead', fixAt(NOW + 5001), false],
    ['stamped 6 s ahead', fixAt(NOW + 6000), false],
    ['latitude 90', fixAt(NOW, 90, 0), true],
    ['latitude 90.5', fixAt(NOW, 90.5, 0), false],
    ['latitude -90.5', fixAt(NOW, -90.5, 0), false],
    ['longitude -180', fixAt(NOW, 0, -180), true],
    ['longitude 180.1', fixAt(NOW, 0, 180.1), false],
    ['a longitude that is no number', fixAt(NOW, 39, '-86' as unknown as number), false],
    ['a NaN latitude', fixAt(NOW, NaN, -86), false],
    ['an infinite timestamp', fixAt(Infinity), false],
    ['a timestamp that is no number', fixAt('now' as unknown as number), false],
  ])('%s', (_name, fix, fresh) => {
    expect(freshFix(fix, NOW)).toBe(fresh);
  });

  it('refuses no fix at all', () => {
    expect(freshFix(undefined, NOW)).toBe(false);
    expect(freshFix(null, NOW)).toBe(false);
  });

  it('measures against the current time by default', () => {
    expect(freshFix(fixAt(Date.now() - 1000))).toBe(true);
    expect(freshFix(fixAt(Date.now() - 60000))).toBe(false);
  });
});

describe('fixStatus', () => {
  it.each([
    ['no fix', undefined, 'Waiting for GPS…'],
    ['accuracy rounds to whole metres, age down to whole seconds', fixAt(NOW - 12900, 39, -86, 4.6), 'GPS ±5 m · 12s ago'],
    ['an age of exactly 30 s is not stale', fixAt(NOW - 30000, 39, -86, 10), 'GPS ±10 m · 30s ago'],
    ['30.9 s still reads 30 s', fixAt(NOW - 30999, 39, -86, 10), 'GPS ±10 m · 30s ago'],
    ['31 s is stale', fixAt(NOW - 31000, 39, -86, 10), 'Last GPS ±10 m · 31s old (stale)'],
    ['no accuracy', fixAt(NOW - 2000), 'GPS accuracy unavailable · 2s ago'],
    ['a null accuracy', fixAt(NOW - 2000, 39, -86, null), 'GPS accuracy unavailable · 2s ago'],
    ['a negative accuracy', fixAt(NOW - 2000, 39, -86, -1), 'GPS accuracy unavailable · 2s ago'],
    ['an accuracy of 0', fixAt(NOW, 39, -86, 0), 'GPS ±0 m · 0s ago'],
    ['a fix stamped ahead never reads a negative age', fixAt(NOW + 3000, 39, -86, 8), 'GPS ±8 m · 0s ago'],
  ])('%s', (_name, fix, text) => {
    expect(fixStatus(fix, NOW)).toBe(text);
  });
});
