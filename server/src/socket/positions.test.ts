import type { TestServer } from '../../test/harness';
import { Manager } from 'socket.io-client';

import { report, startTestServer } from '../../test/harness';

async function waitUntil(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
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
      expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toEqual({
        status: 'connected',
      });
    }
    socket.emit('connect_user', { userId: String(me.id) });
    expect(await gone).toBe('io server disconnect');
    // A minute on, a new socket has its budget again.
    server.clock.advance(60_000);
    const again = await server.connect('/', { token: me.token });
    expect(await again.emitWithAck('connect_user', { userId: String(me.id) })).toEqual({
      status: 'connected',
    });
  });

  it("stores reports of the token's own user only and lists them newest first", async () => {
    server = await startTestServer();
    const me = await server.signUp();
    const other = await server.signUp();
    const socket = await server.connect('/', { token: me.token });

    expect(await socket.emitWithAck('connect_user', { userId: String(me.id) })).toEqual({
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
