import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { Manager, io } from 'socket.io-client';

import type { StartOptions } from '../src/app';
import { startServer } from '../src/app';
import { DEV_API_SECURITY_KEY } from '../src/config';
import type { OutboxEntry } from '../src/outbox';
import type { PushPayload } from '../src/push/transport';
import { newPgDatabase, openTestStore, TEST_STORE } from './testStore';

export const KEY = DEV_API_SECURITY_KEY;

/** A clock the test moves by hand; starts on a Monday at noon UTC. */
export function testClock(start = Date.UTC(2025, 0, 6, 12)) {
  let now = start;
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
    seconds: () => Math.floor(now / 1000),
  };
}

export type Reply = { status: number; headers: Headers; body: Record<string, unknown> };

type CallOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  form?: Record<string, string>;
  /** A raw body, sent as a form unless `contentType` says otherwise. */
  body?: string;
  contentType?: string;
  token?: string;
  key?: string | null;
  headers?: Record<string, string>;
  /** A loopback source address other than 127.0.0.1, to stand for another client. */
  from?: string;
};

/** One request through node:http, which can pick its source address (fetch cannot). */
function requestFrom(
  url: string,
  from: string,
  init: { method: string; headers: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: init.method,
      headers: init.headers,
      localAddress: from,
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        resolve({ status: res.statusCode ?? 0, headers, text });
      });
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A socket that has not connected by then never will: the server drops its session by then. */
const CONNECT_LIMIT_MS = 10_000;

/** Generous limits so that tests that do not test them never meet them. */
export const NO_LIMITS = {
  codeRequestsPerEmail: 1000,
  codeRequestsPerAddress: 1000,
  codeChecksPerEmail: 1000,
  codeChecksPerAddress: 1000,
  wrongCodesPerAccountDay: 1000,
  selfReportsPerDay: 1000,
  socketEventsPerMinute: 100_000,
  handshakesPerAddressMinute: 100_000,
  connectionsPerAddress: 100_000,
  mailsPerRecipient: 1000,
  codeRecipientsPerAddress: 1000,
  wrongCodesPerDeviceDay: 1000,
  // Tests send reports in bursts under a hand-moved clock.
  reportMinIntervalS: 0,
};

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * REST calls, sign-up and sockets against a running backend at `url` whose mail goes to the
 * outbox file `outboxPath`.
 */
export function backendClient(url: string, outboxPath: string) {
  const sockets: Socket[] = [];

  async function call(apiPath: string, o: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.key !== null) headers.security_key = o.key ?? KEY;
    if (o.token !== undefined) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.form !== undefined || o.body !== undefined) {
      body = o.body ?? new URLSearchParams(o.form).toString();
      headers['Content-Type'] = o.contentType ?? 'application/x-www-form-urlencoded; charset=utf-8';
    }
    const target = `${url}/userApis/${apiPath}`;
    const init = { method: o.method ?? (body === undefined ? 'GET' : 'POST'), headers, body };
    let res: { status: number; headers: Headers; text: string };
    if (o.from) {
      res = await requestFrom(target, o.from, init);
    } else {
      const reply = await fetch(target, init);
      res = { status: reply.status, headers: reply.headers, text: await reply.text() };
    }
    return {
      status: res.status,
      headers: res.headers,
      body: JSON.parse(res.text) as Record<string, unknown>,
    };
  }

  function outbox(): OutboxEntry[] {
    if (!fs.existsSync(outboxPath)) return [];
    return fs
      .readFileSync(outboxPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as OutboxEntry);
  }

  /** The code of the last mail sent to `email`. */
  function codeFor(email: string): string {
    const mail = outbox()
      .filter((m) => m.to === email)
      .pop();
    const code = mail?.text.match(/code is ([0-9A-Z]{4})\b/)?.[1];
    if (!code) throw new Error(`No code was mailed to ${email}`);
    return code;
  }

  let emails = 0;
  /** Signs up a new user and verifies the code; answers the id and the verified token. */
  async function signUp(
    fields: Partial<Record<string, string>> = {},
    device = { device_type: '1', device_token: `device-${emails + 1}` },
  ) {
    emails += 1;
    const form = {
      name: `User ${emails}`,
      email: `user${emails}@example.com`,
      phone: '5550100',
      country_code: '+1',
      latitude: '48.8566',
      longitude: '2.3522',
      location: 'Paris',
      ...fields,
    } as Record<string, string>;
    const signup = await call('signup', { form });
    const { token, id: signupId } = signup.body.data as { token: string; id: number | null };
    if (signup.body.code !== 200) throw new Error(`signup failed: ${String(signup.body.msg)}`);
    const verify = await call('otp_verify', {
      token,
      form: { otp: codeFor(form.email), ...device },
    });
    if (verify.body.code !== 200) throw new Error(`otp_verify failed: ${String(verify.body.msg)}`);
    // The account's id comes only with the verified sign-in.
    const id = (verify.body.data as { id?: number } | undefined)?.id ?? (signupId as number);
    return { id, token, email: form.email, deviceToken: device.device_token };
  }

  /**
   * Settles once the socket has connected, been refused or closed before connecting; one that
   * does none of these in `CONNECT_LIMIT_MS` fails the connect with its own message rather than
   * the whole test running out of time.
   */
  function connected(socket: Socket, name: string): Promise<Socket> {
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('disconnect', onDisconnect);
        socket.close();
        reject(err);
      };
      const onConnect = () => {
        clearTimeout(timer);
        socket.off('connect_error', fail);
        socket.off('disconnect', onDisconnect);
        resolve(socket);
      };
      const onDisconnect = (reason: string) =>
        fail(new Error(`${name} closed before it connected: ${reason}`));
      const timer = setTimeout(
        () =>
          fail(new Error(`${name} neither connected nor was refused in ${CONNECT_LIMIT_MS} ms`)),
        CONNECT_LIMIT_MS,
      );
      socket.once('connect', onConnect);
      socket.once('connect_error', fail);
      socket.once('disconnect', onDisconnect);
    });
  }

  /** A socket.io client on `namespace` that has connected (or failed to, with the error). */
  function connect(
    namespace: '/' | '/push',
    auth: Record<string, unknown>,
    transports: ('websocket' | 'polling')[] = ['websocket'],
  ): Promise<Socket> {
    return connected(
      io(url + namespace, {
        auth,
        transports,
        forceNew: true,
        reconnection: false,
      }),
      namespace,
    );
  }

  /**
   * A signed-in phone: the push relay and the position socket on one connection, so that a round
   * trip on the position socket (`sync`) proves every push sent before it has arrived.
   */
  async function phone(
    user: { id: number; token: string; deviceToken: string },
    deviceToken = user.deviceToken,
  ) {
    const manager = new Manager(url, { transports: ['websocket'], reconnection: false });
    const relay = manager.socket('/push', { auth: { token: user.token, deviceToken } });
    const positions = manager.socket('/', { auth: { token: user.token } });
    const pushes: PushPayload[] = [];
    relay.on('push', (payload: PushPayload) => pushes.push(payload));
    await Promise.all([connected(relay, '/push'), connected(positions, '/')]);
    return {
      pushes,
      report: (latitude: string, longitude: string) =>
        report(positions, user.id, latitude, longitude),
      sync: () => positions.emitWithAck('connect_user', { userId: String(user.id) }),
      onDisconnect: (listener: () => void) => relay.once('disconnect', listener),
    };
  }

  return {
    call,
    outbox,
    codeFor,
    signUp,
    connect,
    phone,
    closeSockets() {
      for (const s of sockets) s.close();
    },
  };
}

