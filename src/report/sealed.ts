// Records that can no longer change: plain JSON values (objects and lists holding texts, numbers, booleans,
// null and other such records) frozen all the way down. Whatever is derived from a sealed record, its file
// text above all, stays true for as long as the record lives, so it can be kept instead of made again.

/** Nesting height of every sealed record: 1 for a record holding no record, 1 + its deepest member otherwise. */
const heights = new WeakMap<object, number>();

const isPlain = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) ? prototype === Array.prototype : prototype === Object.prototype || prototype === null;
};

/**
 * Freezes a plain JSON record that the caller owns (parsed from JSON text, or built of such records), and
 * every record in it, and returns its nesting height. A record holding anything else (a function, a date,
 * a map, a `toJSON` member) is left as it is and gives undefined. The walk stops below `limit` levels, so
 * that no record, however deep, can overflow the stack: a deeper one gives Infinity and is left unsealed.
 */
export function seal(value: object, limit: number): number | undefined {
  const known = heights.get(value);
  if (known !== undefined) return known;
  if (limit < 1) return Infinity;
  if (!isPlain(value)) return undefined;
  let height = 1;
  const members: readonly unknown[] = Array.isArray(value) ? value : Object.values(value);
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, 'toJSON')) return undefined;
  for (const member of members) {
    if (typeof member === 'function' || typeof member === 'symbol' || typeof member === 'bigint') return undefined;
    if (typeof member === 'object' && member !== null) {
      const below = seal(member, limit - 1);
      if (below === undefined || below === Infinity) return below;
      if (below + 1 > height) height = below + 1;
    }
  }
  Object.freeze(value);
  heights.set(value, height);
  return height;
}

/** The nesting height of a sealed record; undefined for any other value. */
export function sealedHeight(value: unknown): number | undefined {
  return typeof value === 'object' && value !== null ? heights.get(value) : undefined;
}

/**
 * A plain JSON copy of a value, sealed: what a file would hold of it, read back, and unable to change.
 * Throws when the value cannot be written as JSON (a cycle, a getter that throws, a big integer) or when it
 * nests deeper than `limit` levels.
 */
export function sealedCopy(value: unknown, limit: number): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) return undefined;
  const copy: unknown = JSON.parse(text);
  if (typeof copy === 'object' && copy !== null && seal(copy, limit) === Infinity) throw new Error('Record nests too deep');
  return copy;
}
