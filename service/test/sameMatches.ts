// Whether two stores' parcel matches agree: the same matches at the same distances, to the tenth of a
// metre they are given in, and the same nearest points, with matches at equal distances in either order.
// Over the limit, the matches tied at the last distance may be others of the same distance.

import assert from 'node:assert/strict';

export interface AnyMatch {
  distanceMeters: number;
  properties: unknown;
  location?: { latitude: number; longitude: number };
}

const key = (m: AnyMatch) => (typeof m.properties === 'string' ? m.properties : JSON.stringify(m.properties));
const close = (a: number, b: number) => Math.abs(a - b) <= 0.1 + 1e-9;

/** Checks `actual` against `expected`; `rest` compares everything about a match but distance and place. */
export function sameMatches<M extends AnyMatch>(actual: readonly M[], expected: readonly M[], limited: boolean, where: string, rest: (m: M) => unknown = () => null): void {
  assert.equal(actual.length, expected.length, `${where}: number of matches`);
  const theirs = new Map(expected.map((m) => [key(m), m]));
  const last = expected.at(-1)?.distanceMeters ?? 0;
  actual.forEach((m, i) => {
    assert.ok(close(m.distanceMeters, expected[i].distanceMeters), `${where}: match ${i} at ${m.distanceMeters} m against ${expected[i].distanceMeters} m`);
    const same = theirs.get(key(m));
    if (!same && limited && close(m.distanceMeters, last)) return;
    assert.ok(same, `${where}: ${key(m)} is not among the other store's matches`);
    assert.deepEqual(rest(m), rest(same), where);
    assert.ok(close(m.distanceMeters, same.distanceMeters), `${where}: ${key(m)} at ${m.distanceMeters} m against ${same.distanceMeters} m`);
    assert.equal(Boolean(m.location), Boolean(same.location), `${where}: ${key(m)} location`);
    if (m.location && same.location) {
      const apart = Math.max(Math.abs(m.location.latitude - same.location.latitude), Math.abs(m.location.longitude - same.location.longitude));
      assert.ok(apart < 2e-6, `${where}: nearest point ${JSON.stringify(m.location)} against ${JSON.stringify(same.location)}`);
    }
  });
}
