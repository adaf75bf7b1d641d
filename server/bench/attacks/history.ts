/**
 * The location history and the settings copied onto reports: full accounts' histories read at
 * once, clients that never read theirs, and alert distances changed again and again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { Client } from 'pg';

import { gridCell } from '../../src/db/geo';
import type { Attack, Person } from './target';
import {
  connected,
  database,
  KEY,
  newAddress,
  request,
  server,
  signUp,
  sleep,
  socketFor,
} from './target';

/** The history of 14 days of one report every 30 s: the most one account holds. */
const FULL_HISTORY = 40_320;
/** The longest texts a report keeps: 32-character coordinates, 200 bytes of address, all escaped. */
const LONGEST = {
  latitude: `48.${'8'.repeat(29)}`,
  longitude: `2.${'3'.repeat(30)}`,
  location: '"'.repeat(200),
};

/** The server's processes: the one that listens and its workers (Linux). */
function serverProcesses(): number[] {
  const found: number[] = [];
  const visit = (pid: number) => {
    found.push(pid);
    let children = '';
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    } catch {
      return;
    }
    for (const child of children.trim().split(/\s+/).filter(Boolean)) visit(Number(child));
  };
  visit(server.pid);
  return found;
}

function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The largest RSS of one of the server's processes, and of all of them together, sampled until `done`. */
function sampleRss(): { stop(): { one: number; all: number } } {
  let one = 0;
  let all = 0;
  const sample = () => {
    const each = serverProcesses().map(rssMiB);
    one = Math.max(one, ...each);
    all = Math.max(
      all,
      each.reduce((a, b) => a + b, 0),
    );
  };
  sample();
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { one, all };
    },
  };
}

/** The PostgreSQL database the server under attack uses, if it uses one. */
function storeUrl(): string | undefined {
  const environ = fs.readFileSync(`/proc/${server.pid}/environ`, 'utf8').split('\0');
  return environ.find((e) => e.startsWith('DATABASE_URL='))?.slice('DATABASE_URL='.length);
}

/**
 * `FULL_HISTORY` reports with the longest texts for each user, straight into the store, the
 * newest a few minutes ahead so that none falls out of the 14 days while the attack runs.
 */
async function seedFullHistories(userIds: readonly number[]): Promise<void> {
  const now = Math.floor(Date.now() / 1000) + 300;
  const url = storeUrl();
  if (url) {
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      for (const userId of userIds) {
        await client.query(
          `INSERT INTO location_reports (user_id, latitude, longitude, geog, location, created,
             alert_distance_miles)
           SELECT $1, $2, $3, ST_SetSRID(ST_MakePoint(2.3522, 48.8566), 4326)::geography, $4,
             $5 - 5 - g * 30, 0.25
           FROM generate_series(0, $6 - 1) g`,
          [userId, LONGEST.latitude, LONGEST.longitude, LONGEST.location, now, FULL_HISTORY],
        );
      }
      await client.query('ANALYZE location_reports');
    } finally {
      await client.end();
    }
    return;
  }
  const db = database();
  const insert = db.prepare(
    `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created, cell)
     VALUES (?, ?, ?, 48.8566, 2.3522, ?, ?, ?)`,
  );
  const cell = gridCell(48.8566, 2.3522);
  db.transaction(() => {
    for (const userId of userIds) {
      for (let g = 0; g < FULL_HISTORY; g += 1) {
        insert.run(
          userId,
          LONGEST.latitude,
          LONGEST.longitude,
          LONGEST.location,
          now - 5 - g * 30,
          cell,
        );
      }
    }
  })();
  db.close();
}

const historyPath = '/userApis/get_previous_location';

type HistoryRead = {
  status: number;
  encoding: string | undefined;
  /** Bytes on the wire, and of the decoded text. */
  wire: number;
  bytes: number;
  /** The decoded text when asked for; else only its rows counted and whether it ended whole. */
  text?: string;
  rows: number;
  whole: boolean;
  code: number;
  /** From the request to the first rows, and to the end. */
  firstRowsMs: number;
  tookMs: number;
};

