// A count of events per key within a sliding window of time. Pure apart from the clock it is
// given (Date.now by default), so pages that loop cannot flood a log, a queue or the screen.

export interface RateLimiter {
  /** True when one more event for `key` fits the window now, and counts it; false when it does not. */
  take(key: string): boolean;
  /** Forgets every count. */
  clear(): void;
}

export interface RateLimitOptions {
  /** Events allowed per key within the window. */
  limit: number;
  /** Length of the window in milliseconds. */
  windowMs: number;
  /** Keys kept before the expired ones are swept out. */
  maxKeys?: number;
  now?: () => number;
}

export function createRateLimiter(options: RateLimitOptions): RateLimiter {
  const { limit, windowMs } = options;
  if (!(limit >= 1) || !(windowMs > 0)) throw new Error('createRateLimiter: limit must be at least 1 and windowMs above 0');
  const maxKeys = options.maxKeys ?? 512;
  const now = options.now ?? (() => Date.now());
  const times = new Map<string, number[]>();

  const recent = (list: number[], at: number) => list.filter((time) => at - time < windowMs);

  const sweep = (at: number) => {
    for (const [key, list] of times) {
      const kept = recent(list, at);
      if (kept.length === 0) times.delete(key);
      else times.set(key, kept);
    }
  };

  return {
    take(key) {
      const at = now();
      const list = recent(times.get(key) ?? [], at);
      if (list.length >= limit) {
        times.set(key, list);
        return false;
      }
      list.push(at);
      times.set(key, list);
      if (times.size > maxKeys) sweep(at);
      return true;
    },
    clear() {
      times.clear();
    },
  };
}
