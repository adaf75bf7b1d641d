import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

import { io } from './lazyIo';

let server: Server;
let url: string;
let connections: ServerSocket[];

beforeEach(async () => {
  const http = createServer();
  server = new Server(http);
  connections = [];
  server.on('connection', (socket) => {
    connections.push(socket);
    socket.emit('hello', 'from the server', 2);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('hands listeners added before the library loaded to the real socket', async () => {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  const hello = new Promise<unknown[]>((resolve) => socket.on('hello', (...args) => resolve(args)));
  expect(await hello).toEqual(['from the server', 2]);
  const gone = new Promise((resolve) => connections[0].once('disconnect', resolve));
  socket.disconnect();
  await gone;
});

it('never connects when closed before the library loaded', async () => {
  const socket = io(url, { transports: ['websocket'], forceNew: true });
  socket.on('hello', () => {
    throw new Error('a closed socket got an event');
  });
  socket.disconnect();
  // Long enough for the import and a loopback handshake.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(connections).toEqual([]);
});
