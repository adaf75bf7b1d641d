/** What the load test and its backend process say to each other, and how lag is read. */

export type ServerStats = {
  lagP50Ms: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** The longest garbage-collection pause, and all of them added up. */
  gcMaxMs: number;
  gcTotalMs: number;
  /** CPU time used since the last reset, as a share of one core. */
  cpuShare: number;
  errorLines: number;
  firstError?: string;
  /** Reports that retention deleted, and its runs. */
  retentionDeleted: number;
  retentionRuns: number;
  /** Per process, when there are several. */
  detail?: string;
};

export type ToServer = { type: 'reset' } | { type: 'stats' } | { type: 'stop' };
export type FromServer =
  | { type: 'listening'; url: string; operatorUrl?: string }
  | { type: 'stats'; stats: ServerStats }
  /** A rolling restart (SIGHUP) finished, in this time. */
  | { type: 'restarted'; ms: number; error?: string }
  | { type: 'failed'; message: string };

/** The histogram holds whole sampling periods: less this is the lag. */
export const LAG_RESOLUTION_MS = 10;

export const lagMs = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LAG_RESOLUTION_MS);

/** A report not acknowledged in this time counts as timed out. */
export const ACK_TIMEOUT_MS = 10_000;

export type Phone = {
  userId: number;
  token: string;
  lat: number;
  lon: number;
  /** Reported positive: its reports wait for the search around them before they are answered. */
  isCase?: boolean;
};

export type Errors = {
  timeouts: number;
  failed: number;
  refused: number;
  disconnects: number;
  /** Phones whose socket did not connect. */
  connects: number;
};

/** One generator's share of the schedule: wall-clock start, gap between its reports. */
export type RunPlan = {
  startAt: number;
  gapMs: number;
  warmupMs: number;
  durationMs: number;
  seed: number;
};

/** How long the app waits before it reconnects: after the server sent it off, after a drop. */
export type Reconnect = { afterSentOffMs: number; afterDropMs: number };

export type ToPhones =
  | { type: 'connect'; url: string; localAddress: string; phones: Phone[]; reconnect?: Reconnect }
  | { type: 'run'; plan: RunPlan }
  /** Drops this share of the phones' connections at once; they all reconnect at once. */
  | { type: 'storm'; share: number }
  | { type: 'close' };

export type StormResult = {
  type: 'storm';
  dropped: number;
  /** From the drop until every dropped phone was connected again. */
  backMs: number;
  /** Dropped phones not back when the wait ended. */
  notBack: number;
  /** Their reports that came due while they were away (not sent), and connection attempts refused. */
  dueWhileAway: number;
  connectErrors: number;
};

export type FromPhones =
  | { type: 'connected'; connected: number }
  | {
      type: 'done';
      sent: number;
      stored: number;
      latencies: number[];
      /** Of those, the cases' reports'. */
      caseLatencies: number[];
      errors: Errors;
      lagP99Ms: number;
      lagMaxMs: number;
      /** Measured reports acknowledged as stored: their ids, and when (wall clock, ms) each was sent. */
      storedIds: number[];
      sentAt: number[];
      /** Reports that came due while their phone had no connection. */
      dueUnconnected: number;
      /** Each time the server sent a phone off: how long until it was connected again, ms. */
      awayMs: number[];
      /** Phones without a connection at the end of the run. */
      unconnected: number;
    }
  | StormResult;
