/*
 * Runs connectionUp and isUp against a test server, over connections that are up, dropped, silent,
 * refused or closed for good. Every test starts with a fresh server and one connected client; the
 * number of server sockets then tells whether a second connection was made.
 */
import { io, type Socket } from 'socket.io-client';

import { deferred } from '../../../test/fakes/deferred';
import { TestSocketServer } from '../../../test/TestSocketServer';
import { connectionUp, isUp } from './connectionUp';

let server: TestSocketServer;
let unreachable: boolean;
let socket: Socket;

beforeEach(async () => {
  unreachable = false;
  server = await TestSocketServer.start({
    // The flag is read at each handshake, so a test can start refusing connections after the first
    // one.
    allowRequest: (_req, answer) => answer(unreachable ? 'unreachable' : null, !unreachable),
  });
  // socket.io's own reconnect would wait a minute: only a new attempt brings it up in time.
  socket = io(server.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 60_000,
    reconnectionDelayMax: 60_000,
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
});

afterEach(async () => {
  socket.disconnect();
  jest.useRealTimers();
  await server.close();
});

/**
 * As the give-up promise it never settles, so the answer comes from the connection alone.
 */
const never = new Promise<never>(() => {});

async function dropped() {
  // Listens before closing, so the event is not missed. Closing the transport underneath, unlike a
  // server-side disconnect, leaves socket.io's own reconnection on.
  const gone = new Promise((resolve) => socket.once('disconnect', resolve));
  server.sockets[0].conn.close();
  await gone;
}

describe('a connection', () => {
  it('that is up is used as it is', async () => {
    await expect(connectionUp(socket, never)).resolves.toBe(true);
    expect(server.sockets).toHaveLength(1);
  });

  it('waiting out a back-off is brought up at once', async () => {
    await dropped();
    expect(isUp(socket)).toBe(false);
    await expect(connectionUp(socket, never)).resolves.toBe(true);
    expect(server.sockets).toHaveLength(2);
    expect(isUp(socket)).toBe(true);
  });

  it('not heard from for longer than the heartbeat allows counts as down and is made anew', async () => {
    // The wall clock moves on past the ping interval and time-out (45 s), the timers do not.
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick'] });
    jest.setSystemTime(Date.now() + 60_000);
    expect(socket.connected).toBe(true);
    expect(isUp(socket)).toBe(false);
    await expect(connectionUp(socket, never)).resolves.toBe(true);
    expect(server.sockets).toHaveLength(2);
  });

  it('that cannot be brought up answers false when given up on, and socket.io goes on trying', async () => {
    unreachable = true;
    await dropped();
    const giveUp = deferred<void>();
    const up = connectionUp(socket, giveUp.promise);
    // An attempt has failed by now, so the give-up comes after a real refusal.
    await new Promise((resolve) => socket.io.once('error', resolve));
    giveUp.resolve();
    await expect(up).resolves.toBe(false);
    expect(socket.active).toBe(true);
  });

  it('closed for good stays closed', async () => {
    socket.disconnect();
    await expect(connectionUp(socket, never)).resolves.toBe(false);
    expect(socket.active).toBe(false);
    // The server hears of the close a moment later; after that, a count of one shows no new
    // connection was made.
    await server.until(() => server.connectedCount === 0, 'the close');
    expect(server.sockets).toHaveLength(1);
  });
});