const ROW_START = Buffer.from('{"id":');

/**
 * Reads one history reply whole, as the app does, asking for `acceptEncoding`. Rows are counted
 * as they arrive (the text is kept only when asked for): parsing 50 replies of 22 MB here would
 * stall this process, and with it the bystander's figures.
 */
function readHistory(
  token: string,
  acceptEncoding?: string,
  o: { from?: string; keepText?: boolean } = {},
): Promise<HistoryRead> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { security_key: KEY, Authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const req = http.get(
      `${server.url}${historyPath}`,
      { headers, localAddress: o.from ?? newAddress(), agent: false },
      (res) => {
        const encoding = res.headers['content-encoding'];
        let wire = 0;
        res.on('data', (chunk: Buffer) => (wire += chunk.length));
        const body =
          encoding === 'gzip'
            ? res.pipe(zlib.createGunzip())
            : encoding === 'br'
              ? res.pipe(zlib.createBrotliDecompress())
              : res;
        const kept: Buffer[] = [];
        let head = '';
        let carry = Buffer.alloc(0);
        let rows = 0;
        let bytes = 0;
        let firstRowsMs = NaN;
        body.on('data', (chunk: Buffer) => {
          if (bytes === 0) firstRowsMs = performance.now() - started;
          bytes += chunk.length;
          if (o.keepText) kept.push(chunk);
          if (head.length < 200) head += chunk.toString('latin1', 0, 200);
          const seen = Buffer.concat([carry, chunk]);
          for (let at = seen.indexOf(ROW_START); at >= 0; at = seen.indexOf(ROW_START, at + 1)) {
            rows += 1;
          }
          carry = seen.subarray(Math.max(0, seen.length - ROW_START.length + 1));
        });
        body.once('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            encoding,
            wire,
            bytes,
            text: o.keepText ? Buffer.concat(kept).toString() : undefined,
            rows,
            whole: carry.toString('latin1').endsWith(']}'),
            code: Number(/"code":(\d+)/.exec(head)?.[1] ?? 0),
            firstRowsMs,
            tookMs: performance.now() - started,
          }),
        );
        body.once('error', reject);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** Rows of a history read that ended whole, or -1 when it was cut off; the envelope's code. */
const rowsOf = (r: HistoryRead) => ({ rows: r.whole ? r.rows : -1, code: r.code });

/**
 * A history request whose reply is never read: the socket stops reading at once. `finish()`
 * reads what is there and tells whether the reply had been cut off (the server gave it up).
 */
function stalledHistory(token: string) {
  const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: newAddress() });
  socket.pause();
  socket.on('error', () => undefined);
  socket.write(
    `GET ${historyPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nsecurity_key: ${KEY}\r\n` +
      `Authorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
  );
  return {
    /** Resumes reading: answers whether the reply was whole (its final chunk arrived). */
    finish(): Promise<'whole' | 'cut' | 'refused'> {
      return new Promise((resolve) => {
        let tail = '';
        let head = '';
        socket.on('data', (chunk: Buffer) => {
          if (head.length < 4096) head += chunk.toString('latin1');
          tail = (tail + chunk.toString('latin1')).slice(-64);
        });
        const done = () => {
          resolve(
            /"code":429/.test(head)
              ? 'refused'
              : tail.endsWith(']}\r\n0\r\n\r\n')
                ? 'whole'
                : 'cut',
          );
        };
        socket.once('end', done);
        socket.once('close', done);
        socket.resume();
        setTimeout(() => {
          socket.destroy();
          done();
        }, 60_000);
      });
    },
  };
}

/** Latency figures of a list of times in ms. */
function spread(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms (${sorted.length})`;
}

const p99 = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Infinity;
};

/**
 * A bystander's "get_profile" every 20 ms until `done`; the times each took. It runs in a process
 * of its own: this one reads 50 histories meanwhile, and its own stalls would count as the
 * server's.
 */
