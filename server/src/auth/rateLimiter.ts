import type { Clock } from '../clock';

/** Fixed-window counters kept in memory; enough for one development server process. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(private readonly clock: Clock) {}

  /** Counts one hit for each key; false when any key is over its limit (the hit still counts). */
  hit(windowMs: number, ...limits: readonly (readonly [key: string, limit: number])[]): boolean {
    const now = this.clock();
    this.prune(now);
    let allowed = true;
    for (const [key, limit] of limits) {
      let w = this.windows.get(key);
      if (!w || w.resetAt <= now) {
        w = { count: 0, resetAt: now + windowMs };
        this.windows.set(key, w);
      }
      w.count += 1;
      if (w.count > limit) allowed = false;
    }
    return allowed;
  }

  private prune(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
  }
}