/**
 * A real server on 127.0.0.1 port 0 with a temporary outbox and store (a SQLite file, or a fresh
 * database on the test PostgreSQL server in the `server-postgres` project), a hand-moved clock,
 * and a log kept in memory. `close()` stops it and every socket opened through it.
 */
export async function startTestServer(options: StartOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-test-'));
  const clock = testClock();
  const logLines: string[] = [];
  const keep = (line: string) => logLines.push(line);
  const databasePath = path.join(dir, 'backend.sqlite');
  const outboxPath = path.join(dir, 'outbox.jsonl');
  const databaseUrl =
    options.databaseUrl ?? (TEST_STORE === 'postgres' ? await newPgDatabase() : undefined);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    databaseUrl,
    outboxPath,
    clock: clock.now,
    log: { info: keep, warn: keep, error: keep },
    // The tests share a busy machine: a request waits for a connection as long as a phone would,
    // not the production default that sheds load fast (the overload tests set their own).
    databasePoolWaitMs: 10_000,
    // Nor does a stall of this shared process refuse reports (the overload test sets its own).
    eventLoopShedMs: 0,
    ...options,
    rateLimits: { ...NO_LIMITS, ...options.rateLimits },
  });
  const { closeSockets, ...client } = backendClient(server.url, outboxPath);
  return {
    url: server.url,
    clock,
    logLines,
    databasePath,
    databaseUrl,
    /** A second store on the server's database; the caller closes it. */
    openStore: () => openTestStore({ databasePath, databaseUrl }),
    ...client,
    /** Waits for the matches of positive self-reports to finish; they run after the reply. */
    settled: () => server.settled(),
    async close() {
      closeSockets();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Sends one position report and waits for the server's answer to it. */
export async function report(socket: Socket, userId: number, latitude: string, longitude: string) {
  return (await socket.emitWithAck('update_location', {
    userId: String(userId),
    latitude,
    longitude,
    location: `Near ${latitude}, ${longitude}`,
  })) as { status: string; id?: number };
}

type Kind = 'int' | 'text' | 'int|null' | 'text|null' | 'null';

/** Checks that `value` has exactly these members with these JSON types. */
export function expectMembers(value: unknown, members: Record<string, Kind>): void {
  expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
  const record = value as Record<string, unknown>;
  expect(Object.keys(record).sort()).toEqual(Object.keys(members).sort());
  for (const [name, kind] of Object.entries(members)) {
    const v = record[name];
    const actual =
      v === null ? 'null' : Number.isInteger(v) ? 'int' : typeof v === 'string' ? 'text' : typeof v;
    expect({ [name]: kind.split('|').includes(actual) ? kind : actual }).toEqual({ [name]: kind });
  }
}

/**
 * Writes `request` as it stands to the server and answers what came back, and whether the server
 * closed the connection before `idleMs` passed without a byte.
 */
export function rawRequest(
  url: string,
  request: string,
  idleMs = 1000,
): Promise<{ reply: string; closed: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    let reply = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, closed });
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(false), idleMs);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      idle();
    });
    socket.on('close', () => finish(true));
    socket.on('error', reject);
    socket.write(request);
    idle();
  });
}
