import { isDateTime } from './dateTime';

describe('isDateTime', () => {
  test.each([
    ['2026-05-14T15:30:12.345Z', true],
    ['2026-05-14T15:30:12Z', true],
    ['2026-05-14T15:30Z', true],
    ['2026-05-14 15:30:12', true],
    ['2026-05-14T15:30:12.345+05:30', true],
    ['2026-05-14T15:30:12-0500', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2026-02-29T00:00:00.000Z', false],
    ['2026-04-31T00:00:00.000Z', false],
    ['2026-13-01T00:00:00.000Z', false],
    ['2026-05-14T24:00:00.000Z', false],
    ['2026-05-14T23:60:00.000Z', false],
    ['2026-05-14', false],
    ['5/14/2026, 10:30:00 AM', false],
    ['1', false],
    ['', false],
    [1715700000000, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isDateTime(value)).toBe(expected);
  });
});
