/**
 * Floods: more requests, sockets, connections or reports than a client should send, and what the
 * server still answers meanwhile.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { io, Manager } from 'socket.io-client';
import type { Socket } from 'socket.io-client';

import { gridCell } from '../../src/db/geo';
import type { Attack, Person, Reply } from './target';
import {
  ATTACK_TIME_LIMIT_MS,
  attackEnv,
  connected,
  database,
  KEY,
  newAddress,
  positiveForm,
  request,
  REQUEST_TIMEOUT_MS,
  server,
  signUp,
  sleep,
  socketFor,
} from './target';

/** Sends "update_location" in bursts of 50 until `until` or the socket is cut; answers how many. */
async function floodReports(socket: Socket, userId: number, until: number): Promise<number> {
  // Counts events handed to the socket, not events the server stored. The deadline and the
  // connection are checked once per burst, so the total is a multiple of 50 and a cut during a
  // burst still counts that whole burst.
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
    // Yields to the event loop between bursts. Without it the loop would never let the socket
    // flush, notice a disconnect, or let the bystander's requests in this same process run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return sent;
}

/** CPU time the server process has used, in ms (Linux). */
function serverCpuMs(): number {
  // The command name sits in parentheses and may hold spaces, so the split starts after it. The
  // list then begins at the third field of the stat line, which puts user time at index 11 and
  // system time at index 12.
  const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Counts 100 clock ticks to the second, so 250 ticks give 2,500 ms and the result moves in steps
  // of 10 ms.
  return (ticks * 1000) / 100;
}

function serverRssMiB(pid = server.pid): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** The server's process and its workers, if any (Linux). */
function serverPids(pid = server.pid): number[] {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // Gone meanwhile.
  }
  return [pid, ...children.flatMap((child) => serverPids(child))];
}

/** RSS of the server's busiest process (a worker's, on several), sampled until `done`. */
async function peakRssWhile(done: () => boolean): Promise<number> {
  let peak = 0;
  while (!done()) {
    for (const pid of serverPids()) {
      const rss = (() => {
        try {
          return serverRssMiB(pid);
        } catch {
          return 0;
        }
      })();
      peak = Math.max(peak, rss);
    }
    await sleep(250);
  }
  return peak;
}

/** Signs up `n` people, a few at once. */
async function signUpMany(n: number): Promise<Person[]> {
  const people: Person[] = [];
  const worker = async () => {
    while (people.length < n) people.push(await signUp());
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return people.slice(0, n);
}

/**
 * A phone's socket from `from` (through a proxy that forwards `forwardedFor`, if given), which
 * tries again after a refusal as the app's socket client does.
 */
function crowdSocket(token: string, from: string, forwardedFor?: string): Socket {
  return io(server.url, {
    auth: { token },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    extraHeaders: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : undefined,
    // Node's ws client takes the source address from the agent.
    agent: new http.Agent({ localAddress: from }) as unknown as string,
  });
}

/**
 * `crowd` connects at once from one address, each (after all are connected, or `waitMs`) sends
 * one report and calls "get_profile" and `restCall` from the same place.
 */
async function crowdBehindOneAddress(
  crowd: Person[],
  from: string,
  o: { forwarded?: (i: number) => string; waitMs: number },
) {
  const started = performance.now();
  const sockets = crowd.map((p, i) => crowdSocket(p.token, from, o.forwarded?.(i)));
  // A phone that has not connected by then stops trying.
  const stopTrying = () => sockets.forEach((socket) => socket.connected || socket.close());
  while (sockets.some((socket) => !socket.connected) && performance.now() - started < o.waitMs) {
    await sleep(200);
  }
  const connectedIn = performance.now() - started;
  stopTrying();
  const connectedCount = sockets.filter((socket) => socket.connected).length;
  let stored = 0;
  let restFailed = 0;
  let codesRefused = 0;
  const headers = (i: number) => (o.forwarded ? { 'X-Forwarded-For': o.forwarded(i) } : undefined);
  const phone = async (i: number) => {
    const socket = sockets[i];
    const ack = (await (socket.connected ? socket : undefined)
      ?.timeout(10_000)
      .emitWithAck('update_location', {
        userId: String(crowd[i].id),
        latitude: '48.8566',
        longitude: '2.3522',
        location: 'Lecture hall',
      })
      .catch(() => undefined)) as { status: string } | undefined;
    if (ack?.status === 'stored') stored += 1;
    const profile = await request('get_profile', {
      token: crowd[i].token,
      from,
      headers: headers(i),
    }).catch(() => undefined);
    if (profile?.body.code !== 200) restFailed += 1;
    const code = await request('login', {
      from,
      headers: headers(i),
      form: { email: crowd[i].email },
    }).catch(() => undefined);
    if (code?.body.code !== 200) codesRefused += 1;
  };
  // While every socket is held: the address's REST calls, a few at once.
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < crowd.length) await phone(next++);
    }),
  );
  const stillHeld = sockets.filter((socket) => socket.connected).length;
  sockets.forEach((socket) => socket.close());
  return { connectedCount, connectedIn, stored, restFailed, codesRefused, stillHeld };
}

