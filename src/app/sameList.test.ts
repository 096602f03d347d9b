import { renderHook } from '@testing-library/react-native';

import { sameRecords, useSameList } from './sameList';

const pin = (id: string, latitude: number, extra: Record<string, unknown> = {}) => ({ id, latitude, longitude: -87.5, ...extra });

describe('sameRecords', () => {
  const press = () => undefined;
  it.each([
    ['the same lists', [pin('a', 1)], [pin('a', 1)], true],
    ['two empty lists', [], [], true],
    ['a moved pin', [pin('a', 1)], [pin('a', 2)], false],
    ['a pin more', [pin('a', 1)], [pin('a', 1), pin('b', 1)], false],
    ['the pins in another order', [pin('a', 1), pin('b', 1)], [pin('b', 1), pin('a', 1)], false],
    ['a member more', [pin('a', 1)], [pin('a', 1, { label: '1' })], false],
    ['a member missing where the other has undefined', [pin('a', 1, { label: undefined })], [pin('a', 1, { title: undefined })], false],
    ['the same callback', [pin('a', 1, { press })], [pin('a', 1, { press })], true],
    ['another callback', [pin('a', 1, { press })], [pin('a', 1, { press: () => undefined })], false],
    ['NaN in both', [pin('a', Number.NaN)], [pin('a', Number.NaN)], true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameRecords(a, b)).toBe(same);
  });
});

describe('useSameList', () => {
  it('hands on the list it gave before while a new one reads the same, and the new one once it differs', () => {
    const first = [pin('a', 1)];
    const { result, rerender } = renderHook(({ list }: { list: ReturnType<typeof pin>[] }) => useSameList(list), { initialProps: { list: first } });
    rerender({ list: [pin('a', 1)] });
    expect(result.current).toBe(first);
    const moved = [pin('a', 2)];
    rerender({ list: moved });
    expect(result.current).toBe(moved);
  });
});
