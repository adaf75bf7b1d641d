import type { Clock } from '../clock';

export const DEFAULT_MAX_KEYS = 50_000;

export type Limit = readonly [key: string, limit: number];

/** Counts hits per key in fixed windows; in memory for one process, or shared by several. */
export type Limiter = {
  /** Counts one hit for each key; false when any key is over its limit (the hit still counts). */
  hit(...limits: readonly Limit[]): Promise<boolean>;
};

/**
 * Fixed-window counters kept in memory; enough for one development server process.
 *
 * Every key has the same window, so the Map's insertion order is the order in which the windows
 * end: a window that restarts is moved to the back. Each hit drops a few ended windows from the
 * front, so the table holds no stale keys and no hit walks it. When it is full anyway, the key
 * whose window started first gives way.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  /** Counts one hit for each key; false when any key is over its limit (the hit still counts). */
  hit(...limits: readonly Limit[]): boolean {
    const now = this.clock();
    let allowed = true;
    for (const [key, limit] of limits) {
      this.dropEnded(now);
      let w = this.windows.get(key);
      if (!w || w.resetAt <= now) {
        this.windows.delete(key);
        if (this.windows.size >= this.maxKeys) this.dropOldest();
        w = { count: 0, resetAt: now + this.windowMs };
        this.windows.set(key, w);
      }
      w.count += 1;
      if (w.count > limit) allowed = false;
    }
    return allowed;
  }

  private dropEnded(now: number): void {
    // Two per hit outpaces the one key a hit can add.
    for (let i = 0; i < 2; i += 1) {
      const first = this.windows.entries().next();
      if (first.done || first.value[1].resetAt > now) return;
      this.windows.delete(first.value[0]);
    }
  }

  private dropOldest(): void {
    const first = this.windows.keys().next();
    if (!first.done) this.windows.delete(first.value);
  }
}
