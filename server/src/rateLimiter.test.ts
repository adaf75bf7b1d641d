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

  it("stops at the first key over its limit, and a flood of keys never evicts the address's own", () => {
    const limiter = new RateLimiter(() => 0, 1000, 50);
    expect(limiter.hit(['address:a', 3], ['email:x:a', 1])).toBe(true);
    expect(limiter.hit(['address:a', 3], ['email:x:a', 1])).toBe(false);
    expect(limiter.hit(['address:a', 3], ['email:y:a', 1])).toBe(true);
    // Refused at the address: no key for the e-mail address is made.
    const before = limiter.size;
    for (let i = 0; i < 1000; i += 1) {
      expect(limiter.hit(['address:a', 3], [`email:${i}:a`, 1])).toBe(false);
    }
    expect(limiter.size).toBe(before);
    // Other addresses fill the table; their e-mail keys go first, and address a stays refused.
    for (let i = 0; i < 1000; i += 1) {
      limiter.hit([`address:${i % 20}`, 100], [`email:${i}:${i % 20}`, 1]);
    }
    expect(limiter.size).toBeLessThanOrEqual(50);
    expect(limiter.hit(['address:a', 3], ['email:z:a', 1])).toBe(false);
  });
});
