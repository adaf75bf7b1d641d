/**
 * How early an update may come and still count for its period: Android's provider spaces its
 * updates by the interval but can deliver one a little before it is due.
 */
export const PACE_SLACK_MS = 10_000;

/**
 * Hands on at most one update per period, the first about one period after `origin`. Periods are
 * counted from the origin, not from the last update handed on, so an update that comes late does
 * not push the next one back, and a platform that spaces its own updates by the period (Android)
 * gets each of them through, while one that sends many (iOS) is thinned out to one per period.
 */
export class ReportPacing {
  private lastPeriod = 0;

  constructor(
    private readonly origin: number,
    private readonly periodMs: number,
  ) {}

  /** Whether an update arriving at `now` is handed on; a `true` uses up its period. */
  take(now: number): boolean {
    const period = Math.floor((now - this.origin + PACE_SLACK_MS) / this.periodMs);
    if (period <= this.lastPeriod) return false;
    this.lastPeriod = period;
    return true;
  }
}
