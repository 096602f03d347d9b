// Totals of the requests answered in a span of time: how many, how many failed (5xx) or were refused
// (4xx), and the 99th percentile of their durations. Durations go into buckets 5 % wide, so memory stays
// the same under any load and the percentile is read to within 5 %.

const GROWTH = 1.05;
/** Bucket 0 holds everything up to 0.1 ms. */
const FLOOR_MS = 0.1;

export interface Totals {
  requests: number;
  errors: number;
  refused: number;
  /** Milliseconds; the upper edge of the bucket that holds the 99th percentile. */
  p99Ms: number;
}

export interface TotalsCounter {
  add(durationMs: number, status: number): void;
  /** The totals since the last take, and a fresh start. */
  take(): Totals;
}

const bucketOf = (ms: number) => (ms <= FLOOR_MS ? 0 : Math.ceil(Math.log(ms / FLOOR_MS) / Math.log(GROWTH)));
const upperEdge = (bucket: number) => FLOOR_MS * GROWTH ** bucket;

export function createTotals(): TotalsCounter {
  let buckets = new Map<number, number>();
  let requests = 0;
  let errors = 0;
  let refused = 0;
  return {
    add(durationMs, status) {
      requests += 1;
      if (status >= 500) errors += 1;
      else if (status >= 400) refused += 1;
      const bucket = bucketOf(Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0);
      buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
    },
    take() {
      let p99Ms = 0;
      const rank = Math.ceil(requests * 0.99);
      let seen = 0;
      for (const bucket of [...buckets.keys()].sort((a, b) => a - b)) {
        seen += buckets.get(bucket) ?? 0;
        if (seen >= rank) {
          p99Ms = Math.round(upperEdge(bucket) * 100) / 100;
          break;
        }
      }
      const totals = { requests, errors, refused, p99Ms };
      buckets = new Map();
      requests = errors = refused = 0;
      return totals;
    },
  };
}