async function bystanderWhile(token: string, done: () => boolean): Promise<number[]> {
  const script = `
    const http = require('node:http');
    const [url, key, token, from] = process.argv.slice(1);
    let stop = false;
    process.stdin.on('data', () => (stop = true));
    process.stdin.resume();
    const times = [];
    const once = () => new Promise((resolve) => {
      const started = performance.now();
      const req = http.get(url + '/userApis/get_profile', {
        headers: { security_key: key, Authorization: 'Bearer ' + token }, localAddress: from, agent: false,
      }, (res) => { res.resume(); res.on('end', () => resolve(performance.now() - started)); });
      req.on('error', () => resolve(performance.now() - started));
    });
    (async () => {
      while (!stop) {
        times.push(await once());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      process.stdout.write(JSON.stringify(times));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', script, server.url, KEY, token, newAddress()], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  while (!done()) await sleep(20);
  child.stdin.write('stop\n');
  await exited;
  return JSON.parse(out || '[]') as number[];
}

/** A bystander's socket connects and stores a report: whether it did. */
async function bystanderReports(p: Person): Promise<boolean> {
  const socket = socketFor(p.token);
  try {
    if (!(await connected(socket))) return false;
    const ack = (await socket
      .timeout(5000)
      .emitWithAck('update_location', {
        userId: String(p.id),
        latitude: '40.7128',
        longitude: '-74.0060',
        location: 'Elsewhere',
      })
      .catch(() => undefined)) as { status?: string } | undefined;
    return ack?.status === 'stored';
  } finally {
    socket.close();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export const historyAttacks: Attack[] = [
  [
    '40a. a full history (40,320 rows, the longest texts): its reply, plain and compressed',
    async () => {
      const p = await signUp();
      await seedFullHistories([p.id]);
      const plain = await readHistory(p.token, undefined, { keepText: true });
      const gzip = await readHistory(p.token, 'gzip, deflate, br', { keepText: true });
      const same = plain.text === gzip.text;
      const rows = (JSON.parse(gzip.text ?? '{}') as { data?: unknown[] }).data?.length ?? 0;
      return {
        held:
          same &&
          rows === FULL_HISTORY &&
          gzip.encoding !== undefined &&
          gzip.wire * 4 <= plain.wire,
        figure:
          `${rows} rows; plain ${mib(plain.wire)} in ${plain.tookMs.toFixed(0)} ms (first rows ${plain.firstRowsMs.toFixed(0)} ms); ` +
          `"gzip, deflate, br" answered ${gzip.encoding ?? 'plain'} ${mib(gzip.wire)} in ${gzip.tookMs.toFixed(0)} ms ` +
          `(first rows ${gzip.firstRowsMs.toFixed(0)} ms)${same ? '' : ', NOT the same text'}`,
      };
    },
    { limitMs: 180_000 },
  ],
  [
    '40b. one full history asked for 10 times at once',
    async () => {
      const p = await signUp();
      await seedFullHistories([p.id]);
      const stalled = Array.from({ length: 10 }, () => stalledHistory(p.token));
      await sleep(1000);
      const outcomes = await Promise.all(stalled.map((s) => s.finish()));
      const refused = outcomes.filter((o) => o === 'refused').length;
      const whole = outcomes.filter((o) => o === 'whole').length;
      return {
        held: refused >= 7,
        figure: `${10 - refused} sent at once, ${refused} refused in the envelope (${whole} read whole afterwards)`,
      };
    },
    { limitMs: 180_000 },
  ],
  [
    '40c. 60 clients that never read and 50 that read one full history, a bystander meanwhile',
    async () => {
      const bystander = await signUp();
      const p = await signUp();
      await seedFullHistories([p.id]);
      const rss = sampleRss();
      const stalled = Array.from({ length: 60 }, () => stalledHistory(p.token));
      await sleep(500);
      let reading = true;
      const times = bystanderWhile(bystander.token, () => !reading);
      const readers = Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          readHistory(p.token, i % 2 === 0 ? 'gzip' : undefined).then(
            (r) => rowsOf(r),
            () => ({ rows: -1, code: 0 }),
          ),
        ),
      );
      const socketOk = bystanderReports(bystander);
      const read = await readers;
      const reported = await socketOk;
      reading = false;
      const bystanderTimes = await times;
      const peak = rss.stop();
      // Past the time the server gives a client that reads nothing (REPLY_STALL_MS).
      await sleep(Number(process.env.REPLY_STALL_MS ?? 20_000) + 3000);
      const after = serverProcesses()
        .map(rssMiB)
        .reduce((a, b) => a + b, 0);
      const outcomes = await Promise.all(stalled.map((s) => s.finish()));
      const whole = read.filter((r) => r.rows === FULL_HISTORY).length;
      const refused = read.filter((r) => r.code === 429).length;
      const failed = read.length - whole - refused;
      const kept = outcomes.filter((o) => o === 'whole').length;
      return {
        held: peak.one < 300 && p99(bystanderTimes) < 100 && reported && failed === 0 && kept === 0,
        figure:
          `RSS peak ${peak.one.toFixed(0)} MiB in one process (${peak.all.toFixed(0)} MiB all), ${after.toFixed(0)} MiB after; ` +
          `readers: ${whole} whole, ${refused} refused, ${failed} failed; stalled: ${kept} of 60 still sent whole after the wait; ` +
          `bystander "get_profile" ${spread(bystanderTimes)}, its report ${reported ? 'stored' : 'NOT stored'}`,
      };
    },
    { limitMs: 240_000 },
  ],
  [
    '40d. 60 clients that never read and 50 that read 20 full histories at once, a bystander meanwhile',
    async () => {
      const bystander = await signUp();
      const people: Person[] = [];
      for (let i = 0; i < 20; i += 1) people.push(await signUp());
      await seedFullHistories(people.map((p) => p.id));
      const rss = sampleRss();
      const stalled = Array.from({ length: 60 }, (_, i) => stalledHistory(people[i % 20].token));
      await sleep(500);
      let reading = true;
      const times = bystanderWhile(bystander.token, () => !reading);
      const readers = Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          readHistory(people[i % 20].token, i % 2 === 0 ? 'gzip' : undefined).then(
            (r) => rowsOf(r),
            () => ({ rows: -1, code: 0 }),
          ),
        ),
      );
      const read = await readers;
      reading = false;
      const bystanderTimes = await times;
      const peak = rss.stop();
      for (const s of stalled) void s.finish();
      const whole = read.filter((r) => r.rows === FULL_HISTORY).length;
      const refused = read.filter((r) => r.code === 429).length;
      return {
        held: peak.one < 300 && p99(bystanderTimes) < 100 && whole + refused === read.length,
        figure:
          `RSS peak ${peak.one.toFixed(0)} MiB in one process (${peak.all.toFixed(0)} MiB all); ` +
          `readers: ${whole} whole, ${refused} refused, ${read.length - whole - refused} failed; ` +
          `bystander "get_profile" ${spread(bystanderTimes)}`,
      };
    },
    { env: { HISTORY_READS_PER_ACCOUNT: '8' }, limitMs: 300_000 },
  ],
  [
    '41. ten full accounts changing their alert distance for 10 s, a bystander meanwhile',
    async () => {
      const bystander = await signUp();
      const people: Person[] = [];
      for (let i = 0; i < 10; i += 1) people.push(await signUp());
      await seedFullHistories(people.map((p) => p.id));
      const until = performance.now() + 10_000;
      const calls: number[] = [];
      const changer = async (p: Person) => {
        for (let i = 0; performance.now() < until; i += 1) {
          const started = performance.now();
          await request('update_distance', {
            token: p.token,
            from: p.from,
            form: { distance: i % 2 === 0 ? '1.0' : '0.25' },
          }).catch(() => undefined);
          calls.push(performance.now() - started);
        }
      };
      const changing = Promise.all(people.map(changer));
      const times = await bystanderWhile(bystander.token, () => performance.now() >= until);
      await changing;
      return {
        held: p99(times) < 100,
        figure: `${calls.length} changes (${spread(calls)}); bystander "get_profile" ${spread(times)}`,
      };
    },
    { limitMs: 240_000 },
  ],
];
