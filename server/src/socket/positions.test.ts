import { Client } from 'pg';
import type { Socket } from 'socket.io-client';
import { Manager } from 'socket.io-client';

import type { TestServer } from '../../test/harness';
import { report, startTestServer } from '../../test/harness';
import { waitUntil as waitFor } from '../../test/localProcess';
import { itOnPostgres } from '../../test/testStore';

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

const DAY_S = 86_400;

/** A report sent late, at `time` (seconds). */
function timed(time: number | string, latitude = '10.5', longitude = '20.25') {
  return { latitude, longitude, location: `Near ${latitude}, ${longitude}`, time: String(time) };
}

type BatchReply = {
  status: string;
  results?: { status: string; reason?: string }[];
};

function sendBatch(socket: Socket, userId: number, reports: unknown[]): Promise<BatchReply> {
  return socket.emitWithAck('update_locations', { userId: String(userId), reports });
}

const statusesOf = (reply: BatchReply) =>
  reply.results?.map((r) => (r.reason ? `${r.status} ${r.reason}` : r.status));

/** The times of the user's history as listed, newest first. */
async function historyTimes(server: TestServer, token: string): Promise<number[]> {
  const reply = await server.call('get_previous_location', { token });
  return (reply.body.data as { created: number }[]).map((r) => r.created);
}

