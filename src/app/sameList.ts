// A list derived anew for every version of the state, handed on as the same list while it reads the
// same, so that what draws it (the map's layers above all) is not redrawn for a version that did not
// change it.
import { useState } from 'react';

/** Whether two plain records hold the same members, each the same value. */
function sameMembers(a: object, b: object): boolean {
  if (a === b) return true;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(y, key) && Object.is(x[key], y[key]));
}

/** Whether two lists of plain records hold, place by place, records of the same members. */
export function sameRecords(a: readonly object[], b: readonly object[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => sameMembers(item, b[i])));
}

/** `list`, or the list this hook returned last when that one holds the same records. */
export function useSameList<T extends object>(list: T[]): T[] {
  const [held, hold] = useState(list);
  if (held === list || sameRecords(held, list)) return held;
  // A list that reads otherwise is held from now on (React draws this component again at once, before
  // anything below it).
  hold(list);
  return list;
}
