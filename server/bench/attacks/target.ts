/** What every attack needs: the server under attack, clients of it, and its files. */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import type { PgServer } from '../../test/pgServer';
import { startPgServer } from '../../test/pgServer';
import { isNotInstalled } from '../../test/localProcess';
import type { RedisServer } from '../../test/redisServer';

export const ROOT = path.resolve(process.argv[2] ?? path.join(__dirname, '..', '..', '..'));
export const KEY = 'dev-key-0001';
export const ATTACK_TIME_LIMIT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 2_000;

export type Reply = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
};
export type Result = { held: boolean; figure: string };

export let server: { url: string; port: number; pid: number; dir: string; child: ChildProcess };
let redisServer: RedisServer | undefined;

/** The Redis server the attacks on several workers share. */
export function shareRedis(redis: RedisServer): void {
  redisServer = redis;
}
export const redisUrl = () => {
  if (!redisServer) throw new Error('Redis is not running');
  return redisServer.url;
};

/**
 * `ATTACK_STORE=postgres` runs every attack on a fresh database of a throw-away PostgreSQL server
 * (the attacks that read the SQLite file straight fail there); `ATTACK_WORKERS=3` runs every
 * attack on that many workers sharing a throw-away Redis.
 */
export const ATTACK_STORE = process.env.ATTACK_STORE === 'postgres' ? 'postgres' : 'sqlite';
const ATTACK_WORKERS = process.env.ATTACK_WORKERS;

/** The settings of an attack's server, with the store and workers the whole run asks for. */
export function attackEnv(env: Record<string, string> = {}): Record<string, string> {
  return ATTACK_WORKERS && !env.WORKERS ? { ...env, WORKERS: ATTACK_WORKERS } : env;
}

let pgServer: PgServer | undefined;

async function databaseUrl(): Promise<string> {
  if (!pgServer) {
    const started = await startPgServer();
    if (isNotInstalled(started)) throw new Error(started.notInstalled);
    pgServer = started;
  }
  return pgServer.createDatabase();
}

/** Stops the PostgreSQL server the run started, if any. */
export async function stopStores(): Promise<void> {
  await pgServer?.stop();
  pgServer = undefined;
}
let nextAddress = 10;

/** A loopback source address of its own for each client that stands for another person. */
export function newAddress(): string {
  nextAddress += 1;
  return `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress % 250) + 2}`;
}

export function request(
  apiPath: string,
  o: {
    method?: string;
    form?: Record<string, string>;
    body?: string;
    token?: string;
    key?: string | null;
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.key !== null) headers.security_key = o.key ?? KEY;
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const body = o.body ?? (o.form ? new URLSearchParams(o.form).toString() : undefined);
  if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${apiPath.startsWith('/') ? '' : '/userApis/'}${apiPath}`,
      {
        method: o.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: o.from ?? '127.0.0.1',
        agent: false,
      },
    );
    req.setTimeout(ATTACK_TIME_LIMIT_MS, () => req.destroy(new Error('timed out')));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          parsed = { text };
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function outbox(): { to: string; text: string }[] {
  const file = path.join(server.dir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  const text = fs.readFileSync(file, 'utf8');
  // A line still being written (by a mail sent meanwhile) has no newline yet.
  return text
    .slice(0, text.lastIndexOf('\n') + 1)
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { to: string; text: string });
}

export function codeFor(email: string): string {
  const mail = outbox()
    .filter((m) => m.to === email)
    .pop();
  return mail?.text.match(/code is ([0-9A-Z]{4})\b/)?.[1] ?? '';
}

let people = 0;

/** A number no other made-up person of this run has had, for an address of its own. */
export const newPersonNumber = () => (people += 1);

export type Person = { id: number; token: string; email: string; from: string };

/** Signs a person up from an address of their own and verifies the code. */
export async function signUp(
  fields: Record<string, string> = {},
  deviceToken?: string,
): Promise<Person> {
  people += 1;
  const from = newAddress();
  const email = fields.email ?? `person${people}@example.com`;
  const signup = await request('signup', {
    from,
    form: {
      name: `Person ${people}`,
      email,
      phone: '',
      country_code: '+1',
      latitude: '48.8566',
      longitude: '2.3522',
      location: 'Paris',
      ...fields,
    },
  });
  const data = signup.body.data as { id: number | null; token: string } | undefined;
  if (!data) throw new Error(`signup refused: ${String(signup.body.msg)}`);
  const verify = await request('otp_verify', {
    from,
    token: data.token,
    form: {
      otp: codeFor(email),
      device_type: '1',
      device_token: deviceToken ?? `device-${people}`,
    },
  });
  if (verify.body.code !== 200) throw new Error(`otp_verify refused: ${String(verify.body.msg)}`);
  const id = (verify.body.data as { id?: number } | undefined)?.id ?? (data.id as number);
  return { id, token: data.token, email, from };
}

export function socketFor(token: string | undefined, namespace = '/'): Socket {
  return io(server.url + namespace, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
}

export function connected(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
    setTimeout(() => resolve(false), 5000);
  });
}

export const positiveForm = () => {
  const now = Math.floor(Date.now() / 1000);
  return {
    dateOfPositive: String(now - 86_400),
    postiveForVirues: '1',
    symptoms: 'Cough',
    symptomsStartTime: String(now - 2 * 86_400),
  };
};

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's database file, to seed or read straight. */
export function database(readonly = false) {
  return new Database(path.join(server.dir, 'db.sqlite'), { readonly });
}

export const signUpForm = (email: string, fields: Record<string, string> = {}) => ({
  name: 'N',
  email,
  phone: '',
  country_code: '+1',
  latitude: '1.0',
  longitude: '1.0',
  location: '',
  ...fields,
});

/** An attack, with the settings of the server it runs against and a time limit of its own. */
export type Attack = [
  name: string,
  run: () => Promise<Result>,
  setup?: { env?: Record<string, string>; limitMs?: number },
];

export async function startServer(env: Record<string, string> = {}): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-'));
  const store = ATTACK_STORE === 'postgres' ? { DATABASE_URL: await databaseUrl() } : {};
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_PATH: path.join(dir, 'db.sqlite'),
      OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
      // Short enough to wait for here; the default is 30 s.
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      ...store,
      ...env,
      ...(env.WORKERS ? { REDIS_URL: redisUrl() } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${log}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${log}`)));
  });
  // tsx runs the server in a child of its own: the process that listens is the one to watch.
  const pid = Number(
    fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ')[0] ||
      child.pid,
  );
  server = { url, port: Number(new URL(url).port), pid, dir, child };
}

/** Stops the server, and kills it when it does not stop, as one stuck in a match would not. */
export async function stopServer(): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
    server.child.kill('SIGKILL');
  }, 2000);
  await exited;
  clearTimeout(timer);
  fs.rmSync(server.dir, { recursive: true, force: true });
}
