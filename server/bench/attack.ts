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

const ROOT = path.resolve(process.argv[2] ?? path.join(__dirname, '..', '..'));
const KEY = 'dev-key-0001';
const ATTACK_TIME_LIMIT_MS = 60_000;
const REQUEST_TIMEOUT_MS = 2_000;

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };
type Result = { held: boolean; figure: string };

let server: { url: string; port: number; pid: number; dir: string; child: ChildProcess };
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

const attacks: [string, () => Promise<Result>][] = [
  [
    '1a. 10,000 position reports from one socket, as fast as it sends',
    async () => {
      const p = await signUp();
      const socket = socketFor(p.token);
      await connected(socket);
      const started = performance.now();
      let stored = 0;
      for (let i = 0; i < 10_000 && performance.now() - started < ATTACK_TIME_LIMIT_MS; i += 1) {
        const ack = (await socket.emitWithAck('update_location', {
          userId: String(p.id),
          latitude: '48.8566',
          longitude: '2.3522',
          location: 'Here',
        })) as { status: string };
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
      const db = new Database(path.join(server.dir, 'db.sqlite'));
      const now = Math.floor(Date.now() / 1000);
      const insert = db.prepare(
        `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created)
         VALUES (?, '48.8566', '2.3522', 48.8566, 2.3522, 'Here', ?)`,
      );
      // As the review sent them: 10,000 in 23 s, every one within the others' meeting window.
      db.transaction(() => {
        for (let i = 0; i < 10_000; i += 1) insert.run(c.id, now - Math.floor(i / 435));
        insert.run(contact.id, now);
      })();
      db.close();
      let done = false;
      const started = performance.now();
      const submitted = request('submit_answers', { token: c.token, form: positiveForm() })
        .catch(() => undefined)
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
    "10. verifying with another signed-in account's device token",
    async () => {
      const a = await signUp({}, 'shared-device');
      const b = await signUp({}, 'shared-device');
      const db = new Database(path.join(server.dir, 'db.sqlite'), { readonly: true });
      const holder = db
        .prepare("SELECT id FROM users WHERE device_token = 'shared-device'")
        .get() as { id: number } | undefined;
      db.close();
      return {
        held: holder?.id === a.id,
        figure: `device token held by ${holder?.id === a.id ? 'its owner' : holder?.id === b.id ? 'the newcomer' : 'nobody'}`,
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
];

async function startServer(): Promise<void> {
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
  for (const [name, attack] of attacks) {
    // A fresh server for each attack, so one attack's load does not colour the next one's figures.
    await startServer();
    try {
      let result: Result;
      try {
        result = await Promise.race([
          attack(),
          new Promise<Result>((resolve) =>
            setTimeout(
              () => resolve({ held: false, figure: 'did not finish in time' }),
              ATTACK_TIME_LIMIT_MS * 2,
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
  console.log(`${attacks.length} tried, ${held} held`);
  process.exit(0);
}

void main();
