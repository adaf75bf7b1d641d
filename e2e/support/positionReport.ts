import { io } from 'socket.io-client';

import type { Backend, SeededUser } from './harness';

/** One position report over socket.io, as a phone sends it; resolves once the backend stored it. */
export async function reportPosition(
  backend: Backend,
  user: SeededUser,
  at: { latitude: number; longitude: number },
) {
  const socket = io(backend.url, {
    auth: { token: user.accessToken },
    transports: ['websocket'],
    reconnection: false,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The report was not stored')), 20_000);
      socket.once('update_lat_long', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once('connect_error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.emit('update_location', {
        userId: user.userId,
        latitude: String(at.latitude),
        longitude: String(at.longitude),
        location: 'Paris, France',
      });
    });
  } finally {
    socket.close();
  }
}
