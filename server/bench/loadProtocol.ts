/** What the load test and its backend process say to each other, and how lag is read. */

export type ServerStats = {
  lagP50Ms: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** CPU time used since the last reset, as a share of one core. */
  cpuShare: number;
  errorLines: number;
  firstError?: string;
};

export type ToServer = { type: 'reset' } | { type: 'stats' } | { type: 'stop' };
export type FromServer =
  | { type: 'listening'; url: string }
  | { type: 'stats'; stats: ServerStats }
  | { type: 'failed'; message: string };

/** The histogram holds whole sampling periods: less this is the lag. */
export const LAG_RESOLUTION_MS = 10;

export const lagMs = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LAG_RESOLUTION_MS);
