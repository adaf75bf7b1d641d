/**
 * Our own attacks on the development backend, as a security review would run them: a fresh server
 * as a child process on 127.0.0.1, a bounded number of requests per attack and a time limit on
 * each, and a line per attack with what it measured. Ends with "N tried, M held". The attacks
 * are in attacks/, one file per class: floods, accounts, input, storage and history.
 *
 *   npx tsx server/bench/attack.ts [server root, default this checkout]
 *
 * Every connection stays on loopback. Clients that stand for different people use different
 * source addresses of 127.0.0.0/8, which Linux routes to the loopback interface.
 */
import { accountsAttacks } from './attacks/accounts';
import { floodsAttacks } from './attacks/floods';
import { historyAttacks } from './attacks/history';
import { inputAttacks } from './attacks/input';
import { storageAttacks } from './attacks/storage';
import type { Result } from './attacks/target';
import {
  ATTACK_TIME_LIMIT_MS,
  attackEnv,
  shareRedis,
  startServer,
  stopServer,
  stopStores,
} from './attacks/target';
import { isNotInstalled } from '../test/localProcess';
import type { RedisServer } from '../test/redisServer';
import { startRedisServer } from '../test/redisServer';

const attacks = [
  ...floodsAttacks,
  ...accountsAttacks,
  ...inputAttacks,
  ...storageAttacks,
  ...historyAttacks,
];

async function main(): Promise<void> {
  let held = 0;
  const only = process.env.ATTACKS?.split(',');
  const chosen = attacks.filter(
    ([name]) => !only || only.some((o: string) => name.startsWith(`${o}.`)),
  );
  let redis: RedisServer | undefined;
  for (const [name, attack, setup = {}] of chosen) {
    const env = attackEnv(setup.env);
    if (env.WORKERS && !redis) {
      const started = await startRedisServer();
      if (isNotInstalled(started)) {
        console.log(`OPEN   ${name}: not run (${started.notInstalled})`);
        continue;
      }
      redis = started;
      shareRedis(started);
    }
    // A fresh server for each attack, so one attack's load does not colour the next one's figures.
    try {
      await startServer(env);
    } catch (err) {
      const why =
        err instanceof Error ? err.message.split('\n').slice(0, 2).join(' ') : String(err);
      console.log(`OPEN   ${name}: the server did not start: ${why}`);
      continue;
    }
    try {
      let result: Result;
      try {
        result = await Promise.race([
          attack(),
          new Promise<Result>((resolve) =>
            setTimeout(
              () => resolve({ held: false, figure: 'did not finish in time' }),
              setup.limitMs ?? ATTACK_TIME_LIMIT_MS * 2,
            ),
          ),
        ]);
      } catch (err) {
        result = {
          held: false,
          figure: `failed: ${err instanceof Error ? err.message : String(err)}`,
        };
      }
      if (result.held) held += 1;
      console.log(`${result.held ? 'held  ' : 'OPEN  '} ${name}: ${result.figure}`);
    } finally {
      await stopServer();
    }
  }
  await redis?.stop();
  await stopStores();
  console.log(`${chosen.length} tried, ${held} held`);
  process.exit(0);
}

void main();