describe('position reports over socket.io', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['a token that is not a text', { token: 42 }],
  ])('refuses a handshake with %s', async (_case, auth) => {
    server = await startTestServer();
    await expect(server.connect('/', auth)).rejects.toThrow(/sign/i);
  });

  it('keeps at most 200 bytes of an address, cut between characters', async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const location = `${'a'.repeat(199)}é${'b'.repeat(300)}`;
    expect(
      await socket.emitWithAck('update_location', {
        userId: String(me.id),
        latitude: '1.0',
        longitude: '1.0',
        location,
      }),
    ).toMatchObject({ status: 'stored' });
    const reply = await server.call('get_previous_location', { token: me.token });
    expect((reply.body.data as { location: string }[])[0].location).toBe('a'.repeat(199));
  });

  it('disconnects a socket that sends more events than its budget', async () => {
    server = await startTestServer({ rateLimits: { socketEventsPerMinute: 10 } });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const gone = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    for (let i = 0; i < 10; i += 1) {
      expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toMatchObject({
        status: 'connected',
      });
    }
    socket.emit('connect_user', { userId: String(me.id) });
    expect(await gone).toBe('io server disconnect');
    // A minute on, a new socket has its budget again.
    server.clock.advance(60_000);
    const again = await server.connect('/', { token: me.token });
    expect(await again.emitWithAck('connect_user', { userId: String(me.id) })).toMatchObject({
      status: 'connected',
    });
  });

  it("stores reports of the token's own user only and lists them newest first", async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const other = await server.signUp();
    const socket = await server.connect('/', { token: me.token });

    expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toMatchObject({
      status: 'connected',
    });
    expect(await socket.emitWithAck('connect_user', { userId: String(other.id) })).toEqual({
      status: 'ignored',
    });

    const updates: unknown[] = [];
    socket.on('update_lat_long', (u) => updates.push(u));
    expect(await report(socket, me.id, '10.5', '20.25')).toMatchObject({ status: 'stored' });
    server.clock.advance(120_000);
    // The app may send the argument as JSON text.
    const asText = JSON.stringify({
      userId: String(me.id),
      latitude: '10.6',
      longitude: '20.0',
      location: 'Main St',
    });
    expect(await socket.emitWithAck('update_location', asText)).toMatchObject({ status: 'stored' });

    const ignored = [
      { userId: String(other.id), latitude: '1.0', longitude: '1.0', location: 'spoofed' },
      { userId: me.id, latitude: '1.0', longitude: '1.0', location: 'number id' },
      { userId: String(me.id), latitude: 1, longitude: '1.0', location: 'number latitude' },
      { userId: String(me.id), latitude: '1.0', longitude: '181.0', location: 'out of range' },
      { userId: String(me.id), latitude: '1.0', longitude: '1.0', location: 'x'.repeat(501) },
      '{"userId": broken json',
      ['an', 'array'],
    ];
    for (const arg of ignored) {
      expect((await socket.emitWithAck('update_location', arg)).status).toMatch(/ignored|invalid/);
    }
    expect(updates).toHaveLength(2);

    const mine = await server.call('get_previous_location', { token: me.token });
    expect((mine.body.data as { latitude: string }[]).map((r) => r.latitude)).toEqual([
      '10.6',
      '10.5',
    ]);
    expect((mine.body.data as { location: string }[])[0].location).toBe('Main St');
    expect((await server.call('get_previous_location', { token: other.token })).body.data).toEqual(
      [],
    );
  });

  it('drops the connection on sign-out and on account deletion', async () => {
    server = await startTestServer();
    const a = await server.signUp();
    const b = await server.signUp();
    const sockets = [
      await server.connect('/', { token: a.token }),
      await server.connect('/', { token: b.token }),
    ];
    const closed = sockets.map((s) => new Promise((resolve) => s.once('disconnect', resolve)));

    await server.call('logout', { token: a.token });
    await server.call('delete_account', { token: b.token });
    await Promise.all(closed);
    await expect(server.connect('/', { token: a.token })).rejects.toThrow(/signed out/);
  });

  it('stores one report per user per interval and answers the others "ignored"', async () => {
    server = await startTestServer({ rateLimits: { reportMinIntervalS: 30 } });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const statuses = [];
    for (const step of [0, 10_000, 19_000, 1_000, 40_000]) {
      server.clock.advance(step);
      statuses.push((await report(socket, me.id, '10.5', '20.25')).status);
    }
    expect(statuses).toEqual(['stored', 'ignored', 'ignored', 'stored', 'stored']);
    const mine = await server.call('get_previous_location', { token: me.token });
    expect(mine.body.data).toHaveLength(3);
  });

  it('refuses reports at once while the event loop runs behind, and takes them again after', async () => {
    const logged: string[] = [];
    const log = {
      info: () => undefined,
      warn: (l: string) => logged.push(l),
      error: () => undefined,
    };
    server = await startTestServer({ eventLoopShedMs: 200, log });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    expect(await report(socket, me.id, '10.5', '20.25')).toMatchObject({ status: 'stored' });
    const until = performance.now() + 400;
    while (performance.now() < until); // a stall of this process: work it cannot keep up with
    expect(await report(socket, me.id, '10.5', '20.25')).toEqual({ status: 'failed' });
    expect(logged.join('\n')).toMatch(
      /Shedding load: update_location refused, the event loop runs \d+ ms behind/,
    );
    // Once it has caught up: a busy test machine may stall it again for a moment.
    let again = 'failed';
    for (let tries = 0; again === 'failed' && tries < 20; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      again = (await report(socket, me.id, '10.5', '20.25')).status;
    }
    expect(again).toBe('stored');
  });

  it('refuses a report whose address line holds control characters', async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const reply = await socket.emitWithAck('update_location', {
      userId: String(me.id),
      latitude: '1.0',
      longitude: '1.0',
      location: 'Main St\r\nforged',
    });
    expect(reply).toEqual({ status: 'invalid' });
  });

  it('keeps at most the newest sockets of one token per namespace, in a burst too', async () => {
    server = await startTestServer({ socketsPerToken: 2 });
    const me = await server.signUp();
    const dropped: string[] = [];
    const sockets = [];
    for (let i = 0; i < 4; i += 1) {
      const socket = await server.connect('/', { token: me.token });
      socket.on('disconnect', (reason) => dropped.push(`${i}: ${reason}`));
      sockets.push(socket);
    }
    await waitUntil(() => dropped.length === 2);
    expect(dropped.sort()).toEqual(['0: io server disconnect', '1: io server disconnect']);
    expect(sockets.map((s) => s.connected)).toEqual([false, false, true, true]);

    const burst = await Promise.allSettled(
      Array.from({ length: 8 }, () => server.connect('/', { token: me.token })),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const open = burst.filter((r) => r.status === 'fulfilled' && r.value.connected);
    expect(open.length).toBeLessThanOrEqual(2);
  });

  it('closes the connection of a refused handshake at once instead of keeping its session', async () => {
    server = await startTestServer();
    // The bare connection, without socket.io's client, which would close it by itself.
    const manager = new Manager(server.url, {
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
    });
    await new Promise<void>((resolve, reject) =>
      manager.open((err) => (err ? reject(err) : resolve())),
    );
    const packets: string[] = [];
    manager.engine.on('message', (data) => packets.push(String(data)));
    const closed = new Promise((resolve) => manager.engine.once('close', resolve));
    manager.engine.write('0{}'); // CONNECT to "/" with no token
    // socket.io would otherwise keep the session for 45 s; the test would time out.
    await closed;
    expect(packets).toEqual([expect.stringMatching(/^4\{"message":"You are not signed in/)]);
  }, 8_000);
});

describe('reports sent late, with their time', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('says on every "connect_user" that it takes them, with its limits as texts', async () => {
    server = await startTestServer({
      reportRetentionDays: 14,
      rateLimits: { reportMinIntervalS: 30 },
    });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const told = new Promise((resolve) => socket.once('connect_user', resolve));
    const timedReports = {
      version: '1',
      maxBatch: '60',
      intervalS: '30',
      retentionS: String(14 * DAY_S),
      maxSkewS: '300',
    };
    expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toEqual({
      status: 'connected',
      timedReports,
    });
    expect(await told).toEqual({ status: 'connected', timedReports });
  });

  it('answers each report of a batch, storing only those it takes, at their times', async () => {
    server = await startTestServer({
      reportRetentionDays: 14,
      rateLimits: { reportMinIntervalS: 30 },
    });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const now = server.clock.seconds();
    const cases: [string, unknown, string][] = [
      ['a time within the clock skew ahead, kept as now', timed(now + 300), 'stored'],
      ['a time beyond the clock skew', timed(now + 301), 'refused future'],
      ['the oldest time within retention', timed(now - 14 * DAY_S), 'stored'],
      ['a time past retention', timed(now - 14 * DAY_S - 1), 'refused too_old'],
      ['a time with a fraction', timed(`${now - 600}.5`), 'refused malformed'],
      ['a time with a sign', timed(`+${now - 600}`), 'refused malformed'],
      ['a time with a leading zero', timed(`0${now - 600}`), 'refused malformed'],
      ['a time in milliseconds', timed((now - 600) * 1000), 'refused future'],
      ['a time as a number', { ...timed(0), time: now - 600 }, 'refused malformed'],
      ['no time', { ...timed(0), time: undefined }, 'refused malformed'],
      ['a latitude out of range', timed(now - 600, '90.5'), 'refused malformed'],
      [
        'an address with a control character',
        { ...timed(now - 600), location: 'Main St\nforged' },
        'refused malformed',
      ],
      ['a report that is not an object', 'not a report', 'refused malformed'],
      ['a good one among them', timed(now - 3600), 'stored'],
    ];
    const reply = await sendBatch(
      socket,
      me.id,
      cases.map(([, r]) => r),
    );
    expect(reply.status).toBe('done');
    expect(Object.fromEntries(cases.map(([name], i) => [name, statusesOf(reply)?.[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , status]) => [name, status])),
    );
    expect(await historyTimes(server, me.token)).toEqual([now, now - 3600, now - 14 * DAY_S]);
  });

  it.each([
    ["another user's id", (id: number) => ({ userId: String(id + 1), reports: [] }), 'ignored'],
    ['no list of reports', (id: number) => ({ userId: String(id) }), 'invalid'],
    ['a list that is not one', (id: number) => ({ userId: String(id), reports: {} }), 'invalid'],
    [
      'more reports than a batch holds',
      (id: number) => ({ userId: String(id), reports: Array.from({ length: 61 }, () => ({})) }),
      'invalid',
    ],
    ['broken JSON text', () => '{"userId": "1", "reports": [', 'ignored'],
  ])('refuses a whole batch with %s, storing nothing', async (_case, arg, status) => {
    server = await startTestServer();
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    expect(await socket.emitWithAck('update_locations', arg(me.id))).toEqual({ status });
    expect(await historyTimes(server, me.token)).toEqual([]);
  });

  it("gives a report sent with no address the backend's own address for its place", async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const now = server.clock.seconds();
    const reply = await sendBatch(socket, me.id, [
      { ...timed(now - 600, '48.8566', '2.3522'), location: '' },
      { ...timed(now - 300, '48.8566', '2.3522'), location: 'Rue de Rivoli' },
    ]);
    expect(statusesOf(reply)).toEqual(['stored', 'stored']);
    const history = await server.call('get_previous_location', { token: me.token });
    expect((history.body.data as { location: string }[]).map((r) => r.location)).toEqual([
      'Rue de Rivoli',
      expect.stringMatching(/^Paris.*, France$/),
    ]);
  });

  it('takes a batch sent as JSON text, as the other events', async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const now = server.clock.seconds();
    // 60 reports with long addresses: far more than a live report's JSON text may hold.
    const reports = Array.from({ length: 60 }, (_, i) => ({
      ...timed(now - 7200 + i * 120),
      location: 'a'.repeat(400),
    }));
    const reply = await socket.emitWithAck(
      'update_locations',
      JSON.stringify({ userId: String(me.id), reports }),
    );
    expect(reply).toEqual({ status: 'done', results: reports.map(() => ({ status: 'stored' })) });
  });

  it('keeps one report per slot of report time, live or late, either side, and a batch sent twice once', async () => {
    server = await startTestServer({ rateLimits: { reportMinIntervalS: 30 } });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const t0 = server.clock.seconds();
    expect(await report(socket, me.id, '1.0', '1.0')).toMatchObject({ status: 'stored' });
    server.clock.advance(600_000);
    const batch = [t0 - 29, t0 + 29, t0 - 30, t0 + 30, t0 + 45, t0 + 300].map((t) => timed(t));
    expect(statusesOf(await sendBatch(socket, me.id, batch))).toEqual([
      'duplicate', // 29 s before the live report
      'duplicate', // 29 s after it
      'stored',
      'stored',
      'duplicate', // 15 s after the one just stored from the same batch
      'stored',
    ]);
    // The phone sends the batch again on a new connection, its answer lost with the old one.
    socket.close();
    const again = await server.connect('/', { token: me.token });
    expect(statusesOf(await sendBatch(again, me.id, batch))).toEqual(batch.map(() => 'duplicate'));
    // A live report within the slot of a late one is "ignored", as after a live one.
    await sendBatch(again, me.id, [timed(server.clock.seconds() - 10)]);
    expect(await report(again, me.id, '1.0', '1.0')).toEqual({ status: 'ignored' });
    expect(await historyTimes(server, me.token)).toEqual([
      server.clock.seconds() - 10,
      t0 + 300,
      t0 + 30,
      t0,
      t0 - 30,
    ]);
  });

  it('refuses on one socket more reports than one per slot since the oldest one claimed', async () => {
    server = await startTestServer({ rateLimits: { reportMinIntervalS: 30 } });
    const me = await server.signUp();
    const now = server.clock.seconds();
    // Eleven slots from five minutes ago to now.
    const eleven = Array.from({ length: 11 }, (_, i) => timed(now - 300 + i * 30));
    const socket = await server.connect('/', { token: me.token });
    expect(statusesOf(await sendBatch(socket, me.id, eleven))).toEqual(eleven.map(() => 'stored'));
    // The same again claims more than the slots since the oldest: the store is not asked.
    expect(statusesOf(await sendBatch(socket, me.id, [eleven[5], timed(now - 330)]))).toEqual([
      'refused too_many',
      'stored',
    ]);
    // Twelve in the last five minutes' eleven slots, in one batch on a fresh socket.
    const fresh = await server.connect('/', { token: me.token });
    const crowded = Array.from({ length: 12 }, (_, i) => timed(now - 300 + i * 25));
    expect(statusesOf(await sendBatch(fresh, me.id, crowded))?.at(-1)).toBe('refused too_many');
  });

  it('takes a 24-hour queue in batches within the event budget, which a flood of live events still trips', async () => {
    server = await startTestServer({
      rateLimits: { socketEventsPerMinute: 30, reportMinIntervalS: 30 },
    });
    const me = await server.signUp();
    const socket = await server.connect('/', { token: me.token });
    const gone = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    const now = server.clock.seconds();
    // A day offline at one position per 120 s: 720 reports, oldest first.
    const times = Array.from({ length: 720 }, (_, i) => now - DAY_S + i * 120);
    expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toMatchObject({
      status: 'connected',
    });
    for (let from = 0; from < times.length; from += 60) {
      const reply = await sendBatch(
        socket,
        me.id,
        times.slice(from, from + 60).map((t) => timed(t)),
      );
      expect(statusesOf(reply)).toEqual(Array.from({ length: 60 }, () => 'stored'));
    }
    expect(socket.connected).toBe(true);
    expect(await historyTimes(server, me.token)).toEqual([...times].reverse());
    // 13 events so far; the rest of the minute's 30 pass, the next one is cut off.
    for (let i = 0; i < 17; i += 1) {
      expect(await report(socket, me.id, '1.0', '1.0')).toHaveProperty('status');
    }
    socket.emit('connect_user', { userId: String(me.id) });
    expect(await gone).toBe('io server disconnect');
  });

  itOnPostgres('stores a late report in the partition of its own day', async () => {
    // Retention runs again at once should a run give way to the sign-up's writes.
    server = await startTestServer({ reportRetentionDays: 14, retentionIntervalMs: 50 });
    const me = await server.signUp();
    const now = server.clock.seconds();
    const days = [0, 3, 13].map((back) => Math.floor((now - back * DAY_S) / DAY_S));
    const db = new Client({ connectionString: server.databaseUrl });
    await db.connect();
    try {
      // The retention run at start makes the partitions of the whole window, oldest first, up
      // to two days ahead.
      await waitFor('the partitions', 10_000, async () => {
        const { rows } = await db.query<{ made: string | null }>(
          'SELECT to_regclass($1)::text AS made',
          [`location_reports_p${days[0] + 2}`],
        );
        return rows[0].made !== null;
      });
      const socket = await server.connect('/', { token: me.token });
      const reply = await sendBatch(socket, me.id, [
        timed(now - 13 * DAY_S),
        timed(now - 3 * DAY_S),
        timed(now - 60),
      ]);
      expect(statusesOf(reply)).toEqual(['stored', 'stored', 'stored']);
      const { rows } = await db.query<{ part: string }>(
        'SELECT tableoid::regclass::text AS part FROM location_reports ORDER BY created',
      );
      expect(rows.map((r) => r.part)).toEqual(
        [...days].reverse().map((d) => `location_reports_p${d}`),
      );
    } finally {
      await db.end();
    }
  });
});
