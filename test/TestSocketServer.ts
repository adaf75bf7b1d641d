import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type ServerOptions, type Socket as ServerSocket } from 'socket.io';

type Received = { socketId: string; event: string; data: unknown };

/** A socket.io server on 127.0.0.1 that keeps every event it gets, in order. */
export class TestSocketServer {
  readonly received: Received[] = [];
  readonly sockets: ServerSocket[] = [];
  private readonly waiters: (() => void)[] = [];
  private constructor(
    readonly http: HttpServer,
    readonly io: Server,
    readonly url: string,
  ) {
    io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, data: unknown) => {
        this.received.push({ socketId: socket.id, event, data });
        this.notify();
      });
      socket.on('disconnect', () => this.notify());
      this.notify();
    });
    io.engine.on('connection', (conn: { on(event: 'close', listener: () => void): void }) =>
      conn.on('close', () => this.notify()),
    );
  }

  static async start(options?: Partial<ServerOptions>): Promise<TestSocketServer> {
    const http = createServer();
    const server = new Server(http, options);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const { port } = http.address() as AddressInfo;
    return new TestSocketServer(http, server, `http://127.0.0.1:${port}`);
  }

  events(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.data);
  }

  /** Open transports: a closed connection leaves nothing that could still carry a packet. */
  get connectedCount(): number {
    return this.io.engine.clientsCount;
  }

  /** Resolves once `condition` holds; each server event re-checks it. */
  until(condition: () => boolean, what: string): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const failAfter = setTimeout(() => reject(new Error(`Still waiting for ${what}`)), 8000);
      const check = () => {
        if (condition()) {
          clearTimeout(failAfter);
          resolve();
        } else {
          this.waiters.push(check);
        }
      };
      this.waiters.push(check);
    });
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
  }

  private notify() {
    const waiting = this.waiters.splice(0);
    waiting.forEach((w) => w());
  }
}
