import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';
import { Server } from 'socket.io';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { BackendProcess } from '../test/backendProcess';
import { startBackendProcess } from '../test/backendProcess';
import { backendClient } from '../test/harness';
import { isNotInstalled, waitUntil } from '../test/localProcess';
import { pgOrRedisMissing, usePgAndRedis } from '../test/pgAndRedis';
import { startRedisServer } from '../test/redisServer';
import { HANDED_OFF } from './connectionGuard';
import { handOffWhole, linkThroughRedis } from './scaleOut';

jest.setTimeout(120_000);

const missing = pgOrRedisMissing();
const HERE = ['48.8566', '2.3522'] as const;
const INSIDE = ['48.8586', '2.3522'] as const;

/**
 * A worker that holds its event loop until a byte comes on its stdin, so a connection sent to it
 * stays unacknowledged meanwhile; then it echoes the connection's first chunk (as the primary
 * read it) and whatever it reads itself.
 */
const HOLDING_ECHO = `
process.on('message', (m, socket) => {
  if (!socket) return;
  socket.write(Buffer.from(m.data));
  socket.pipe(socket);
});
require('node:fs').readSync(0, Buffer.alloc(1));
`;

describe('handing a connection to a worker', () => {
  it('lets the worker read what the client sends before the worker has taken the connection', async () => {
    const worker = spawn(process.execPath, ['-e', HOLDING_ECHO], {
      stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    handOffWhole(worker);
    const server = net.createServer();
    const handedOff = new Promise<void>((resolve) => {
      // As the sticky primary does: the first chunk picks the worker, then the socket goes.
      server.once('connection', (socket) =>
        socket.once('data', (data) => {
          socket.once(HANDED_OFF, resolve);
          worker.send({ data }, socket);
        }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    try {
      let echoed = '';
      client.on('data', (chunk) => (echoed += chunk.toString()));
      client.write('hello ');
      await handedOff;
      // The client's next bytes arrive while the worker has not taken the connection yet, and
      // the primary's loop goes round: a copy of the socket still reading there would take them.
      await new Promise<void>((resolve) => client.write('world', () => resolve()));
      for (let turn = 0; turn < 2; turn += 1) await new Promise((r) => setImmediate(r));
      worker.stdin?.write('x');
      await waitUntil('the worker to echo the bytes sent during the hand-off', 5_000, async () =>
        echoed.endsWith('world'),
      );
      expect(echoed).toBe('hello world');
    } finally {
      client.destroy();
      worker.kill();
      server.close();
    }
  });
});

if (missing) {
  console.warn(`Skipping the tests of several backend processes: ${missing.notInstalled}`);
  describe.skip(`several backend processes (${missing.notInstalled})`, () => {
    it('need PostgreSQL and Redis', () => {});
  });
} else {
  describe('several backend processes on PostgreSQL and Redis', () => {
    const servers = usePgAndRedis();
    let dir: string;
    const backends: BackendProcess[] = [];
    const clients: ReturnType<typeof backendClient>[] = [];

    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-scale-'));
    });
    afterEach(async () => {
      for (const c of clients.splice(0)) c.closeSockets();
      await Promise.all(backends.splice(0).map((b) => b.stop()));
      // The rate limit counters of one test are no business of the next.
      const client = new Redis(servers().redis.url);
      await client.flushall();
      client.disconnect();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    async function start(count: number, env: Record<string, string> = {}) {
      const { pg, redis } = servers();
      const shared = {
        DATABASE_URL: await pg.createDatabase(),
        REDIS_URL: redis.url,
        OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
        REPORT_MIN_INTERVAL_S: '0',
        ...env,
      };
      const started = await Promise.all(
        Array.from({ length: count }, () => startBackendProcess(shared)),
      );
      backends.push(...started);
      const made = started.map((b) => backendClient(b.url, shared.OUTBOX_PATH));
      clients.push(...made);
      return made;
    }

    it('pushes an alert to a phone on process B, raised by a report that reached process A', async () => {
      const [a, b] = await start(2);
      const theCase = await a.signUp();
      // Each client counts its own users: the contact needs a name and device of its own.
      const contact = await b.signUp(
        { email: 'contact@example.com' },
        { device_type: '1', device_token: 'contact-device' },
      );
      // The contact's phone is on B only; the case reports through A.
      const phone = await b.phone(contact);
      await phone.report(...INSIDE);
      const form = {
        dateOfPositive: String(Math.floor(Date.now() / 1000) - 86_400),
        postiveForVirues: '1',
        symptoms: 'Cough',
        symptomsStartTime: String(Math.floor(Date.now() / 1000) - 86_400),
      };
      expect((await a.call('submit_answers', { token: theCase.token, form })).body.code).toBe(200);
      const casePhone = await a.phone(theCase);
      expect(await casePhone.report(...HERE)).toMatchObject({ status: 'stored' });

      await waitUntil('the push on process B', 10_000, async () => phone.pushes.length > 0);
      expect(phone.pushes).toEqual([
        expect.objectContaining({ data: expect.objectContaining({ type: '1' }) }),
      ]);
      // Signing out on A drops the phone's sockets on B too.
      const gone = new Promise<void>((resolve) => phone.onDisconnect(resolve));
      await a.call('logout', { token: contact.token });
      await gone;
    });

    it('shares the code rate limits between the processes', async () => {
      const [a, b] = await start(2, { CODE_REQUESTS_PER_ADDRESS: '3' });
      const user = await a.signUp({ email: 'limits@example.com' });
      // The sign-up above asked for one code; two more from either process, then none.
      const codes = [];
      for (const client of [b, a, b]) {
        codes.push((await client.call('login', { form: { email: user.email } })).body.code);
      }
      expect(codes).toEqual([200, 200, 429]);
    });

    it('serves one port from a cluster of workers, polling included', async () => {
      const [cluster] = await start(1, { WORKERS: '2' });
      const user = await cluster.signUp();
      const polling = await cluster.connect('/', { token: user.token }, ['polling']);
      const ack = (await polling.emitWithAck('update_location', {
        userId: String(user.id),
        latitude: HERE[0],
        longitude: HERE[1],
        location: 'Here',
      })) as { status: string };
      expect(ack.status).toBe('stored');
      const reply = await cluster.call('get_previous_location', { token: user.token });
      expect(reply.body.data).toHaveLength(1);
    });

    it('counts a connection per address only while it is open, whether the primary hands it over or passes its request through', async () => {
      await start(1, { WORKERS: '2', CONNECTIONS_PER_ADDRESS: '3' });
      const { url } = backends[0];
      // Each request on a connection of its own, one after the other: never more than one open.
      const once = (method: 'GET' | 'POST') =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(
            `${url}/${method === 'GET' ? 'socket.io/?EIO=4&transport=polling' : 'userApis/login'}`,
            {
              method,
              agent: false,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res) => {
              res.resume();
              res.once('end', () => resolve(res.statusCode ?? 0));
            },
          );
          req.once('error', reject);
          req.end(method === 'POST' ? 'email=a%40example.com' : undefined);
        });
      const answered: number[] = [];
      for (let i = 0; i < 8; i += 1) answered.push(await once(i % 2 === 0 ? 'GET' : 'POST'));
      expect(answered.every((code) => code > 0)).toBe(true);
    });

    it('starts three workers on a new SQLite file and holds the limits over them', async () => {
      const [cluster] = await start(1, {
        WORKERS: '3',
        DATABASE_URL: '',
        DATABASE_PATH: path.join(dir, 'backend.sqlite'),
        SELF_REPORTS_PER_DAY: '10',
      });
      const user = await cluster.signUp();
      const form = {
        postiveForVirues: '0',
        symptomMatchWithVirus: '1',
        symptoms: '',
        symptomsStartTime: String(Math.floor(Date.now() / 1000)),
      };
      const reports = await Promise.all(
        Array.from({ length: 30 }, () =>
          cluster.call('submit_answers', { token: user.token, form }),
        ),
      );
      expect(reports.filter((r) => r.body.code === 200)).toHaveLength(10);

      const login = await cluster.call('login', { form: { email: user.email } });
      const { token } = login.body.data as { token: string };
      const wrong = cluster.codeFor(user.email) === '2222' ? '3333' : '2222';
      const checks = await Promise.all(
        Array.from({ length: 12 }, () =>
          cluster.call('otp_verify', {
            token,
            form: { otp: wrong, device_type: '1', device_token: 'x' },
          }),
        ),
      );
      expect(checks.filter((r) => /^Wrong code/.test(String(r.body.msg)))).toHaveLength(5);
    });

    it('holds the sockets of one token to the cap over every worker', async () => {
      const [cluster] = await start(1, { WORKERS: '3', SOCKETS_PER_TOKEN: '4' });
      const user = await cluster.signUp();
      const sockets: Socket[] = [];
      for (let i = 0; i < 12; i += 1)
        sockets.push(await cluster.connect('/', { token: user.token }));
      await waitUntil(
        'the oldest to be dropped',
        10_000,
        async () => sockets.filter((s) => s.connected).length <= 4,
      );
      // The newest stay.
      expect(sockets.slice(-4).every((s) => s.connected)).toBe(true);
    });

    it('logs a broadcast that Redis cannot take, and goes on', async () => {
      // A Redis of its own, stopped under the adapter.
      const own = await startRedisServer();
      if (isNotInstalled(own)) throw new Error(own.notInstalled);
      const warnings: string[] = [];
      const log = { info: () => {}, warn: (line: string) => warnings.push(line), error: () => {} };
      const io = new Server(http.createServer());
      const links = await linkThroughRedis(own.url, io, 60_000, log);
      try {
        await own.stop();
        io.to('user:1').emit('push', { type: '1' });
        await waitUntil('the failed publish in the log', 10_000, async () =>
          warnings.some((w) => w.startsWith('Redis publish failed')),
        );
        // Closing unsubscribes, which fails too.
        await io.close();
        await waitUntil('the failed unsubscribe in the log', 10_000, async () =>
          warnings.some((w) => w.startsWith('Redis punsubscribe failed')),
        );
      } finally {
        await links.close();
        // The clients' command timers (2 s) run out before the test file ends.
        await new Promise((resolve) => setTimeout(resolve, 2500));
      }
    });
  });
}
