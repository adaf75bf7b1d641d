import { RateLimiter } from './rateLimiter';

describe('RateLimiter', () => {
  it('counts per key within the window and starts again after it', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now, 1000);
    expect([1, 2, 3].map(() => limiter.hit(['a', 2]))).toEqual([true, true, false]);
    expect(limiter.hit(['b', 2], ['a', 5])).toBe(true);
    now = 1000;
    expect(limiter.hit(['a', 2])).toBe(true);
  });

  it('keeps its table bounded: ended windows go as new hits come, the oldest when full', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now, 1000, 100);
    for (let i = 0; i < 20_000; i += 1) {
      limiter.hit([`address:${i}`, 5]);
      expect(limiter.size).toBeLessThanOrEqual(100);
    }
    now = 5000;
    for (let i = 0; i < 60; i += 1) limiter.hit([`later:${i}`, 5]);
    // Every ended window has left; only the 60 live ones are kept.
    expect(limiter.size).toBe(60);
  });
});
