import type { RateLimiter } from './auth/rateLimiter';
import type { Clock } from './clock';
import type { RateLimits } from './config';
import type { Store } from './db/store';
import type { Logger } from './log';
import type { Mailer } from './mail/mailer';
import type { Notifier } from './push/notifier';

/** What the request handlers share. */
export type Services = {
  store: Store;
  clock: Clock;
  mailer: Mailer;
  limiter: RateLimiter;
  rateLimits: RateLimits;
  /** Live sockets one access token may hold per namespace. */
  socketsPerToken: number;
  notifier: Notifier;
  log: Logger;
  /** Drops the live connections of a token or of every token of a user. */
  disconnect(target: { tokenId: number } | { userId: number }): void;
};
