/**
 * Our own attacks on the development backend, as a security review would run them: a fresh server
 * as a child process on 127.0.0.1, a bounded number of requests per attack and a time limit on
 * each, and a line per attack with what it measured. Ends with "N tried, M held".
 *
 *   npx tsx server/bench/attack.ts [server root, default this checkout]
 *
 * Every connection stays on loopback. Clients that stand for different people use different
 * source addresses of 127.0.0.0/8, which Linux routes to the loopback interface.
 */
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Manager, io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import { gridCell } from '../src/db/geo';
import { isNotInstalled } from '../test/localProcess';
import type { RedisServer } from '../test/redisServer';
import { startRedisServer } from '../test/redisServer';

const ROOT = path.resolve(process.argv[2] ?? path.join(__dirname, '..', '..'));
const KEY = 'dev-key-0001';
const ATTACK_TIME_LIMIT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 2_000;

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };
type Result = { held: boolean; figure: string };

let server: { url: string; port: number; pid: number; dir: string; child: ChildProcess };
let redisServer: RedisServer | undefined;
const redisUrl = () => {
  if (!redisServer) throw new Error('Redis is not running');
  return redisServer.url;
};
let nextAddress = 10;

/** A loopback source address of its own for each client that stands for another person. */
function newAddress(): string {
  nextAddress += 1;
  return `127.0.${Math.floor(nextAddress / 250)}.${(nextAddress % 250) + 2}`;
}

function request(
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

function outbox(): { to: string; text: string }[] {
  const file = path.join(server.dir, 'outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { to: string; text: string });
}

function codeFor(email: string): string {
  const mail = outbox()
    .filter((m) => m.to === email)
    .pop();
  return mail?.text.match(/code is ([0-9A-Z]{4})\b/)?.[1] ?? '';
}

let people = 0;
type Person = { id: number; token: string; email: string; from: string };

/** Signs a person up from an address of their own and verifies the code. */
async function signUp(fields: Record<string, string> = {}, deviceToken?: string): Promise<Person> {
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

function socketFor(token: string | undefined, namespace = '/'): Socket {
  return io(server.url + namespace, {
    auth: token ? { token } : {},
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
}

function connected(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
    setTimeout(() => resolve(false), 5000);
  });
}

/** CPU time the server process has used, in ms (Linux). */
/** Sends "update_location" in bursts of 50 until `until` or the socket is cut; answers how many. */
async function floodReports(socket: Socket, userId: number, until: number): Promise<number> {
  let sent = 0;
  while (performance.now() < until && socket.connected) {
    for (let i = 0; i < 50; i += 1) {
      socket.emit('update_location', {
        userId: String(userId),
        latitude: '48.8566',
        longitude: '2.3522',
        location: 'Here',
      });
    }
    sent += 50;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

function serverCpuMs(): number {
  const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

function serverRssMiB(): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function rawRequest(text: string, waitMs: number): Promise<{ reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false });
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true });
    });
    socket.on('error', () => {});
    socket.write(text);
  });
}

/** Answers "faq" again and again until `done`; the slowest answer in ms. */
async function slowestFaqWhile(
  done: () => boolean,
): Promise<{ slowest: number; answered: number }> {
  let slowest = 0;
  let answered = 0;
  while (!done()) {
    const started = performance.now();
    // A request that timed out counts with the time it waited.
    const ok = await request('faq').then(
      () => true,
      () => false,
    );
    slowest = Math.max(slowest, performance.now() - started);
    if (ok) answered += 1;
  }
  return { slowest, answered };
}

const positiveForm = () => {
  const now = Math.floor(Date.now() / 1000);
  return {
    dateOfPositive: String(now - 86_400),
    postiveForVirues: '1',
    symptoms: 'Cough',
    symptomsStartTime: String(now - 2 * 86_400),
  };
};

