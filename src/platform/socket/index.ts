import { socketServerUrl } from '../../config/settings';
import type { SocketConnector } from './types';

// socket.io-client serves Android, iOS and web alike; it loads with the first connection, so the
// screens before sign-in never carry it.
export const socketConnector: SocketConnector = {
  connect: async (url, options) => (await import('socket.io-client')).io(url, options),
  serverUrl: socketServerUrl,
};
