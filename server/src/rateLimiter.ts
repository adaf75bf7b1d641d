import type { Clock } from './clock';

export const DEFAULT_MAX_KEYS = 50_000;

export type Limit = readonly [key: string, limit: number];

/**
 * Counts hits per key in fixed windows; in memory for one process, or shared by several. Keys come
 * broadest first (the client address, then the e-mail address with it): a hit stops at the first
 * key over its limit and counts nothing after it, so refused requests add no keys.
 */
export type Limiter = {
  /** Counts one hit for each key up to the first over its limit; false when there is one. */
  hit(...limits: readonly Limit[]): Promise<boolean>;
};

type Window = { count: number; resetAt: number };

/**
 * Fixed-window counters kept in memory; enough for one development server process.
 *
 * Every key has the same window, so a Map's insertion order is the order in which the windows
 * end: a window that restarts is moved to the back. Each hit drops a few ended windows from the
 * front, so the table holds no stale keys and no hit walks it. Keys are kept in tiers by their
 * place in a hit (the client address first); when the table is full anyway, the key of the
 * narrowest tier whose window started first gives way, so a flood of keys never evicts the
 * counter of the address that sends it.
 */
export class RateLimiter {
  private readonly tiers: Map<string, Window>[] = [];
  private keys = 0;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  get size(): number {
    return this.keys;
  }

  hit(...limits: readonly Limit[]): boolean {
    const now = this.clock();
    for (const [tier, [key, limit]] of limits.entries()) {
      this.tiers[tier] ??= new Map();
      const windows = this.tiers[tier];
      this.dropEnded(now);
      let w = windows.get(key);
      if (!w || w.resetAt <= now) {
        if (w) this.remove(windows, key);
        if (this.keys >= this.maxKeys) this.dropOldest();
        w = { count: 0, resetAt: now + this.windowMs };
        windows.set(key, w);
        this.keys += 1;
      }
      w.count += 1;
      if (w.count > limit) return false;
    }
    return true;
  }

  private remove(windows: Map<string, Window>, key: string): void {
    if (windows.delete(key)) this.keys -= 1;
  }

  private dropEnded(now: number): void {
    // Two per tier and hit outpaces the one key a hit can add.
    for (const windows of this.tiers) {
      for (let i = 0; i < 2; i += 1) {
        const first = windows.entries().next();
        if (first.done || first.value[1].resetAt > now) break;
        this.remove(windows, first.value[0]);
      }
    }
  }

  private dropOldest(): void {
    for (let tier = this.tiers.length - 1; tier >= 0; tier -= 1) {
      const first = this.tiers[tier].keys().next();
      if (!first.done) {
        this.remove(this.tiers[tier], first.value);
        return;
      }
    }
  }
}
