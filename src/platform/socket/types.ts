import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

export type ConnectionOptions = Partial<ManagerOptions & SocketOptions>;

/** Makes a socket.io connection; the only way the app reaches socket.io. */
export type ConnectionFactory = (
  url: string,
  options: ConnectionOptions,
) => Socket | Promise<Socket>;

/** Where live reporting connects, and how. */
export type SocketConnector = { connect: ConnectionFactory; serverUrl: string };
