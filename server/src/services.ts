import type { AfterAnswer, MatchQueue } from './alerts/matcher';
import type { Limiter } from './rateLimiter';
import type { Clock } from './clock';
import type { RateLimits } from './config';
import type { AsyncStore } from './db/asyncStore';
import type { EventLoopGauge } from './eventLoopGauge';
import type { Logger } from './log';
import type { Mailer } from './mail/mailer';
import type { Notifier } from './push/notifier';

/** What the request handlers share. */
export type Services = {
  store: AsyncStore;
  clock: Clock;
  mailer: Mailer;
  limiter: Limiter;
  rateLimits: RateLimits;
  /** Reports older than this many days are deleted and no longer shown. */
  reportRetentionDays: number;
  /** Live sockets one access token may hold per namespace. */
  socketsPerToken: number;
  /** Sockets are shared with other processes (through Redis): the per-token cap counts them all. */
  sharedSockets: boolean;
  notifier: Notifier;
  /** The matches of new cases, run one at a time after their self-report is answered. */
  matches: MatchQueue;
  /** The alerts of stored position reports, made after the report is answered. */
  afterReports: AfterAnswer;
  /** The same for the reports of cases, whose search around them is the heavy part. */
  afterCaseReports: AfterAnswer;
  log: Logger;
  /** How far behind the event loop runs: position reports are refused at once past its limit. */
  eventLoop: EventLoopGauge;
  /** Drops the live connections of a token or of every token of a user. */
  disconnect(target: { tokenId: number } | { userId: number }): void;
};
