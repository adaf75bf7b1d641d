/*
 * Checks the per-address limits against a running test server, and the log's repeat limiter on its
 * own with a hand-set clock. The helpers bind their connections to a chosen loopback address, so
 * one machine can play several clients. Each server test starts its own server with the limits it
 * needs and leaves it in the shared `server`, which is closed after the test. The minute window is
 * passed by advancing the server's clock, while connection timeouts and closes run in real time.
 */
import http from 'node:http';
import net from 'node:net';
import { io } from 'socket.io-client';

import type { TestServer } from '../test/harness';
import { startTestServer } from '../test/harness';
import { waitUntil } from '../test/localProcess';
import { limitRepeats } from './log';

/** A GET through node:http from `from`, answering the status, headers and text. */
function get(url: string, from = '127.0.0.1') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      // `agent: false` gives each request a connection of its own instead of a pooled one, and
      // `localAddress` sets the source address that the server counts.
      const req = http.get(url, { localAddress: from, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', reject);
    },
  );
}

/** Opens a polling session of engine.io and answers its id. */
async function openSession(url: string, from = '127.0.0.1'): Promise<string | undefined> {
  const reply = await get(`${url}/socket.io/?EIO=4&transport=polling`, from);
  // A refused handshake carries no sid, so undefined is how the tests below recognise a refusal.
  return /"sid":"([^"]+)"/.exec(reply.text)?.[1];
}

/** A TCP connection from `from`; answers whether the server closed it within `ms`. */
function closedWithin(port: number, from: string, ms: number) {
  return new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // Whichever comes first settles the promise. A socket still open at the timer is handed back
    // open and keeps its slot until the caller destroys it.
    const timer = setTimeout(() => resolve({ socket, closed: false }), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ socket, closed: true });
    });
    // Without a listener an 'error' event would be thrown and fail the run; 'close' follows it and
    // gives the answer.
    socket.on('error', () => {});
  });
}

describe('what one client address may hold and open', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it('discards a session that joins no namespace, polling or WebSocket, at the timeout', async () => {
    server = await startTestServer({ socketConnectTimeoutMs: 300 });
    const sid = await openSession(server.url);
    expect(sid).toBeDefined();
    const ws = io(server.url, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: false,
    });
    // Opening the manager alone connects the transport without the socket asking to join a
    // namespace, which is the state under test. The listener goes on before the open so the close
    // cannot be missed.
    const closed = new Promise<void>((resolve) => ws.io.on('close', () => resolve()));
    ws.io.open();
    const started = Date.now();
    await closed;
    ws.close();
    // Not the half minute a graceful close waits for the client.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The polling session was opened before the WebSocket, so its time has run out too; its id is
    // now unknown and answers 400.
    const poll = await get(`${server.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    expect(poll.status).toBe(400);
  });

  it('refuses handshakes past the per-address limit of a minute, and counts addresses apart', async () => {
    server = await startTestServer({ rateLimits: { handshakesPerAddressMinute: 3 } });
    for (let i = 0; i < 3; i += 1) expect(await openSession(server.url, '127.0.0.7')).toBeDefined();
    expect(await openSession(server.url, '127.0.0.7')).toBeUndefined();
    expect(await openSession(server.url, '127.0.0.8')).toBeDefined();
    // A window lasts 60 s from the handshake that began it, so 61 s later the next one starts a
    // fresh count.
    server.clock.advance(61_000);
    expect(await openSession(server.url, '127.0.0.7')).toBeDefined();
  });

  it('closes connections past the per-address cap at once, leaving other addresses be', async () => {
    server = await startTestServer({ rateLimits: { connectionsPerAddress: 3 } });
    const port = Number(new URL(server.url).port);
    // These three stay open past their 300 ms and fill the cap, so the next connection finds a
    // count of 3 and is closed.
    const held = await Promise.all([1, 2, 3].map(() => closedWithin(port, '127.0.0.9', 300)));
    expect(held.map((h) => h.closed)).toEqual([false, false, false]);
    expect((await closedWithin(port, '127.0.0.9', 2000)).closed).toBe(true);
    const other = await closedWithin(port, '127.0.0.10', 300);
    expect(other.closed).toBe(false);
    for (const h of [...held, other]) h.socket.destroy();
    // Closed ones make room again.
    await waitUntil('the slots to free', 5000, async () => {
      const again = await closedWithin(port, '127.0.0.9', 200);
      again.socket.destroy();
      return !again.closed;
    });
  });

  it("sends socket.io's replies, refusals included, with nosniff and no-store", async () => {
    server = await startTestServer();
    // The second query names an unknown transport, so the headers are checked on an error reply as
    // well.
    for (const query of ['EIO=4&transport=polling', 'EIO=4&transport=carrier-pigeon']) {
      const reply = await get(`${server.url}/socket.io/?${query}`);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
    }
  });
});

describe('limitRepeats', () => {
  it('writes five lines of a kind per window, then how many more there were', () => {
    let now = 0;
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const log = limitRepeats({ info: keep, warn: keep, error: keep }, () => now);
    // The lines differ only in their number and so count as one kind: 5 of the 20 are written, 15
    // are held back, and the warning of another kind makes six.
    for (let i = 0; i < 20; i += 1) log.error(`update_location failed: timeout after ${i} ms`);
    log.warn('something else');
    expect(lines).toHaveLength(6);
    now = 10_000;
    // The held count comes out only with the next line of that kind after the window, and quotes
    // that new line.
    log.error('update_location failed: timeout after 99 ms');
    expect(lines.slice(6)).toEqual([
      '(15 more like this in 10 s: update_location failed: timeout after 99 ms)',
      'update_location failed: timeout after 99 ms',
    ]);
  });
});