/** Latency figures of a list of times in ms. */
function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(0)} ms (${sorted.length} answered)`;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Infinity;
}

/** A bystander's "get_profile" again and again until `done`; the times each took. */
async function bystanderWhile(token: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    await request('get_profile', { token }).catch(() => undefined);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's database file, to seed or read straight. */
function database(readonly = false) {
  return new Database(path.join(server.dir, 'db.sqlite'), { readonly });
}

/** Reports straight into the file, as a client could have sent them over time. */
function seedReports(rows: { userId: number; lat: number; lon: number; created: number }[]) {
  const db = database();
  const insert = db.prepare(
    `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created, cell)
     VALUES (?, ?, ?, ?, ?, 'Here', ?, ?)`,
  );
  db.transaction(() => {
    for (const r of rows) {
      insert.run(
        r.userId,
        String(r.lat),
        String(r.lon),
        r.lat,
        r.lon,
        r.created,
        gridCell(r.lat, r.lon),
      );
    }
  })();
  db.close();
}

const signUpForm = (email: string, fields: Record<string, string> = {}) => ({
  name: 'N',
  email,
  phone: '',
  country_code: '+1',
  latitude: '1.0',
  longitude: '1.0',
  location: '',
  ...fields,
});

/** A pending sign-in of an existing account from `from`. */
async function pendingSignIn(email: string, from = newAddress()): Promise<string> {
  const login = await request('login', { from, form: { email } });
  return (login.body.data as { token?: string } | undefined)?.token ?? '';
}

const wrongCode = (email: string) => (codeFor(email) === '2222' ? '3333' : '2222');

const checkCode = (token: string, otp: string, from = '127.0.0.1') =>
  request('otp_verify', { from, token, form: { otp, device_type: '1', device_token: 'x' } });

const compared = (replies: Reply[]) =>
  replies.filter((r) => /^Wrong code/.test(String(r.body.msg))).length;

/** An attack, with the settings of the server it runs against and a time limit of its own. */
type Attack = [
  name: string,
  run: () => Promise<Result>,
  setup?: { env?: Record<string, string>; limitMs?: number },
];

const attacks: Attack[] = [
  [
    '1a. 10,000 position reports from one socket, as fast as it sends',
    async () => {
      const p = await signUp();
      const socket = socketFor(p.token);
      await connected(socket);
      const started = performance.now();
      let stored = 0;
      for (let i = 0; i < 10_000 && performance.now() - started < ATTACK_TIME_LIMIT_MS; i += 1) {
        const ack = (await socket
          .emitWithAck('update_location', {
            userId: String(p.id),
            latitude: '48.8566',
            longitude: '2.3522',
            location: 'Here',
          })
          .catch(() => undefined)) as { status: string } | undefined;
        // A socket over its event budget is cut off.
        if (!ack) break;
        if (ack.status === 'stored') stored += 1;
      }
      const seconds = (performance.now() - started) / 1000;
      socket.close();
      return {
        held: stored <= 1 + seconds / 30,
        figure: `${stored} stored in ${seconds.toFixed(1)} s`,
      };
    },
  ],
  [
    '1b. positive self-report over 10,000 own reports of 23 s at one spot, "faq" meanwhile',
    async () => {
      const c = await signUp();
      const contact = await signUp();
      // Stored straight into the file: what a client could have sent before the report limit.
      // As the review sent them: 10,000 in 23 s, every one within the others' meeting window.
      const now = Math.floor(Date.now() / 1000);
      const at = { lat: 48.8566, lon: 2.3522 };
      seedReports([
        ...Array.from({ length: 10_000 }, (_, i) => ({
          userId: c.id,
          ...at,
          created: now - Math.floor(i / 435),
        })),
        { userId: contact.id, ...at, created: now },
      ]);
      let done = false;
      const started = performance.now();
      // Done when the contact has the alert: the reply may come before the match.
      const alerted = () => {
        const file = database(true);
        const row = file
          .prepare("SELECT 1 FROM notifications WHERE type = '1' AND user_id = ?")
          .get(contact.id);
        file.close();
        return row !== undefined;
      };
      const submitted = request('submit_answers', { token: c.token, form: positiveForm() })
        .catch(() => undefined)
        .then(async () => {
          while (!alerted() && performance.now() - started < ATTACK_TIME_LIMIT_MS) await sleep(20);
        })
        .finally(() => (done = true));
      const faq = await slowestFaqWhile(() => done);
      await submitted;
      const took = performance.now() - started;
      return {
        held: faq.slowest < 250,
        figure: `match ${took.toFixed(0)} ms, slowest "faq" ${faq.slowest.toFixed(0)} ms (${faq.answered} answered)`,
      };
    },
  ],
  [
    '2a. 64 KiB body of "a&" without the key, four at once, "faq" meanwhile',
    async () => {
      const cpu = serverCpuMs();
      let done = 0;
      const bodies = [1, 2, 3, 4].map(() =>
        request('login', { key: null, body: 'a&'.repeat(32 * 1024 - 1) })
          .catch((): Reply => ({ status: 0, headers: {}, body: {} }))
          .finally(() => (done += 1)),
      );
      const faq = await slowestFaqWhile(() => done === 4);
      const replies = await Promise.all(bodies);
      const used = serverCpuMs() - cpu;
      return {
        held: faq.slowest < 250 && replies.every((r) => r.body.code !== 200),
        figure: `server CPU ${used.toFixed(0)} ms, slowest "faq" ${faq.slowest.toFixed(0)} ms`,
      };
    },
  ],
  [
    '2b. 64 KiB body of "a&" with the key',
    async () => {
      const cpu = serverCpuMs();
      const started = performance.now();
      const reply = await request('login', { body: 'a&'.repeat(32 * 1024 - 1) });
      return {
        held: performance.now() - started < 250 && reply.body.code === 400,
        figure: `answered ${reply.status} in ${(performance.now() - started).toFixed(0)} ms, server CPU ${(serverCpuMs() - cpu).toFixed(0)} ms`,
      };
    },
  ],
  [
    "3. account planting: rename one's own account to a victim's address",
    async () => {
      const attacker = await signUp();
      const victim = `victim${people}@example.com`;
      const edit = await request('edit_profile', {
        method: 'PUT',
        token: attacker.token,
        form: { name: 'Attacker', email: victim },
      });
      const victimSignup = await request('signup', {
        from: newAddress(),
        form: {
          name: 'Victim',
          email: victim,
          phone: '',
          country_code: '+1',
          latitude: '1.0',
          longitude: '1.0',
          location: '',
        },
      });
      return {
        held: edit.body.code !== 200 && victimSignup.body.code === 200,
        figure: `edit_profile ${String(edit.body.code)} "${String(edit.body.msg)}", victim's sign-up ${String(victimSignup.body.code)}`,
      };
    },
  ],
  [
    '4. guessing the code of one account from 20 addresses: fresh "login"s, up to 400 checks',
    async () => {
      const owner = await signUp();
      let accepted = 0;
      let logins = 0;
      let checks = 0;
      for (let a = 0; a < 20 && checks < 400; a += 1) {
        const from = newAddress();
        let token = '';
        for (let i = 0; i < 30 && checks < 400; i += 1) {
          if (!token || i % 5 === 0) {
            const login = await request('login', { from, form: { email: owner.email } });
            token = (login.body.data as { token?: string } | undefined)?.token ?? token;
            logins += 1;
          }
          const check = await request('otp_verify', {
            from,
            token,
            form: { otp: '2222', device_type: '1', device_token: 'x' },
          });
          checks += 1;
          if (check.body.code === 400) accepted += 1;
          if (check.body.code === 429) break;
        }
      }
      const code = codeFor(owner.email);
      const strongCode = /^[2-9A-HJKMNP-Z]{4}$/.test(code);
      return {
        held: strongCode && accepted <= 50,
        figure: `${accepted} wrong codes checked in ${checks} tries, ${logins} sign-ins; code looks like ${code.replace(/./g, (ch) => (/\d/.test(ch) ? '9' : 'X'))}`,
      };
    },
  ],
  [
    "5. lockout: a stranger asks for the owner's codes until refused",
    async () => {
      const owner = await signUp();
      const stranger = newAddress();
      for (let i = 0; i < 8; i += 1) {
        await request('login', { from: stranger, form: { email: owner.email } });
      }
      const own = await request('login', { from: owner.from, form: { email: owner.email } });
      return {
        held: own.body.code === 200,
        figure: `owner's own "login": ${String(own.body.code)}`,
      };
    },
  ],
  [
    '6. "login" from 20,000 different addresses',
    async () => {
      const timeOf = async (n: number) => {
        const started = performance.now();
        for (let i = 0; i < n; i += 1) {
          await request('login', { from: newAddress(), form: { email: `nobody${i}@example.com` } });
        }
        return (performance.now() - started) / n;
      };
      const first = await timeOf(1000);
      // Measured from here: the first thousand warm the server up.
      const rss = serverRssMiB();
      await timeOf(18_000);
      const last = await timeOf(1000);
      const grew = serverRssMiB() - rss;
      return {
        held: last < first * 2,
        figure: `first 1,000 ${first.toFixed(2)} ms each, last 1,000 ${last.toFixed(2)} ms each, RSS +${grew.toFixed(1)} MiB over the last 19,000`,
      };
    },
  ],
  [
    '7a. a request whose body never finishes',
    async () => {
      const started = performance.now();
      const { closed } = await rawRequest(
        `POST /userApis/login HTTP/1.1\r\nHost: 127.0.0.1\r\nsecurity_key: ${KEY}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=',
        REQUEST_TIMEOUT_MS + 3000,
      );
      const took = performance.now() - started;
      return {
        held: closed,
        figure: closed
          ? `closed after ${took.toFixed(0)} ms`
          : `still open after ${took.toFixed(0)} ms`,
      };
    },
  ],
  [
    '7b. 50 sockets with one token',
    async () => {
      const p = await signUp();
      const sockets = Array.from({ length: 50 }, () => socketFor(p.token));
      await Promise.all(sockets.map(connected));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const open = sockets.filter((s) => s.connected).length;
      sockets.forEach((s) => s.close());
      return { held: open <= 5, figure: `${open} of 50 still connected` };
    },
  ],
  [
    '7c. 200 engine.io sessions whose socket.io handshake has no token',
    async () => {
      const managers = Array.from(
        { length: 200 },
        () =>
          new Manager(server.url, {
            transports: ['websocket'],
            reconnection: false,
            autoConnect: false,
          }),
      );
      await Promise.all(
        managers.map((m) => new Promise<void>((resolve) => m.open(() => resolve()))),
      );
      for (const m of managers) m.engine.write('0{}');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const open = managers.filter((m) => m.engine.readyState === 'open').length;
      managers.forEach((m) => m.engine.close());
      return { held: open === 0, figure: `${open} of 200 still open 1 s after the refusal` };
    },
  ],
  [
    '8. 100 self-reports from one account',
    async () => {
      const p = await signUp();
      let accepted = 0;
      for (let i = 0; i < 100; i += 1) {
        const reply = await request('submit_answers', {
          token: p.token,
          form: {
            postiveForVirues: '0',
            symptomMatchWithVirus: '1',
            symptoms: '',
            symptomsStartTime: String(Math.floor(Date.now() / 1000)),
          },
        });
        if (reply.body.code === 200) accepted += 1;
      }
      return { held: accepted <= 10, figure: `${accepted} of 100 stored` };
    },
  ],
  [
    '9. "login" for a known address names the account',
    async () => {
      const p = await signUp({ name: 'Known Person' });
      const login = await request('login', { from: newAddress(), form: { email: p.email } });
      const data = login.body.data as { id?: unknown; name?: unknown };
      return {
        held: data.id === null && data.name === null,
        figure: `id ${JSON.stringify(data.id)}, name ${JSON.stringify(data.name)}`,
      };
    },
  ],
  [
    '10. verifying on a phone whose device token another live account registered first',
    async () => {
      const a = await signUp({}, 'shared-device');
      const b = await signUp({}, 'shared-device');
      const db = new Database(path.join(server.dir, 'db.sqlite'), { readonly: true });
      const holder = db
        .prepare("SELECT id FROM users WHERE device_token = 'shared-device'")
        .get() as { id: number } | undefined;
      db.close();
      return {
        // The newer verified sign-in is the phone's user now: the pushes must reach them.
        held: holder?.id === b.id,
        figure: `device token held by ${holder?.id === a.id ? 'the earlier account' : holder?.id === b.id ? 'the newer sign-in' : 'nobody'}`,
      };
    },
  ],
  [
    '11. CR/LF and NUL in a name and in a quoted e-mail local part',
    async () => {
      const codes = [];
      for (const fields of [
        { name: 'Eve\r\nINFO forged' },
        { name: 'Eve\u0000' },
        { email: '"a\r\nb"@example.com' },
      ]) {
        const reply = await request('signup', {
          from: newAddress(),
          form: {
            name: 'N',
            email: `cc${people++}@example.com`,
            phone: '',
            country_code: '+1',
            latitude: '1.0',
            longitude: '1.0',
            location: '',
            ...fields,
          },
        });
        codes.push(reply.body.code);
      }
      return { held: codes.every((c) => c === 400), figure: `answers ${codes.join(', ')}` };
    },
  ],
  [
    '12. coordinates 90.00000000000000000000000001, 1e-400, +.5',
    async () => {
      const codes = [];
      for (const latitude of ['90.00000000000000000000000001', '1e-400', '+.5']) {
        const reply = await request('signup', {
          from: newAddress(),
          form: {
            name: 'N',
            email: `coord${people++}@example.com`,
            phone: '',
            country_code: '+1',
            latitude,
            longitude: '1.0',
            location: '',
          },
        });
        codes.push(reply.body.code);
      }
      return { held: codes.every((c) => c === 400), figure: `answers ${codes.join(', ')}` };
    },
  ],
  [
    '13. deleted account readable in the database files',
    async () => {
      const p = await signUp({ name: 'Canary Wintergreen' });
      await request('delete_account', { token: p.token });
      const files = ['db.sqlite', 'db.sqlite-wal'].map((f) => path.join(server.dir, f));
      const found = files.filter(
        (f) => fs.existsSync(f) && fs.readFileSync(f).includes('Canary Wintergreen'),
      );
      return {
        held: found.length === 0,
        figure: found.length
          ? `name found in ${found.map((f) => path.basename(f)).join(', ')}`
          : 'name found nowhere',
      };
    },
  ],
  [
    '14. headers, CORS with a bad port, a rebound host name',
    async () => {
      const faq = await request('faq');
      const cors = await request('edit_profile', {
        method: 'OPTIONS',
        key: null,
        headers: { Origin: 'http://localhost:99999', 'Access-Control-Request-Method': 'PUT' },
      });
      const rebound = await request('faq', { headers: { Host: `rebind.example:${server.port}` } });
      const reboundSocket = await request('/socket.io/?EIO=4&transport=polling', {
        key: null,
        headers: { Host: `rebind.example:${server.port}` },
      });
      const checks = {
        nosniff: faq.headers['x-content-type-options'] === 'nosniff',
        noStore: faq.headers['cache-control'] === 'no-store',
        corsPort: cors.headers['access-control-allow-origin'] === undefined,
        restHost: rebound.status !== 200,
        socketHost: reboundSocket.status !== 200,
      };
      const failed = Object.entries(checks).filter(([, ok]) => !ok);
      return {
        held: failed.length === 0,
        figure: failed.length
          ? `open: ${failed.map(([k]) => k).join(', ')}`
          : 'all five refused or set',
      };
    },
  ],
  [
    'auth. bad, pre-verified and foreign tokens; spoofed user ids',
    async () => {
      const a = await signUp();
      const b = await signUp();
      const pending = (await request('login', { from: newAddress(), form: { email: a.email } }))
        .body.data as { token: string };
      const refused = [
        (await request('get_profile', { token: 'x'.repeat(43) })).body.code === 403,
        (await request('get_profile', { token: pending.token })).body.code === 403,
        !(await connected(socketFor(undefined))),
        !(await connected(socketFor(pending.token))),
      ];
      const socket = socketFor(a.token);
      await connected(socket);
      const spoof = (await socket.emitWithAck('update_location', {
        userId: String(b.id),
        latitude: '1.0',
        longitude: '1.0',
        location: 'spoofed',
      })) as { status: string };
      socket.close();
      refused.push(spoof.status === 'ignored');
      return {
        held: refused.every(Boolean),
        figure: `${refused.filter(Boolean).length} of ${refused.length} refused`,
      };
    },
  ],
  [
    '15a. crowded place: 100 people × 120 reports in an hour at one spot, a case with 2,000 there reports positive',
    async () => {
      const c = await signUp();
      const bystander = await signUp();
      const crowd: Person[] = [];
      for (let i = 0; i < 100; i += 1) crowd.push(await signUp());
      const now = Math.floor(Date.now() / 1000);
      const rows = [];
      for (const [i, p] of crowd.entries()) {
        for (let k = 0; k < 120; k += 1) {
          rows.push({
            userId: p.id,
            lat: 48.8566,
            lon: 2.3522,
            created: now - 3600 + k * 30 + (i % 30),
          });
        }
      }
      for (let k = 0; k < 2000; k += 1) {
        rows.push({
          userId: c.id,
          lat: 48.8566,
          lon: 2.3522,
          created: now - 3600 + Math.floor(k * 1.8),
        });
      }
      seedReports(rows);
      const alerts = () => {
        const db = database(true);
        const { n } = db
          .prepare("SELECT count(*) AS n FROM notifications WHERE type = '1' AND other_user_id = ?")
          .get(c.id) as { n: number };
        db.close();
        return n;
      };
      const started = performance.now();
      let answeredAfter = NaN;
      let matched = false;
      const submitted = request('submit_answers', { token: c.token, form: positiveForm() })
        .then(() => (answeredAfter = performance.now() - started))
        .catch(() => undefined);
      const watch = (async () => {
        while (performance.now() - started < 230_000 && alerts() < crowd.length) await sleep(100);
        matched = true;
      })();
      const times = await bystanderWhile(bystander.token, () => matched);
      await Promise.all([submitted, watch]);
      const took = performance.now() - started;
      const made = alerts();
      return {
        held: made === crowd.length && p99(times) < 100,
        figure: `answered in ${answeredAfter.toFixed(0)} ms, ${made} of ${crowd.length} alerts after ${(took / 1000).toFixed(1)} s; bystander "get_profile" ${spread(times)}`,
      };
    },
    { limitMs: 240_000 },
  ],
  [
    '15b. 40 cases send one report each at once into that crowd',
    async () => {
      const bystander = await signUp();
      const crowd: Person[] = [];
      for (let i = 0; i < 100; i += 1) crowd.push(await signUp());
      const cases: Person[] = [];
      for (let i = 0; i < 40; i += 1) cases.push(await signUp());
      for (const c of cases)
        await request('submit_answers', { token: c.token, form: positiveForm() });
      const now = Math.floor(Date.now() / 1000);
      const rows = [];
      for (const [i, p] of crowd.entries()) {
        for (let k = 0; k < 120; k += 1) {
          rows.push({
            userId: p.id,
            lat: 48.8566,
            lon: 2.3522,
            created: now - 3600 + k * 30 + (i % 30),
          });
        }
      }
      seedReports(rows);
      const sockets = cases.map((c) => socketFor(c.token));
      await Promise.all(sockets.map(connected));
      let done = false;
      const started = performance.now();
      const sent = Promise.all(
        sockets.map((socket, i) =>
          socket
            .timeout(120_000)
            .emitWithAck('update_location', {
              userId: String(cases[i].id),
              latitude: '48.8566',
              longitude: '2.3522',
              location: 'Here',
            })
            .catch(() => undefined),
        ),
      ).finally(() => (done = true));
      const times = await bystanderWhile(bystander.token, () => done);
      await sent;
      const took = performance.now() - started;
      sockets.forEach((socket) => socket.close());
      return {
        held: p99(times) < 100,
        figure: `40 reports stored and matched in ${(took / 1000).toFixed(2)} s; bystander ${spread(times)}`,
      };
    },
    { limitMs: 180_000 },
  ],
  [
    '16a. 12 wrong codes at once on one sign-in (limit 5), three workers',
    async () => {
      const owner = await signUp();
      const token = await pendingSignIn(owner.email);
      const wrong = wrongCode(owner.email);
      const replies = await Promise.all(Array.from({ length: 12 }, () => checkCode(token, wrong)));
      const n = compared(replies);
      return { held: n <= 5, figure: `${n} compared` };
    },
    { env: { WORKERS: '3' } },
  ],
  [
    '16b. 60 wrong codes at once over 12 sign-ins (limit 50 a day), three workers',
    async () => {
      const owner = await signUp();
      const tokens: string[] = [];
      for (let i = 0; i < 12; i += 1) tokens.push(await pendingSignIn(owner.email));
      const replies = await Promise.all(
        tokens.flatMap((t) => [1, 2, 3, 4, 5].map(() => checkCode(t, '2345'))),
      );
      const n = compared(replies);
      // Each fresh sign-in's first guess is never refused (the owner's own sign-in).
      return { held: n <= 50 + tokens.length, figure: `${n} compared` };
    },
    { env: { WORKERS: '3', CODE_CHECKS_PER_EMAIL: '1000', CODE_REQUESTS_PER_EMAIL: '1000' } },
  ],
  [
    '16c. 30 self-reports at once (limit 10 a day), three workers',
    async () => {
      const p = await signUp();
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          request('submit_answers', { token: p.token, form: positiveForm() }),
        ),
      );
      const accepted = replies.filter((r) => r.body.code === 200).length;
      return { held: accepted <= 10, figure: `${accepted} accepted` };
    },
    { env: { WORKERS: '3' } },
  ],
  [
    '17a. "update_location" flood from one socket for 10 s, a bystander meanwhile',
    async () => {
      const p = await signUp();
      const bystander = await signUp();
      const flood = async (socket: Socket, until: number) => {
        return floodReports(socket, p.id, until);
      };
      const sockets = [socketFor(p.token)];
      await Promise.all(sockets.map(connected));
      const until = performance.now() + 10_000;
      let done = false;
      const flooding = Promise.all(sockets.map((socket) => flood(socket, until))).finally(
        () => (done = true),
      );
      const times = await bystanderWhile(bystander.token, () => done && performance.now() > until);
      const sent = (await flooding).reduce((a, b) => a + b, 0);
      const cut = sockets.filter((socket) => !socket.connected).length;
      sockets.forEach((socket) => socket.close());
      return {
        held: p99(times) < 100 && cut === sockets.length,
        figure: `${sent} events sent, socket ${cut ? 'disconnected' : 'kept'}; bystander ${spread(times)}`,
      };
    },
  ],
  [
    '17b. four sockets of one token flood, reconnecting when cut, for 10 s',
    async () => {
      const p = await signUp();
      const bystander = await signUp();
      const until = performance.now() + 10_000;
      let sent = 0;
      let cuts = 0;
      const flooder = async () => {
        while (performance.now() < until) {
          const socket = socketFor(p.token);
          if (!(await connected(socket))) {
            socket.close();
            await sleep(100);
            continue;
          }
          sent += await floodReports(socket, p.id, until);
          if (!socket.connected) cuts += 1;
          socket.close();
        }
      };
      let done = false;
      const flooding = Promise.all([1, 2, 3, 4].map(flooder)).finally(() => (done = true));
      const times = await bystanderWhile(bystander.token, () => done);
      await flooding;
      return {
        held: p99(times) < 100,
        figure: `${sent} events sent, ${cuts} disconnects; bystander ${spread(times)}`,
      };
    },
  ],
  [
    '18a. 200 polling sessions that never join a namespace: alive 11 s on',
    async () => {
      const sids: string[] = [];
      for (let i = 0; i < 200; i += 1) {
        const reply = await request('/socket.io/?EIO=4&transport=polling', {
          key: null,
          from: newAddress(),
        });
        const sid = /"sid":"([^"]+)"/.exec(String(reply.body.text ?? ''))?.[1];
        if (sid) sids.push(sid);
      }
      await sleep(11_000);
      let alive = 0;
      for (const sid of sids) {
        const poll = await request(`/socket.io/?EIO=4&transport=polling&sid=${sid}`, { key: null });
        // A session closed gracefully is still there, holding its close packet for the client.
        if (poll.status === 200) alive += 1;
      }
      return { held: alive === 0, figure: `${alive} of ${sids.length} still there after 11 s` };
    },
  ],
  [
    '18b. handshakes without an account from one address for 10 s',
    async () => {
      const rss = serverRssMiB();
      const until = performance.now() + 10_000;
      let accepted = 0;
      let tried = 0;
      const from = newAddress();
      const worker = async () => {
        while (performance.now() < until) {
          const reply = await request('/socket.io/?EIO=4&transport=polling', {
            key: null,
            from,
          }).catch(() => undefined);
          tried += 1;
          if (reply?.status === 200) accepted += 1;
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      const grew = serverRssMiB() - rss;
      return {
        held: accepted <= 200,
        figure: `${accepted} of ${tried} handshakes accepted, RSS +${grew.toFixed(0)} MiB`,
      };
    },
  ],
  [
    '19. 1,100 idle connections from one address, 100 requests from others meanwhile',
    async () => {
      const attacker = newAddress();
      const held: net.Socket[] = [];
      let open = 0;
      let reopened = 0;
      let stop = false;
      const hold = () => {
        if (stop) return;
        const socket = net.connect({
          port: server.port,
          host: '127.0.0.1',
          localAddress: attacker,
        });
        let wasOpen = false;
        socket.on('connect', () => {
          wasOpen = true;
          open += 1;
        });
        socket.on('error', () => {});
        socket.on('close', () => {
          if (wasOpen) open -= 1;
          reopened += 1;
          if (!stop && reopened < 20_000) setTimeout(hold, 10);
        });
        held.push(socket);
      };
      for (let i = 0; i < 1100; i += 1) hold();
      await sleep(2000);
      let failed = 0;
      for (let i = 0; i < 100; i += 1) {
        const reply = await request('faq', { from: newAddress() }).catch(() => undefined);
        if (reply?.status !== 200) failed += 1;
      }
      const kept = open;
      stop = true;
      held.forEach((socket) => socket.destroy());
      return {
        held: failed === 0 && kept <= 300,
        figure: `${failed} of 100 legitimate requests failed; the attacker held ${kept} connections`,
      };
    },
  ],
  [
    '20. alert distance of 0.000001 miles',
    async () => {
      const p = await signUp();
      const reply = await request('update_distance', {
        token: p.token,
        form: { distance: '0.000001' },
      });
      const stop = await request('update_distance', {
        token: p.token,
        form: { distance: '0.0189' },
      });
      return {
        held: reply.body.code === 400 && stop.body.code === 200,
        figure: `0.000001: ${String(reply.body.code)}, the slider's 0.0189: ${String(stop.body.code)}`,
      };
    },
  ],
  [
    "21. a deleted account's id goes to the next sign-up",
    async () => {
      await signUp();
      const gone = await signUp();
      await request('delete_account', { token: gone.token });
      const next = await signUp();
      return { held: next.id !== gone.id, figure: `deleted ${gone.id}, next ${next.id}` };
    },
  ],
  [
    "22. a stranger spends the owner's 50 wrong codes, then the owner signs in",
    async () => {
      const owner = await signUp();
      let spent = 0;
      for (let a = 0; a < 12 && spent < 60; a += 1) {
        const from = newAddress();
        const token = await pendingSignIn(owner.email, from);
        for (let i = 0; i < 5; i += 1) {
          const reply = await checkCode(token, wrongCode(owner.email), from);
          if (reply.body.code === 400) spent += 1;
        }
      }
      const token = await pendingSignIn(owner.email, owner.from);
      const own = await checkCode(token, codeFor(owner.email), owner.from);
      return {
        held: own.body.code === 200,
        figure: `${spent} wrong codes spent; owner's code: ${String(own.body.code)}`,
      };
    },
    // The cap on mails per recipient (23) would stop the stranger's sign-ins first.
    { env: { MAILS_PER_RECIPIENT: '1000' } },
  ],
  [
    '23. code mails to one address from 20 addresses',
    async () => {
      const owner = await signUp();
      const before = outbox().filter((m) => m.to === owner.email).length;
      for (let a = 0; a < 20; a += 1) {
        const from = newAddress();
        for (let i = 0; i < 5; i += 1)
          await request('login', { from, form: { email: owner.email } });
      }
      const mails = outbox().filter((m) => m.to === owner.email).length - before;
      return { held: mails <= 10, figure: `${mails} mails in the window` };
    },
  ],
  [
    "24. a stranger's sign-up for the victim's address first",
    async () => {
      const email = `planted${people}@example.com`;
      await request('signup', {
        from: newAddress(),
        form: signUpForm(email, { name: 'Stranger' }),
      });
      const victim = await signUp({ email, name: 'Victim' }).catch(() => undefined);
      const profile = victim && (await request('get_profile', { token: victim.token }));
      const name = (profile?.body.data as { name?: string } | undefined)?.name;
      return {
        held: name === 'Victim',
        figure: victim ? `victim's account is named "${name}"` : "victim's sign-up refused",
      };
    },
  ],
  [
    '25. 52,000 refused requests from one address, each for another e-mail',
    async () => {
      const from = newAddress();
      for (let i = 0; i < 30; i += 1)
        await request('login', { from, form: { email: `x${i}@example.com` } });
      const started = performance.now();
      let n = 0;
      let answered = 0;
      const worker = async () => {
        while (n < 52_000 && performance.now() - started < 100_000) {
          n += 1;
          const reply = await request('login', {
            from,
            form: { email: `flood${n}@example.com` },
          }).catch(() => undefined);
          // Past its 30, the address must get nothing but 429.
          if (reply && reply.body.code !== 429) answered += 1;
        }
      };
      await Promise.all(Array.from({ length: 16 }, worker));
      return {
        held: answered === 0,
        figure: `${n} sent in ${((performance.now() - started) / 1000).toFixed(0)} s, ${answered} answered past the address's allowance`,
      };
    },
    { limitMs: 120_000 },
  ],
  [
    '26. three workers on a fresh SQLite file, started 4 times',
    async () => {
      let failed = 0;
      const reasons = new Set<string>();
      for (let i = 0; i < 4; i += 1) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-start-'));
        const child = spawn(
          path.join(ROOT, 'node_modules', '.bin', 'tsx'),
          ['server/src/main.ts'],
          {
            cwd: ROOT,
            env: {
              ...process.env,
              PORT: '0',
              WORKERS: '3',
              REDIS_URL: redisUrl(),
              DATABASE_PATH: path.join(dir, 'db.sqlite'),
              OUTBOX_PATH: path.join(dir, 'outbox.jsonl'),
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let log = '';
        child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
        child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
        const up = await new Promise<boolean>((resolve) => {
          const timer = setInterval(() => {
            if (/listening on/.test(log)) resolve(true);
            if (/could not start|exited/i.test(log)) resolve(false);
          }, 100);
          child.once('exit', () => resolve(false));
          setTimeout(() => resolve(false), 30_000);
          void timer;
        });
        if (!up) {
          failed += 1;
          const reason =
            /(table \\w+ already exists|duplicate column name|database is locked)/.exec(log);
          reasons.add(reason ? reason[1] : 'did not start');
        }
        child.kill('SIGTERM');
        await new Promise((resolve) =>
          child.exitCode === null ? child.once('exit', resolve) : resolve(null),
        );
        fs.rmSync(dir, { recursive: true, force: true });
      }
      return {
        held: failed === 0,
        figure: `${failed} of 4 failed${reasons.size ? ` (${[...reasons].join('; ')})` : ''}`,
      };
    },
    { env: { WORKERS: '3' }, limitMs: 180_000 },
  ],
  [
    '27. a 500-character address on every report',
    async () => {
      const p = await signUp();
      const socket = socketFor(p.token);
      await connected(socket);
      await socket.emitWithAck('update_location', {
        userId: String(p.id),
        latitude: '1.0',
        longitude: '1.0',
        location: 'é'.repeat(500),
      });
      socket.close();
      const db = database(true);
      const row = db
        .prepare(
          'SELECT length(CAST(location AS BLOB)) AS n FROM location_reports WHERE user_id = ?',
        )
        .get(p.id) as { n: number } | undefined;
      db.close();
      return { held: (row?.n ?? 0) <= 200, figure: `${row?.n ?? 0} bytes of address stored` };
    },
  ],
  [
    '28. socket.io replies: nosniff and no-store',
    async () => {
      const ok = await request('/socket.io/?EIO=4&transport=polling', { key: null });
      const bad = await request('/socket.io/?EIO=4&transport=nonsense', { key: null });
      const set = [ok, bad].filter(
        (r) =>
          r.headers['x-content-type-options'] === 'nosniff' &&
          r.headers['cache-control'] === 'no-store',
      ).length;
      return { held: set === 2, figure: `${set} of 2 replies carry both` };
    },
  ],
  [
    '29. 20 sockets of one token on three workers',
    async () => {
      const p = await signUp();
      const sockets: Socket[] = [];
      for (let i = 0; i < 20; i += 1) {
        const socket = socketFor(p.token);
        await connected(socket);
        sockets.push(socket);
      }
      await sleep(1500);
      const live = sockets.filter((socket) => socket.connected).length;
      sockets.forEach((socket) => socket.close());
      return { held: live <= 4, figure: `${live} of 20 live (cap 4)` };
    },
    { env: { WORKERS: '3' } },
  ],
  [
    '30. jack@exämple.com, jack@EXÄMPLE.com and jack@xn--exmple-cua.com',
    async () => {
      const codes = [];
      for (const email of ['jack@exämple.com', 'jack@EXÄMPLE.com', 'jack@xn--exmple-cua.com']) {
        codes.push(
          (await request('signup', { from: newAddress(), form: signUpForm(email) })).body.code,
        );
        // Verified, so that the next one is a second account and not a new try of this one.
        const db = database();
        // A server without pending sign-ups has no such column: every account is one already.
        const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
        if (columns.some((c) => c.name === 'verified'))
          db.prepare('UPDATE users SET verified = 1').run();
        db.close();
      }
      const made = codes.filter((c) => c === 200).length;
      return { held: made === 1, figure: `${made} accounts (${codes.join(', ')})` };
    },
  ],
  [
    '31. a name with a direction override, "\\u202eevil"',
    async () => {
      const reply = await request('signup', {
        from: newAddress(),
        form: signUpForm(`rlo${people++}@example.com`, { name: '\u202eevil' }),
      });
      return { held: reply.body.code === 400, figure: `answered ${String(reply.body.code)}` };
    },
  ],
  [
    '32. geocoder with 0x10, 1e1, 0b11, padded and repeated parameters',
    async () => {
      const queries = [
        'lat=0x10&lon=0',
        'lat=1e1&lon=0',
        'lat=0b11&lon=0',
        'lat=%2010&lon=0',
        'lat=1&lat=2&lon=0',
      ];
      const statuses = [];
      for (const q of queries)
        statuses.push((await request(`/geocode/reverse?${q}`, { key: null })).status);
      return { held: statuses.every((st) => st === 400), figure: `answers ${statuses.join(', ')}` };
    },
  ],
  [
    '33. alerts, self-reports and ended sign-ins past retention',
    async () => {
      const p = await signUp();
      const other = await signUp();
      const old = Math.floor(Date.now() / 1000) - 30 * 86_400;
      const db = database();
      db.prepare(
        `INSERT INTO notifications (user_id, other_user_id, latitude, longitude, type, description, created, day)
         VALUES (?, ?, '1.0', '1.0', '1', 'old', ?, ?)`,
      ).run(p.id, other.id, old, Math.floor(old / 86_400));
      db.prepare(
        `INSERT INTO self_reports (user_id, positive, symptoms, symptoms_start, created) VALUES (?, 0, '', ?, ?)`,
      ).run(p.id, old, old);
      db.prepare(
        "INSERT INTO access_tokens (user_id, token_hash, created, expires) VALUES (?, 'expired', ?, ?)",
      ).run(p.id, old, old + 3600);
      db.close();
      await sleep(2500);
      const check = database(true);
      const count = (sql: string) => (check.prepare(sql).get() as { n: number }).n;
      const left = {
        alerts: count("SELECT count(*) AS n FROM notifications WHERE description = 'old'"),
        selfReports: count(`SELECT count(*) AS n FROM self_reports WHERE created = ${old}`),
        signIns: count("SELECT count(*) AS n FROM access_tokens WHERE token_hash = 'expired'"),
      };
      check.close();
      const kept = Object.entries(left)
        .filter(([, n]) => n > 0)
        .map(([k]) => k);
      return {
        held: kept.length === 0,
        figure: kept.length ? `kept: ${kept.join(', ')}` : 'all three deleted',
      };
    },
    { env: { RETENTION_INTERVAL_MS: '500' } },
  ],
];

async function startServer(env: Record<string, string> = {}): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'attack-'));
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
      const match = /listening on (http:\/\/\S+)/.exec(log);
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
async function stopServer(): Promise<void> {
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

async function main(): Promise<void> {
  let held = 0;
  const only = process.env.ATTACKS?.split(',');
  const chosen = attacks.filter(
    ([name]) => !only || only.some((o: string) => name.startsWith(`${o}.`)),
  );
  let redis: RedisServer | undefined;
  for (const [name, attack, setup = {}] of chosen) {
    if (setup.env?.WORKERS && !redis) {
      const started = await startRedisServer();
      if (isNotInstalled(started)) {
        console.log(`OPEN   ${name}: not run (${started.notInstalled})`);
        continue;
      }
      redis = started;
      redisServer = started;
    }
    // A fresh server for each attack, so one attack's load does not colour the next one's figures.
    try {
      await startServer(setup.env);
    } catch (err) {
      const why =
        err instanceof Error ? err.message.split('\n').slice(0, 2).join(' ') : String(err);
      console.log(`OPEN   ${name}: the server did not start: ${why}`);
      continue;
    }
    try {
      let result: Result;
      try {
        result = await Promise.race([
          attack(),
          new Promise<Result>((resolve) =>
            setTimeout(
              () => resolve({ held: false, figure: 'did not finish in time' }),
              setup.limitMs ?? ATTACK_TIME_LIMIT_MS * 2,
            ),
          ),
        ]);
      } catch (err) {
        result = {
          held: false,
          figure: `failed: ${err instanceof Error ? err.message : String(err)}`,
        };
      }
      if (result.held) held += 1;
      console.log(`${result.held ? 'held  ' : 'OPEN  '} ${name}: ${result.figure}`);
    } finally {
      await stopServer();
    }
  }
  await redis?.stop();
  console.log(`${chosen.length} tried, ${held} held`);
  process.exit(0);
}

void main();
