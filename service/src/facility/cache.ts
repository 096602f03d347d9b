// Answers of live sources kept for a while, at most `limit` of them (the oldest used go first). Requests
// for the same key while one is under way share it. Only what `keep` accepts is stored: a failure, or an
// answer that will change soon (a document still being processed), is asked again next time.

export interface CacheOptions<T> {
  ttlMs: number;
  limit: number;
  keep?: (value: T) => boolean;
  now?: () => number;
}

export interface Cache<T> {
  get(key: string, load: () => Promise<T>): Promise<T>;
  readonly size: number;
}

export function createCache<T>(options: CacheOptions<T>): Cache<T> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, { value: T; expires: number }>();
  const pending = new Map<string, Promise<T>>();
  return {
    get(key, load) {
      const hit = entries.get(key);
      if (hit && hit.expires > now()) {
        entries.delete(key);
        entries.set(key, hit);
        return Promise.resolve(hit.value);
      }
      if (hit) entries.delete(key);
      const running = pending.get(key);
      if (running) return running;
      const started = load().then(
        (value) => {
          pending.delete(key);
          if (options.keep?.(value) ?? true) {
            entries.set(key, { value, expires: now() + options.ttlMs });
            while (entries.size > options.limit) entries.delete(entries.keys().next().value as string);
          }
          return value;
        },
        (error: unknown) => {
          pending.delete(key);
          throw error;
        },
      );
      pending.set(key, started);
      return started;
    },
    get size() {
      return entries.size;
    },
  };
}
