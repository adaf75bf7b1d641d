/*
 * Runs a started test server over real loopback connections and checks how many connections,
 * handshakes and sockets one client address, one account or the whole process may have. The
 * helpers bind different 127.x source addresses, so one machine plays many clients. The server
 * tests each start a server with small limits, fill a limit exactly, then try one more. The last
 * two groups work without that server: one compares `proxyTrust` with Fastify's own reading of the
 * same request, the other drives `limitRepeats` from a clock held in a variable.
 */
import Fastify from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { TestServer } from '../test/harness';
import { startTestServer } from '../test/harness';
import { waitUntil } from '../test/localProcess';
import { parseTrustedProxies } from './config';
import { proxyTrust } from './connectionGuard';
import { limitRepeats } from './log';

/** A GET through node:http from `from`, answering the status, headers and text. */
function get(url: string, from = '127.0.0.1', headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      // `agent: false` gives each request its own connection, so none is reused from another
      // source address or kept open to hold a place in that address's count.
      const req = http.get(url, { localAddress: from, agent: false, headers }, (res) => {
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
async function openSession(
  url: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<string | undefined> {
  // Without a `sid` in the query, engine.io takes the request as a handshake for a new session.
  const reply = await get(`${url}/socket.io/?EIO=4&transport=polling`, from, headers);
  // A refusal carries no `sid`, so it comes back as undefined rather than as an error.
  return /"sid":"([^"]+)"/.exec(reply.text)?.[1];
}

/** A socket.io client on "/" from `from`, connected or refused. */
function phoneSocket(
  url: string,
  token: string,
  o: { from?: string; transport?: 'websocket' | 'polling'; headers?: Record<string, string> } = {},
): Promise<{ socket: Socket; connected: boolean }> {
  // `forceNew` gives each call its own connection, and without reconnection the first
  // `connect_error` is final. A retry would add handshakes that the tests do not count.
  const socket = io(url, {
    auth: { token },
    transports: [o.transport ?? 'websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: o.headers,
    // Node's http and ws clients take the source address from the agent.
    agent: new http.Agent({ localAddress: o.from ?? '127.0.0.1' }) as unknown as string,
  });
  // Never rejects: a refusal is a value like a connection, so a test can collect both in order.
  // Closing the socket is left to the caller.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, connected: true }));
    socket.once('connect_error', () => resolve({ socket, connected: false }));
  });
}

/** A TCP connection from `from`; answers whether the server closed it within `ms`. */
function closedWithin(port: number, from: string, ms: number) {
  return new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    // After `ms` the answer is `closed: false` and the socket stays open, so the caller must
    // destroy it. A later close changes nothing, as the promise is already settled.
    const timer = setTimeout(() => resolve({ socket, closed: false }), ms);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ socket, closed: true });
    });
    // A reset by the server raises an error, which would be thrown without a listener. The close
    // event that follows gives the answer.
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
    // `autoConnect: false` with `ws.io.open()` opens the engine's connection alone. The socket
    // never asks to join "/", which is the state the timeout is for.
    const ws = io(server.url, {
      transports: ['websocket'],
      autoConnect: false,
      reconnection: false,
    });
    const closed = new Promise<void>((resolve) => ws.io.on('close', () => resolve()));
    ws.io.open();
    const started = Date.now();
    await closed;
    ws.close();
    // Not the half minute a graceful close waits for the client.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The polling session was opened first, so its 300 ms are over too once the WebSocket is
    // closed. Its id is then unknown, which engine.io answers with 400.
    const poll = await get(`${server.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    expect(poll.status).toBe(400);
  });

  it('refuses handshakes past the per-address limit of a minute, and counts addresses apart', async () => {
    server = await startTestServer({ rateLimits: { handshakesPerAddressMinute: 3 } });
    for (let i = 0; i < 3; i += 1) expect(await openSession(server.url, '127.0.0.7')).toBeDefined();
    expect(await openSession(server.url, '127.0.0.7')).toBeUndefined();
    expect(await openSession(server.url, '127.0.0.8')).toBeDefined();
    // A window lasts 60,000 ms from the handshake that opened it, so 61,000 passes its end and the
    // next handshake starts an empty table.
    server.clock.advance(61_000);
    expect(await openSession(server.url, '127.0.0.7')).toBeDefined();
  });

  it('closes connections past the per-address cap at once, leaving other addresses be', async () => {
    server = await startTestServer({ rateLimits: { connectionsPerAddress: 3 } });
    const port = Number(new URL(server.url).port);
    // The three find 0, 1 and 2 connections held, all below the cap of 3. Each waits its full 300
    // ms to show that it stays open.
    const held = await Promise.all([1, 2, 3].map(() => closedWithin(port, '127.0.0.9', 300)));
    expect(held.map((h) => h.closed)).toEqual([false, false, false]);
    // Finds 3 held and is destroyed on arrival. The 2000 ms is only an upper bound, since the
    // promise settles at the close.
    expect((await closedWithin(port, '127.0.0.9', 2000)).closed).toBe(true);
    const other = await closedWithin(port, '127.0.0.10', 300);
    expect(other.closed).toBe(false);
    for (const h of [...held, other]) h.socket.destroy();
    // Closed ones make room again.
    await waitUntil('the slots to free', 5000, async () => {
      // The server frees a place at its own socket's close event, some time after the client's
      // destroy, hence the repeated tries. Each try gives up its own connection so that it cannot
      // fill the cap itself.
      const again = await closedWithin(port, '127.0.0.9', 200);
      again.socket.destroy();
      return !again.closed;
    });
  });

  it("sends socket.io's replies, refusals included, with nosniff and no-store", async () => {
    server = await startTestServer();
    // The second query names a transport engine.io does not have, so its reply is a refusal, and
    // the headers must be on that as well.
    for (const query of ['EIO=4&transport=polling', 'EIO=4&transport=carrier-pigeon']) {
      const reply = await get(`${server.url}/socket.io/?${query}`);
      expect(reply.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      });
    }
  });
});

/** A sign-up for a fresh e-mail address from `from`, through `headers`; answers its code. */
async function signUpCode(server: TestServer, n: number, from: string, headers = {}) {
  // `n` must be new for each call on one server, so that the address's count decides the answer
  // and not an e-mail address seen before. The code is read from the body, not from the HTTP
  // status.
  const reply = await server.call('signup', {
    from,
    headers,
    form: {
      name: 'Crowd',
      email: `crowd${n}@example.com`,
      phone: '',
      country_code: '+1',
      latitude: '1.0',
      longitude: '1.0',
      location: '',
    },
  });
  return reply.body.code;
}

describe('clients behind one address', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  /** Users signed up and verified, each with its own address. */
  async function users(n: number) {
    const all = [];
    for (let i = 0; i < n; i += 1) all.push(await server.signUp());
    return all;
  }

  it.each(['websocket', 'polling'] as const)(
    'keeps signed-in sockets (%s) out of the address cap: more of them connect and REST still answers',
    async (transport) => {
      server = await startTestServer({ rateLimits: { connectionsPerAddress: 3 } });
      const crowd = await users(6);
      const from = '127.0.0.41';
      const phones: Awaited<ReturnType<typeof phoneSocket>>[] = [];
      // One at a time on purpose: each is awaited until it has connected. Opened together, the
      // fourth could arrive while three connections not yet signed in still fill the cap.
      for (const u of crowd)
        phones.push(await phoneSocket(server.url, u.token, { from, transport }));
      expect(phones.map((p) => p.connected)).toEqual(crowd.map(() => true));
      // These two REST connections do count against the address. They fit under the cap of 3 only
      // if the six sockets no longer do.
      const replies = await Promise.all(
        [1, 2].map(() => server.call('get_profile', { from, token: crowd[0].token })),
      );
      expect(replies.map((r) => r.body.code)).toEqual([200, 200]);
      // Still held, after the polling client's next requests too.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(phones.filter((p) => p.socket.connected)).toHaveLength(crowd.length);
      for (const p of phones) p.socket.close();
    },
  );

  it('gives back the handshake count of sessions that sign in; the rest keep to the limit', async () => {
    server = await startTestServer({ rateLimits: { handshakesPerAddressMinute: 3 } });
    const crowd = await users(6);
    const from = '127.0.0.42';
    const phones: Awaited<ReturnType<typeof phoneSocket>>[] = [];
    // Six sign-ins pass a limit of 3 because each gives its count back: the count goes from 0 to 1
    // and back to 0 before the next handshake.
    for (const u of crowd) phones.push(await phoneSocket(server.url, u.token, { from }));
    expect(phones.map((p) => p.connected)).toEqual(crowd.map(() => true));
    // Sessions that never sign in: three, then no more this minute.
    const junk = [];
    // Counts of 1, 2 and 3 are taken and kept, and the fourth would be 4. Had the six sign-ins
    // kept theirs, the first would be refused already.
    for (let i = 0; i < 4; i += 1) junk.push(await openSession(server.url, from));
    expect(junk.map((sid) => sid !== undefined)).toEqual([true, true, true, false]);
    // A refused sign-in holds its count too.
    server.clock.advance(61_000);
    const refused = [];
    // All four answer false, whether the token or the handshake limit refused them, so this list
    // alone does not show that the counts were kept.
    for (let i = 0; i < 4; i += 1) refused.push(await phoneSocket(server.url, 'bogus', { from }));
    expect(refused.map((p) => p.connected)).toEqual([false, false, false, false]);
    // A good token is refused here, which shows that the bogus sign-ins still fill the window.
    expect((await phoneSocket(server.url, crowd[0].token, { from })).connected).toBe(false);
    for (const p of [...phones, ...refused]) p.socket.close();
  });

  it('holds at most SOCKETS_PER_ACCOUNT sockets of one account over its sign-ins, the newest', async () => {
    server = await startTestServer({ socketsPerAccount: 2 });
    const me = await server.signUp();
    const tokens = [me.token];
    // Each round signs the same account in again and verifies it with the mailed code, which makes
    // three tokens of one account with the one from the sign-up.
    for (let i = 0; i < 2; i += 1) {
      const login = await server.call('login', { form: { email: me.email } });
      const { token } = login.body.data as { token: string };
      const verify = await server.call('otp_verify', {
        token,
        form: { otp: server.codeFor(me.email), device_type: '1', device_token: `d${i}` },
      });
      expect(verify.body.code).toBe(200);
      tokens.push(token);
    }
    const phones: Awaited<ReturnType<typeof phoneSocket>>[] = [];
    // Connected in order, so `phones[0]` is the oldest. The third socket goes past the two
    // allowed, and the oldest has to give way.
    for (const token of tokens) phones.push(await phoneSocket(server.url, token));
    // The third socket can be connected before the first client hears that it was dropped, so the
    // state is awaited, not read at once.
    await waitUntil('the oldest to be dropped', 5000, async () => !phones[0].socket.connected);
    expect(phones.map((p) => p.socket.connected)).toEqual([false, true, true]);
    for (const p of phones) p.socket.close();
  });

  it('refuses new sessions past the bound of the whole process, whatever their address', async () => {
    server = await startTestServer({ unjoinedSessions: 3, socketConnectTimeoutMs: 1_000 });
    const me = await server.signUp();
    const opened = [];
    // Each session comes from another address, so no per-address count rises above 1 and only the
    // bound of 3 for the process can refuse the fourth.
    for (let i = 0; i < 4; i += 1) opened.push(await openSession(server.url, `127.0.1.${i + 1}`));
    expect(opened.map((sid) => sid !== undefined)).toEqual([true, true, true, false]);
    // Even a valid token from a new address is refused, since a session has to be opened before it
    // can sign in. This must run before the first sessions reach their timeout of one second.
    expect((await phoneSocket(server.url, me.token, { from: '127.0.1.9' })).connected).toBe(false);
    // Discarded at their timeout, they make room; a session that signs in leaves the count.
    await waitUntil('the unjoined sessions to be discarded', 5000, async () => {
      const sid = await openSession(server.url, '127.0.1.10');
      return sid !== undefined;
    });
    const phones: Awaited<ReturnType<typeof phoneSocket>>[] = [];
    for (let i = 0; i < 4; i += 1) phones.push(await phoneSocket(server.url, me.token));
    // The try that got in holds a place until its own timeout, and earlier sessions may still be
    // waiting for theirs, so a socket can yet be refused; two of four are enough. `connected`
    // records the moment of connecting, so a later drop does not lower the number.
    expect(phones.filter((p) => p.connected).length).toBeGreaterThanOrEqual(2);
    for (const p of phones) p.socket.close();
  });
});

describe('a listed proxy', () => {
  let server: TestServer;
  afterEach(() => server?.close());
  const proxy = '127.0.0.51';
  // The right-hand address is the one the proxy would append, and the left-hand one stands for
  // text the client sent. Since the left is the same throughout, believing it would count all
  // clients as one.
  const via = (client: string) => ({ 'X-Forwarded-For': `203.0.113.9, ${client}` });

  it('counts each forwarded address on its own, REST and socket; any other address cannot spoof one', async () => {
    server = await startTestServer({
      trustedProxies: [proxy],
      rateLimits: { codeRequestsPerAddress: 2, handshakesPerAddressMinute: 2 },
    });
    const codes = [];
    for (let i = 0; i < 3; i += 1) codes.push(await signUpCode(server, i, proxy, via('10.1.0.1')));
    codes.push(await signUpCode(server, 3, proxy, via('10.1.0.2')));
    expect(codes).toEqual([200, 200, 429, 200]);
    const sessions = [];
    for (let i = 0; i < 3; i += 1)
      sessions.push(await openSession(server.url, proxy, via('10.1.0.3')));
    sessions.push(await openSession(server.url, proxy, via('10.1.0.4')));
    expect(sessions.map((sid) => sid !== undefined)).toEqual([true, true, false, true]);

    // Not a listed proxy: its header is its own text, and its address is counted.
    const stranger = '127.0.0.52';
    const spoofed = [];
    for (let i = 0; i < 3; i += 1)
      spoofed.push(await signUpCode(server, 10 + i, stranger, via(`10.2.0.${i}`)));
    expect(spoofed).toEqual([200, 200, 429]);
    const spoofedSessions = [];
    for (let i = 0; i < 3; i += 1)
      spoofedSessions.push(await openSession(server.url, stranger, via(`10.2.1.${i}`)));
    expect(spoofedSessions.map((sid) => sid !== undefined)).toEqual([true, true, false]);
  });

  it('takes more connections than the address cap from the proxy itself', async () => {
    server = await startTestServer({
      trustedProxies: [proxy],
      rateLimits: { connectionsPerAddress: 2 },
    });
    const port = Number(new URL(server.url).port);
    // Four at once against a cap of 2: for a listed proxy the guard skips the address count, so
    // only a ceiling for the whole process could close them.
    const held = await Promise.all([1, 2, 3, 4].map(() => closedWithin(port, proxy, 300)));
    expect(held.map((h) => h.closed)).toEqual([false, false, false, false]);
    for (const h of held) h.socket.destroy();
  });
});

describe('proxyTrust', () => {
  it.each([
    ['', '127.0.0.5', undefined, '127.0.0.5'],
    ['127.0.0.5', '127.0.0.5', '10.0.0.1', '10.0.0.1'],
    ['127.0.0.5', '127.0.0.6', '10.0.0.1', '127.0.0.6'],
    // Read from the right: what the client wrote on the left is not believed.
    ['127.0.0.5', '127.0.0.5', '1.1.1.1, 10.0.0.1', '10.0.0.1'],
    ['127.0.0.5, 10.0.0.0/8', '127.0.0.5', '1.1.1.1, 10.9.9.9', '1.1.1.1'],
    ['127.0.0.5, 10.0.0.0/8', '127.0.0.5', '10.1.1.1 , 10.9.9.9', '10.1.1.1'],
    ['127.0.0.0/24', '127.0.0.5', 'not-an-address', 'not-an-address'],
    ['127.0.0.5', '127.0.0.5', ' , ', '127.0.0.5'],
  ])(
    'with proxies "%s", a request from %s forwarded for "%s" is from %s, as Fastify reads it too',
    async (list, from, forwarded, expected) => {
      const trust = proxyTrust(parseTrustedProxies(list));
      const app = Fastify({
        trustProxy: list ? (address: string) => trust.isProxy(address) : false,
      });
      // Both readings come from the same request, so a difference between them is one of rules and
      // not of input.
      app.get('/', async (req) => ({ fastify: req.ip, ours: trust.clientAddress(req.raw) }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      // The listener is closed even when the expectation throws, or it would stay open after the
      // test.
      try {
        const { port } = app.server.address() as AddressInfo;
        const reply = await get(
          `http://127.0.0.1:${port}/`,
          from,
          forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded },
        );
        expect(JSON.parse(reply.text)).toEqual({ fastify: expected, ours: expected });
      } finally {
        await app.close();
      }
    },
  );

  it('matches IPv4-mapped IPv6 addresses to their IPv4 entries', () => {
    const trust = proxyTrust(parseTrustedProxies('10.0.0.0/8, fd00::/8'));
    expect(['::ffff:10.1.2.3', 'fd12::1', '11.0.0.1', '::1'].map(trust.isProxy)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // Prefixes past 32 and 128, a host name, a second slash and a prefix that is no number. They
  // have to fail in parsing, as `proxyTrust` splits and converts its entries without checking
  // them.
  it.each(['10.0.0.0/33', 'fd00::/129', 'proxy.example.com', '10.0.0.1/8/8', '10.0.0.0/x'])(
    'refuses TRUSTED_PROXIES=%s',
    (raw) => {
      expect(() => parseTrustedProxies(raw)).toThrow('TRUSTED_PROXIES');
    },
  );
});

describe('limitRepeats', () => {
  it('writes five lines of a kind per window, then how many more there were', () => {
    let now = 0;
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const log = limitRepeats({ info: keep, warn: keep, error: keep }, () => now);
    // The lines differ only in their number, so they are one kind: five are written and 15 held
    // back. The warning is another kind and makes the sixth line.
    for (let i = 0; i < 20; i += 1) log.error(`update_location failed: timeout after ${i} ms`);
    log.warn('something else');
    expect(lines).toHaveLength(6);
    now = 10_000;
    // At 10,000 ms the window is over. The next line of the kind first brings out the count held
    // back, 20 - 5 = 15, quoting the new line's text, and is then written itself.
    log.error('update_location failed: timeout after 99 ms');
    expect(lines.slice(6)).toEqual([
      '(15 more like this in 10 s: update_location failed: timeout after 99 ms)',
      'update_location failed: timeout after 99 ms',
    ]);
  });
});
