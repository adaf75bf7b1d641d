import { performance } from 'node:perf_hooks';

/** How far behind this process's event loop ran lately, for shedding work it cannot keep up with. */
export type EventLoopGauge = {
  /** How late the last sample came when that passed the limit, else 0. */
  behindMs(): number;
  stop(): void;
};

const SAMPLE_MS = 100;

/**
 * A timer every 100 ms, and how late it fires. Past `limitMs` the process is behind: every event
 * waits about that long before it is even read, so taking on more work only makes every answer
 * later. A limit of 0 never says behind.
 */
export function eventLoopGauge(limitMs: number): EventLoopGauge {
  if (limitMs <= 0) return { behindMs: () => 0, stop: () => undefined };
  let behind = 0;
  let due = performance.now() + SAMPLE_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    const late = now - due;
    due = now + SAMPLE_MS;
    behind = late > limitMs ? late : 0;
  }, SAMPLE_MS);
  timer.unref();
  return {
    behindMs: () => behind,
    stop: () => clearInterval(timer),
  };
}
