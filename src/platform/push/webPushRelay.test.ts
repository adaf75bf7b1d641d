import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { io } from 'socket.io-client';

import type { PushHandlers, PushMessage } from './types';
import {
  AUTO_INIT_KEY,
  createWebPushService,
  type KeyValueStore,
  type RelayConnect,
} from './webPushRelay';

let server: Server;
let url: string;
let arrivals: ServerSocket[];
let waiters: ((socket: ServerSocket) => void)[];

beforeEach(async () => {
  const http = createServer();
  server = new Server(http);
  arrivals = [];
  waiters = [];
  // The relay refuses a handshake without a session token.
  server
    .of('/push')
    .use((socket, next) => next(socket.handshake.auth.token ? undefined : new Error('no session')));
  server.of('/push').on('connection', (socket) => {
    const waiter = waiters.shift();
    if (waiter) waiter(socket);
    else arrivals.push(socket);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/push`;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

function nextConnection(): Promise<ServerSocket> {
  const ready = arrivals.shift();
  return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve));
}

function closed(socket: ServerSocket): Promise<void> {
  return new Promise((resolve) => socket.once('disconnect', () => resolve()));
}

function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

function recorder() {
  const received: PushMessage[] = [];
  let onMessage: (m: PushMessage) => void = () => {};
  const handlers: PushHandlers = {
    onForegroundMessage: (m) => {
      received.push(m);
      onMessage(m);
    },
    onResume: () => {},
    onLaunch: () => {},
  };
  const next = () => new Promise<PushMessage>((resolve) => (onMessage = resolve));
  return { handlers, received, next };
}

let issued = 0;
const newId = () => `browser-${++issued}`;

function service(store = memoryStore()) {
  const connects: string[] = [];
  const connect: RelayConnect = (target, options) => {
    connects.push(target);
    return io(target, options);
  };
  return {
    push: createWebPushService({ url, connect, store, newId }),
    connects,
    store,
  };
}

it('hands relayed pushes to the foreground handler, authenticated by the session', async () => {
  const { push } = service();
  const first = recorder();
  push.setHandlers(first.handlers, { accessToken: 'access-1' });
  const socket = await nextConnection();
  expect(socket.handshake.auth).toEqual({
    token: 'access-1',
    deviceToken: await push.getToken(),
  });

  const message = { notification: { title: 'Alert' }, data: { body: 'Near a case' } };
  const arrived = first.next();
  socket.emit('push', message);
  await expect(arrived).resolves.toEqual(message);
  await push.setAutoInitEnabled(false);
});

it('closes the earlier relay when handlers are replaced', async () => {
  const { push } = service();
  const first = recorder();
  const second = recorder();
  push.setHandlers(first.handlers, { accessToken: 'access-1' });
  const old = await nextConnection();
  const oldClosed = closed(old);

  push.setHandlers(second.handlers, { accessToken: 'access-2' });
  const current = await nextConnection();
  await oldClosed;
  expect(current.handshake.auth.token).toBe('access-2');

  const arrived = second.next();
  current.emit('push', { data: { body: 'later' } });
  await arrived;
  expect(first.received).toEqual([]);
  await push.setAutoInitEnabled(false);
});

it('stays off once auto-init is switched off, also for a later page load', async () => {
  const { push, store } = service();
  push.setHandlers(recorder().handlers, { accessToken: 'access-1' });
  const socket = await nextConnection();
  const gone = closed(socket);
  await push.setAutoInitEnabled(false);
  await gone;
  expect(store.getItem(AUTO_INIT_KEY)).toBe('false');

  const reloaded = service(store);
  reloaded.push.setHandlers(recorder().handlers, { accessToken: 'access-1' });
  expect(reloaded.connects).toEqual([]);

  await reloaded.push.setAutoInitEnabled(true);
  await nextConnection();
  await reloaded.push.setAutoInitEnabled(false);
});

it('connects the next person signed in after a sign-out once a token is asked for', async () => {
  const { push, connects, store } = service();
  await push.getToken();
  push.setHandlers(recorder().handlers, { accessToken: 'access-b' });
  const first = await nextConnection();
  const gone = closed(first);
  // Sign-out: auto-init off; the handlers stay registered.
  await push.setAutoInitEnabled(false);
  await gone;
  push.setHandlers(recorder().handlers, { accessToken: 'access-stale' });
  expect(connects).toHaveLength(1);

  // The next sign-in asks for the token, then its home screen registers its handlers.
  await push.getToken();
  expect(connects).toHaveLength(1);
  // Auto-init itself stays off, as on a phone.
  expect(store.getItem(AUTO_INIT_KEY)).toBe('false');
  const next = recorder();
  push.setHandlers(next.handlers, { accessToken: 'access-c' });
  const socket = await nextConnection();
  expect(socket.handshake.auth.token).toBe('access-c');
  const arrived = next.next();
  socket.emit('push', { data: { body: 'for the next person' } });
  await expect(arrived).resolves.toEqual({ data: { body: 'for the next person' } });
  await push.setAutoInitEnabled(false);
});

it('keeps one device id per browser', async () => {
  const store = memoryStore();
  const ids = [service(store), service(store)].map(({ push }) => push.getToken());
  const [first, second] = await Promise.all(ids);
  expect(second).toBe(first);
  expect(store.getItem('webPushDeviceId')).toBe(first);
});
