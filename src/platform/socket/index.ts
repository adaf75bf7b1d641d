import { io } from 'socket.io-client';

import { socketServerUrl } from '../../config/settings';
import type { SocketConnector } from './types';

// socket.io-client serves Android, iOS and web alike.
export const socketConnector: SocketConnector = { connect: io, serverUrl: socketServerUrl };
