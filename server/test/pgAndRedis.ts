/** A throw-away PostgreSQL and Redis for the suites of several backend processes. */
import type { NotInstalled } from './localProcess';
import { isNotInstalled } from './localProcess';
import type { PgServer } from './pgServer';
import { findPostgres, startPgServer } from './pgServer';
import type { RedisServer } from './redisServer';
import { findRedis, startRedisServer } from './redisServer';

const START_TIMEOUT_MS = 120_000;

/** Why PostgreSQL or Redis cannot run here, so a suite can skip with that reason; else undefined. */
export function pgOrRedisMissing(): NotInstalled | undefined {
  return [findPostgres(), findRedis()].find(isNotInstalled);
}

export type PgAndRedis = { pg: PgServer; redis: RedisServer };

/** Starts both before the suite's tests and stops them after; answers them once started. */
export function usePgAndRedis(): () => PgAndRedis {
  let servers: PgAndRedis | undefined;
  beforeAll(async () => {
    const [pg, redis] = await Promise.all([startPgServer(), startRedisServer()]);
    if (isNotInstalled(pg) || isNotInstalled(redis)) {
      // The one that did start is not left running.
      const why = [pg, redis].map((s) => (isNotInstalled(s) ? s.notInstalled : undefined));
      await Promise.all([pg, redis].map((s) => (isNotInstalled(s) ? undefined : s.stop())));
      throw new Error(why.filter(Boolean).join('; '));
    }
    servers = { pg, redis };
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await Promise.all([servers?.pg.stop(), servers?.redis.stop()]);
  });
  return () => {
    if (!servers) throw new Error('PostgreSQL or Redis did not start');
    return servers;
  };
}