/** Where the attacks on a listed proxy come from: no other client has an address of 127.1.0.0/16. */
const PROXY = '127.1.0.1';
const NOT_A_PROXY = '127.1.0.2';

/**
 * Writes the text to a plain TCP connection exactly as given, which allows a request that an HTTP
 * client would refuse to leave incomplete. The promise never rejects: it settles either when the
 * connection closes or when `waitMs` runs out, with whatever reply had arrived by then.
 */
function rawRequest(text: string, waitMs: number): Promise<{ reply: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let reply = '';
    const timer = setTimeout(() => {
      // Destroying the socket fires "close" later, but the promise is settled by then, so that
      // handler's `closed: true` has no effect.
      socket.destroy();
      resolve({ reply, closed: false });
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true });
    });
    // An "error" event without a listener would be thrown and end the bench. "close" follows an
    // error, and that is where the promise settles.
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
  // `done` is looked at only between requests, so the one in flight when it turns true still
  // finishes and counts. If it is true from the start, both figures stay 0.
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

/** Latency figures of a list of times in ms. */
function spread(times: number[]): string {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers because the
  // default sort would put 100 before 20.
  const sorted = [...times].sort((a, b) => a - b);
  // Picks the value at rank q: with 200 times, p50 is index 100 and p99 is index 198. The minimum
  // keeps the index inside the list, and an empty list gives NaN.
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `p50 ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(0)} ms (${sorted.length} answered)`;
}

/**
 * Same rank rule as in `spread`, but an empty list answers Infinity instead of NaN. A run in which
 * the bystander measured nothing therefore fails a check such as `p99(times) < 100`.
 */
function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? Infinity;
}

