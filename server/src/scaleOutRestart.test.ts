import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { backendClient, KEY } from '../test/harness';
import { waitUntil } from '../test/localProcess';
import { pgOrRedisMissing, usePgAndRedis } from '../test/pgAndRedis';

jest.setTimeout(180_000);

const missing = pgOrRedisMissing();
/** Requests kept in flight at once through the restart. */
const IN_FLIGHT = 20;
/**
 * Far above what any request takes, even on a worker busy starting or draining, and far below a
 * client's own timeout: a request not answered by then was handed to a worker that never will.
 */
const ANSWER_BOUND_MS = 5_000;

type Outcome = { what: string; status: number | string; ms: number };

/**
 * One REST request on a connection of its own (`agent: false`) or on a kept-alive one; a GET is
 * handed over to a worker whole, a POST with a body is passed through by the primary.
 */
function request(
  url: string,
  token: string,
  method: 'GET' | 'POST',
  agent: http.Agent | false,
): Promise<Outcome> {
  const what = method === 'GET' ? 'get_previous_location' : 'update_distance';
  const body = method === 'POST' ? 'distance=1.5' : undefined;
  const started = Date.now();
  return new Promise((resolve) => {
    const done = (status: number | string) =>
      resolve({ what: `${method} ${what}`, status, ms: Date.now() - started });
    const req = http.request(
      `${url}/userApis/${what}`,
      {
        method,
        agent,
        headers: {
          security_key: KEY,
          Authorization: `Bearer ${token}`,
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => done(res.statusCode ?? 0));
        res.once('error', (err) => done(err.message));
      },
    );
    // Held past the bound means lost: given up on so the test can tell which.
    req.setTimeout(ANSWER_BOUND_MS * 2, () => req.destroy(new Error('no answer')));
    req.once('error', (err) => done(err.message));
    req.end(body);
  });
}

if (missing) {
  console.warn(`Skipping the rolling restart tests: ${missing.notInstalled}`);
  describe.skip(`a rolling restart of a cluster (${missing.notInstalled})`, () => {
    it('needs PostgreSQL and Redis', () => {});
  });
} else {
  describe('a rolling restart of a cluster on PostgreSQL and Redis', () => {
    const servers = usePgAndRedis();
    let dir: string;
    let backend: BackendProcess | undefined;
    let client: ReturnType<typeof backendClient> | undefined;

    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-rolling-'));
    });
    afterEach(async () => {
      client?.closeSockets();
      await backend?.stop();
      backend = client = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('answers every REST request, on new connections and from a keep-alive client, while each worker is replaced', async () => {
      const { pg, redis } = servers();
      const outboxPath = path.join(dir, 'outbox.jsonl');
      backend = await startBackendProcess({
        DATABASE_URL: await pg.createDatabase(),
        REDIS_URL: redis.url,
        WORKERS: '3',
        OUTBOX_PATH: outboxPath,
        SOCKETS_PER_TOKEN: '100',
        SOCKETS_PER_ACCOUNT: '100',
        CONNECTIONS_PER_ADDRESS: '10000',
        HANDSHAKES_PER_ADDRESS_MINUTE: '100000',
      });
      const started = backend;
      client = backendClient(started.url, outboxPath);
      const user = await client.signUp();
      // Phones hold sessions on the running workers, so a new one has the fewest.
      for (let i = 0; i < 6; i += 1) await client.connect('/', { token: user.token });
      await waitUntil('the primary to name its process', 10_000, async () =>
        /SIGHUP to process \d+/.test(started.output()),
      );
      const primaryPid = Number(/SIGHUP to process (\d+)/.exec(started.output())?.[1]);

      const keptAlive = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
      const outcomes: Outcome[] = [];
      let restarted = false;
      const stream = async (lane: number) => {
        for (let n = 0; !restarted; n += 1) {
          const method = (lane + n) % 2 === 0 ? 'GET' : 'POST';
          outcomes.push(
            await request(started.url, user.token, method, lane % 4 < 2 ? false : keptAlive),
          );
        }
      };
      const lanes = Array.from({ length: IN_FLIGHT }, (_, lane) => stream(lane));
      try {
        await waitUntil(
          'requests to be answered before the restart',
          10_000,
          async () => outcomes.length >= IN_FLIGHT * 2,
        );
        process.kill(primaryPid, 'SIGHUP');
        await waitUntil('every worker to be replaced', 120_000, async () =>
          started.output().includes('Every worker restarted'),
        );
      } finally {
        restarted = true;
        await Promise.all(lanes);
        keptAlive.destroy();
      }

      const failed = outcomes.filter((o) => o.status !== 200 || o.ms >= ANSWER_BOUND_MS);
      expect(failed).toEqual([]);
      // Enough traffic to have met each worker's start and drain.
      expect(outcomes.length).toBeGreaterThan(IN_FLIGHT * 10);
    });

    it('closes a connection whose request the primary passed to a worker that died without answering it', async () => {
      const { pg, redis } = servers();
      backend = await startBackendProcess({
        DATABASE_URL: await pg.createDatabase(),
        REDIS_URL: redis.url,
        WORKERS: '2',
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
        OPERATOR_PORT: '0',
      });
      const started = backend;
      await waitUntil('the primary to name its process', 10_000, async () =>
        /SIGHUP to process \d+/.test(started.output()),
      );
      const primaryPid = Number(/SIGHUP to process (\d+)/.exec(started.output())?.[1]);
      const { port } = new URL(started.url);
      // A request whose headers never end: the worker waits for the rest.
      const client = net.connect(Number(port), '127.0.0.1');
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      client.on('error', () => {});
      client.resume();
      await new Promise<void>((resolve) => client.once('connect', resolve));
      client.write('POST /userApis/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n');
      try {
        // Whichever took it dies at once, as on a crash.
        const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(primaryPid)], {
          encoding: 'utf8',
        })
          .split('\n')
          .map(Number)
          .filter((pid) => pid > 0);
        expect(workers).toHaveLength(2);
        // The primary has passed the request on by then.
        await new Promise((resolve) => setTimeout(resolve, 200));
        for (const pid of workers) process.kill(pid, 'SIGKILL');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const outcome = await Promise.race([
          closed.then(() => 'closed'),
          new Promise(
            (resolve) => (timer = setTimeout(() => resolve('still open'), ANSWER_BOUND_MS)),
          ),
        ]);
        clearTimeout(timer);
        expect(outcome).toBe('closed');
        // The primary goes on, with workers in their place.
        const operator = /Operator port on (http:\/\/[^\s:]+:\d+)/.exec(started.output())?.[1];
        // Two workers start again from nothing, which a busy machine makes slow.
        await waitUntil('new workers to be ready', 90_000, async () => {
          const ready = await fetch(`${operator}/readyz`).catch(() => undefined);
          return ready?.status === 200;
        });
        const after = await fetch(`${started.url}/userApis/faq`, {
          headers: { security_key: KEY },
          signal: AbortSignal.timeout(ANSWER_BOUND_MS),
        });
        expect(after.status).toBe(200);
      } finally {
        client.destroy();
      }
    });
  });
}