/** A bystander's "get_profile" again and again until `done`; the times each took. */
async function bystanderWhile(token: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const started = performance.now();
    // A failed request is swallowed but its time is still recorded below, so waiting for a timeout
    // pushes the percentiles up instead of vanishing from them.
    await request('get_profile', { token }).catch(() => undefined);
    times.push(performance.now() - started);
    // Keeps the bystander a light, steady client with one request at a time, so that the times
    // reflect the flood and not its own load.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

/** The crowd's last hour at one spot: 120 reports each, 30 s apart, staggered by person. */
function crowdReports(crowd: Person[], now: number) {
  const rows = [];
  for (const [i, p] of crowd.entries()) {
    // For k from 0 to 119 the offsets run from 0 to 3,570 s, and `i % 30` adds up to 29 s, so
    // every report falls between now - 3600 and now - 1. Persons 0, 30, 60 and 90 share the same
    // seconds. A crowd of 100 yields 12,000 rows.
    for (let k = 0; k < 120; k += 1) {
      rows.push({
        userId: p.id,
        lat: 48.8566,
        lon: 2.3522,
        created: now - 3600 + k * 30 + (i % 30),
      });
    }
  }
  return rows;
}

/** Reports straight into the file, as a client could have sent them over time. */
function seedReports(rows: { userId: number; lat: number; lon: number; created: number }[]) {
  const db = database();
  // Each position goes in twice, as text and as a number, together with the cell that `gridCell`
  // computes from it. A change to these columns or to the cell rule has to be followed here, or
  // the seeded rows no longer look like reported ones.
  const insert = db.prepare(
    `INSERT INTO location_reports (user_id, latitude, longitude, lat, lon, location, created, cell)
     VALUES (?, ?, ?, ?, ?, 'Here', ?, ?)`,
  );
  // One transaction for the whole list avoids a commit per row, which matters with 10,000 rows and
  // more. `transaction` only returns a function; the call at the end runs it.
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

export const floodsAttacks: Attack[] = [
  [
    '1a. 10,000 position reports from one socket, as fast as it sends',
    async () => {
      const p = await signUp();
      const socket = socketFor(p.token);
      await connected(socket);
      const started = performance.now();
      let stored = 0;
      // Waits for each acknowledgement before the next report, so one report is in flight at a
      // time. The loop ends at 10,000 reports, at the time limit, or at the first missing
      // acknowledgement.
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
      // Allows one stored report at once and one more per 30 s: after 10 s the bound is 1.33, so
      // one passes and two fail; after 60 s three pass.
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
      // `i / 435` rounded down runs from 0 to 22, which spreads the 10,000 rows over 23 distinct
      // seconds. The contact gets a single report at the same spot and at `now`, enough for one
      // meeting.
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
        // Opens the file afresh for each poll and closes it again, so repeated polling leaves no
        // handles behind.
        const file = database(true);
        const row = file
          .prepare("SELECT 1 FROM notifications WHERE type = '1' AND user_id = ?")
          .get(contact.id);
        file.close();
        return row !== undefined;
      };
      // The order of the chain matters. A failed submission is swallowed first, so the wait for
      // the alert still happens, and `finally` sets `done` whatever the outcome; otherwise the
      // "faq" loop would run on without end.
      const submitted = request('submit_answers', { token: c.token, form: positiveForm() })
        .catch(() => undefined)
        .then(async () => {
          while (!alerted() && performance.now() - started < ATTACK_TIME_LIMIT_MS) await sleep(20);
        })
        .finally(() => (done = true));
      const faq = await slowestFaqWhile(() => done);
      await submitted;
      const took = performance.now() - started;
      // Only the slowest "faq" decides. The match time is reported but not judged, and it includes
      // the last "faq" request, which may finish after the alert was seen.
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
      // Each body is 32,767 times "a&", or 65,534 bytes, two short of 64 KiB, and holds as many
      // empty parameters. A request that fails becomes a reply without a code, which passes the
      // check for "not 200", and `finally` counts it so the loop below can end.
      const bodies = [1, 2, 3, 4].map(() =>
        request('login', { key: null, body: 'a&'.repeat(32 * 1024 - 1) })
          .catch((): Reply => ({ status: 0, headers: {}, body: {} }))
          .finally(() => (done += 1)),
      );
      const faq = await slowestFaqWhile(() => done === 4);
      const replies = await Promise.all(bodies);
      // Covers everything the server did in the meantime, including its answers to the "faq"
      // requests.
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
      // Both conditions must hold: an answer in under 250 ms, and a 400 in the reply's body. The
      // HTTP status is only shown in the figure.
      return {
        held: performance.now() - started < 250 && reply.body.code === 400,
        figure: `answered ${reply.status} in ${(performance.now() - started).toFixed(0)} ms, server CPU ${(serverCpuMs() - cpu).toFixed(0)} ms`,
      };
    },
  ],
  [
    '6. "login" from 20,000 different addresses',
    async () => {
      // Mean time per login over n requests sent one after another. Every request comes from a new
      // address, while the e-mails start again at nobody0 in each batch, so the first and last
      // thousand ask for the same names.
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
      // Brings the total to 19,000 addresses before the last thousand are timed; this batch's own
      // mean is not used.
      await timeOf(18_000);
      const last = await timeOf(1000);
      const grew = serverRssMiB() - rss;
      // Passes while the cost per request stays below double: with 1.5 ms at first, the last
      // thousand must average under 3 ms. Memory growth is reported only.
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
      // The header promises 100 bytes and the body stops after the 6 of "email=", so the server
      // keeps waiting for 94 more. Waiting 3 s beyond the timeout constant leaves room to see a
      // close that comes right at that limit.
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
      // A socket may connect first and be cut a moment later, so the count waits 300 ms for such
      // disconnects to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const open = sockets.filter((s) => s.connected).length;
      sockets.forEach((s) => s.close());
      return { held: open <= 5, figure: `${open} of 50 still connected` };
    },
  ],
  [
    '7c. 200 engine.io sessions whose socket.io handshake has no token',
    async () => {
      // `autoConnect: false` leaves opening to the explicit call below, and `reconnection: false`
      // keeps a closed session closed, so the later count shows what the server ended.
      const managers = Array.from(
        { length: 200 },
        () =>
          new Manager(server.url, {
            transports: ['websocket'],
            reconnection: false,
            autoConnect: false,
          }),
      );
      // The callback runs on success and on failure alike, so one refused connection cannot block
      // the rest. A manager that failed to open is simply not counted as open.
      await Promise.all(
        managers.map((m) => new Promise<void>((resolve) => m.open(() => resolve()))),
      );
      // Writes the socket.io connect packet by hand: 0 is the packet type and {} the empty auth
      // data, so no token is sent.
      for (const m of managers) m.engine.write('0{}');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // Looks at the engine.io connection beneath the namespace. A server that refuses the
      // namespace but leaves the transport up would still show up here.
      const open = managers.filter((m) => m.engine.readyState === 'open').length;
      managers.forEach((m) => m.engine.close());
      return { held: open === 0, figure: `${open} of 200 still open 1 s after the refusal` };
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
      const rows = crowdReports(crowd, now);
      // Steps of 1.8 s spread the 2,000 reports over the same hour as the crowd's, from now - 3600
      // to now - 2. With the crowd's 12,000 that makes 14,000 rows.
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
      // Stays NaN if the submission fails, so the figure shows that no answer came.
      let answeredAfter = NaN;
      let matched = false;
      const submitted = request('submit_answers', { token: c.token, form: positiveForm() })
        .then(() => (answeredAfter = performance.now() - started))
        .catch(() => undefined);
      const watch = (async () => {
        // Gives up after 230 s, 10 s before this entry's own limit, so a slow match still yields a
        // figure. `matched` is set in that case too and only stops the bystander; the verdict
        // counts the alerts again.
        while (performance.now() - started < 230_000 && alerts() < crowd.length) await sleep(100);
        matched = true;
      })();
      const times = await bystanderWhile(bystander.token, () => matched);
      await Promise.all([submitted, watch]);
      const took = performance.now() - started;
      const made = alerts();
      // The count must equal the crowd exactly, so a missing alert and a duplicate both fail.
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
      // The cases submit their answers before any report is seeded, so the crowd's rows are first
      // met by the 40 live reports, which are what gets timed.
      for (const c of cases)
        await request('submit_answers', { token: c.token, form: positiveForm() });
      const rows = crowdReports(crowd, Math.floor(Date.now() / 1000));
      seedReports(rows);
      const sockets = cases.map((c) => socketFor(c.token));
      await Promise.all(sockets.map(connected));
      let done = false;
      const started = performance.now();
      // All 40 reports leave together over sockets that are already connected. A missing
      // acknowledgement becomes an error after 120 s and is swallowed, so `done` is set in the end
      // and the bystander stops.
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
      // The flood ends early if the server cuts the socket. Checking the clock as well keeps the
      // bystander measuring for the full 10 s.
      const times = await bystanderWhile(bystander.token, () => done && performance.now() > until);
      const sent = (await flooding).reduce((a, b) => a + b, 0);
      // Must be counted before the sockets are closed below, since closing them here would make
      // each look cut by the server.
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
          // A refused connection waits 100 ms before the next try, which keeps the four flooders
          // from spinning on connects until the deadline.
          if (!(await connected(socket))) {
            socket.close();
            await sleep(100);
            continue;
          }
          sent += await floodReports(socket, p.id, until);
          // Checked before the bench closes the socket itself, so only cuts that came from
          // elsewhere are counted.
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
        // A polling request without a sid opens a new engine.io session. A new address each time
        // keeps a limit per address from refusing some of the 200.
        const reply = await request('/socket.io/?EIO=4&transport=polling', {
          key: null,
          from: newAddress(),
        });
        // Takes the session id out of the open packet's text. A reply without one is left out, so
        // the figure may speak of fewer than 200.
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
      // Twenty of these loops share one address and the same deadline. A failed request counts as
      // tried but not as accepted, and more than 200 accepted in the 10 s fails.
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
      // Opens one connection and, whenever it closes, opens another 10 ms later, so the pressure
      // stays up while the server cuts. `reopened` counts closes and ends the replacing at 20,000.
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
          // Only a connection that had been established is subtracted; one refused before
          // "connect" was never added, and would push the count below the true number.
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
      // Read before the sockets are destroyed, as each close lowers `open`. `stop` must then be
      // set before destroying them, or every close would schedule a replacement.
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
    // The allowance the 30 requests above spend.
    { env: { CODE_REQUESTS_PER_ADDRESS: '30' }, limitMs: 120_000 },
  ],
  [
    '34. 1,000 phones behind one address (no proxy) connect at once, report, call REST',
    async () => {
      const crowd = await signUpMany(1000);
      const r = await crowdBehindOneAddress(crowd, newAddress(), { waitMs: 60_000 });
      return {
        // Asking for a code from one address is held to its per-address allowance here.
        held: r.connectedCount === 1000 && r.stored === 1000 && r.restFailed === 0,
        figure:
          `${r.connectedCount} of 1,000 connected in ${(r.connectedIn / 1000).toFixed(1)} s, ` +
          `${r.stored} reports stored, ${r.restFailed} of 1,000 "get_profile" failed while ` +
          `${r.stillHeld} sockets were held; ${r.codesRefused} of 1,000 "login" refused`,
      };
    },
    { limitMs: 240_000 },
  ],
  [
    '35. 1,000 phones behind a listed proxy; a stranger that is not one cannot spoof',
    async () => {
      const crowd = await signUpMany(1000);
      const forwarded = (i: number) =>
        `198.51.100.7, 10.${Math.floor(i / 250)}.${i % 250}.${(i % 7) + 1}`;
      const r = await crowdBehindOneAddress(crowd, PROXY, { forwarded, waitMs: 60_000 });
      // The stranger writes the header too: it is its own text, and its address is counted.
      let spoofed = 0;
      for (let i = 0; i < 40; i += 1) {
        const reply = await request('signup', {
          from: NOT_A_PROXY,
          headers: { 'X-Forwarded-For': `10.200.0.${i}` },
          form: {
            name: 'N',
            email: `spoof${i}@example.com`,
            phone: '',
            country_code: '+1',
            latitude: '1.0',
            longitude: '1.0',
            location: '',
          },
        });
        if (reply.body.code !== 429) spoofed += 1;
      }
      let sessions = 0;
      for (let i = 0; i < 200; i += 1) {
        const reply = await request('/socket.io/?EIO=4&transport=polling', {
          key: null,
          from: NOT_A_PROXY,
          headers: { 'X-Forwarded-For': `10.201.0.${i}` },
        });
        if (reply.status === 200) sessions += 1;
      }
      return {
        held:
          r.connectedCount === 1000 &&
          r.stored === 1000 &&
          r.restFailed === 0 &&
          r.codesRefused === 0 &&
          spoofed <= 30 &&
          // One address's allowance, which each process counts on its own.
          sessions <= 120 * Number(attackEnv().WORKERS ?? 1),
        figure:
          `${r.connectedCount} of 1,000 connected in ${(r.connectedIn / 1000).toFixed(1)} s, ` +
          `${r.stored} reports stored, ${r.restFailed} "get_profile" and ${r.codesRefused} ` +
          `"login" of 1,000 failed; the stranger: ${spoofed} of 40 sign-ups and ${sessions} of ` +
          '200 sessions taken with forged addresses',
      };
    },
    { env: { TRUSTED_PROXIES: PROXY }, limitMs: 240_000 },
  ],
  [
    '36. sessions that never join a namespace from 6,400 addresses for 30 s',
    async () => {
      const addresses = Array.from({ length: 6400 }, () => newAddress());
      const rssBefore = serverRssMiB();
      const until = performance.now() + 30_000;
      let done = false;
      let accepted = 0;
      let refused = 0;
      let next = 0;
      const worker = async () => {
        while (performance.now() < until) {
          const from = addresses[next++ % addresses.length];
          const reply = await request('/socket.io/?EIO=4&transport=polling', {
            key: null,
            from,
          }).catch(() => undefined);
          if (reply?.status === 200) accepted += 1;
          else refused += 1;
        }
      };
      const peak = peakRssWhile(() => done);
      await Promise.all(Array.from({ length: 128 }, worker));
      done = true;
      const peakRss = await peak;
      // A phone after the flood: the table has room again once the flood's sessions time out.
      await sleep(11_000);
      const p = await signUp();
      const socket = socketFor(p.token);
      const phoneIn = await connected(socket);
      socket.close();
      return {
        held: peakRss < 300 && phoneIn,
        figure:
          `${accepted} sessions taken, ${refused} refused; RSS ${rssBefore.toFixed(0)} → peak ` +
          `${peakRss.toFixed(0)} MiB (busiest process); a phone afterwards ${phoneIn ? 'connected' : 'refused'}`,
      };
    },
    { limitMs: 120_000 },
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
      // Leaves time for cuts that arrive after the last socket has connected.
      await sleep(1500);
      const live = sockets.filter((socket) => socket.connected).length;
      sockets.forEach((socket) => socket.close());
      // With three workers, a cap that each worker kept for itself could let up to 12 sockets
      // live; passing needs one count across them all.
      return { held: live <= 4, figure: `${live} of 20 live (cap 4)` };
    },
    { env: { WORKERS: '3' } },
  ],
];
