/**
 * One load generator process of the load test: holds its share of the simulated phones as
 * socket.io clients (a process may open only so many files) and sends their reports on the
 * schedule the load test gives, from a loopback source address of its own (each address has its
 * own range of ports). Talks to the load test over the IPC channel. Given how the app
 * reconnects, a phone the server sends off (a worker draining) or whose connection drops (a
 * reconnect storm) connects again after that wait, and is counted while it is away.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { Errors, FromPhones, Phone, Reconnect, RunPlan, ToPhones } from './loadProtocol';
import { ACK_TIMEOUT_MS, LAG_RESOLUTION_MS, lagMs } from './loadProtocol';

const CONNECT_CONCURRENCY = 50;

function send(message: FromPhones) {
  process.send?.(message);
}

/** A small deterministic random source, so runs compare. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Live = Phone & {
  socket?: Socket;
  /** Wall clock (ms) since when it has been away, when it is. */
  awaySince?: number;
  /** Dropped by a storm, not back yet. */
  stormed?: boolean;
};

const phones: Live[] = [];
const errors: Errors = { timeouts: 0, failed: 0, refused: 0, disconnects: 0, connects: 0 };
let stopping = false;
let reconnect: Reconnect | undefined;
let target = { url: '', localAddress: '' };
/** Each time the server sent a phone off, until it was back; read by each run. */
let awayMs: number[] = [];
let connectErrors = 0;

/** Opens one phone's socket; answers once it is connected (true) or has failed (false). */
function open(phone: Live): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = io(target.url, {
      auth: { token: phone.token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 20_000,
      localAddress: target.localAddress,
    } as Parameters<typeof io>[1]);
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    socket.once('connect', () => {
      socket.emit('connect_user', { userId: String(phone.userId) });
      phone.socket = socket;
      if (phone.awaySince !== undefined && !phone.stormed)
        awayMs.push(Date.now() - phone.awaySince);
      phone.awaySince = undefined;
      phone.stormed = false;
      settle(true);
    });
    socket.once('connect_error', () => {
      errors.connects += 1;
      connectErrors += 1;
      socket.close();
      settle(false);
      if (reconnect && !stopping) setTimeout(() => void open(phone), reconnect.afterDropMs);
    });
    socket.on('disconnect', (reason) => {
      if (stopping || reason === 'io client disconnect') return;
      if (errors.disconnects === 0 && !reconnect)
        console.error(`First phone disconnected: ${reason}`);
      errors.disconnects += 1;
      if (phone.socket === socket) phone.socket = undefined;
      // Also when the connection closed before the namespace answered.
      if (!settled) {
        errors.connects += 1;
        settle(false);
      }
      if (reconnect) {
        phone.awaySince ??= Date.now();
        const wait =
          reason === 'io server disconnect' ? reconnect.afterSentOffMs : reconnect.afterDropMs;
        setTimeout(() => !stopping && void open(phone), wait);
      }
    });
  });
}

async function connectAll() {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECT_CONCURRENCY }, async () => {
      while (next < phones.length) {
        const phone = phones[next];
        next += 1;
        await open(phone);
      }
    }),
  );
}

/**
 * Drops `share` of the phones' connections at once, as a network going away does, and opens them
 * all again at once; answers once they are all back (or after a minute).
 */
async function storm(share: number) {
  const every = Math.max(1, Math.round(1 / share));
  const dropped = phones.filter((p, i) => i % every === 0 && p.socket);
  const from = Date.now();
  const errorsBefore = connectErrors;
  for (const p of dropped) {
    p.stormed = true;
    p.awaySince = from;
    p.socket?.close();
    p.socket = undefined;
  }
  stormDue = 0;
  await Promise.all(dropped.map((p) => open(p)));
  const deadline = from + 60_000;
  while (dropped.some((p) => !p.socket) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const backMs = Date.now() - from;
  send({
    type: 'storm',
    dropped: dropped.length,
    backMs,
    notBack: dropped.filter((p) => !p.socket).length,
    dueWhileAway: stormDue,
    connectErrors: connectErrors - errorsBefore,
  });
}

/** Reports of stormed phones that came due while they were away. */
let stormDue = 0;

/** Sends reports in round-robin order, evenly spaced; measures those sent after the warm-up. */
async function run(plan: RunPlan) {
  const rnd = random(plan.seed);
  // The plan's times are the wall clock's, shared by every generator.
  const start = performance.now() + (plan.startAt - Date.now());
  const measureFrom = start + plan.warmupMs;
  const end = measureFrom + plan.durationMs;
  let sent = 0;
  let stored = 0;
  let outstanding = 0;
  const latencies: number[] = [];
  const caseLatencies: number[] = [];
  const storedIds: number[] = [];
  const sentAt: number[] = [];
  let dueUnconnected = 0;
  awayMs = [];
  let k = 0;
  const lag = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  // Runs come back to back: the answers' errors count per run, the connections' over all.
  const before = { ...errors };

  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= measureFrom) lag.enable();
      while (start + k * plan.gapMs <= now && start + k * plan.gapMs < end) {
        const phone = phones[k % phones.length];
        const measured = start + k * plan.gapMs >= measureFrom;
        k += 1;
        if (!phone.socket) {
          if (measured) {
            sent += 1;
            dueUnconnected += 1;
            if (phone.stormed) stormDue += 1;
          }
          continue;
        }
        // A walk around home, up to about 100 m from it.
        const lat = phone.lat + (rnd() - 0.5) * 0.002;
        const lon = phone.lon + (rnd() - 0.5) * 0.002;
        const sentAtMs = performance.now();
        // The clock the push stand-in stamps its deliveries with.
        const wall = performance.timeOrigin + performance.now();
        if (measured) sent += 1;
        outstanding += 1;
        phone.socket.timeout(ACK_TIMEOUT_MS).emit(
          'update_location',
          {
            userId: String(phone.userId),
            latitude: lat.toFixed(6),
            longitude: lon.toFixed(6),
            location: 'Load Test Street',
          },
          (err: Error | null, reply?: { status?: string; id?: number }) => {
            outstanding -= 1;
            if (!measured) return;
            if (err) errors.timeouts += 1;
            else if (reply?.status === 'stored') {
              stored += 1;
              if (reply.id !== undefined) {
                storedIds.push(reply.id);
                sentAt.push(wall);
              }
              const latency = performance.now() - sentAtMs;
              latencies.push(latency);
              if (phone.isCase) caseLatencies.push(latency);
            } else if (reply?.status === 'failed') errors.failed += 1;
            else errors.refused += 1;
          },
        );
      }
      if (now >= end) {
        clearInterval(tick);
        resolve();
      }
    }, 5);
  });
  const deadline = performance.now() + ACK_TIMEOUT_MS + 1000;
  while (outstanding > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  lag.disable();
  send({
    type: 'done',
    sent,
    stored,
    latencies,
    caseLatencies,
    errors: {
      ...errors,
      timeouts: errors.timeouts - before.timeouts,
      failed: errors.failed - before.failed,
      refused: errors.refused - before.refused,
    },
    lagP99Ms: lagMs(lag.percentile(99)),
    lagMaxMs: lagMs(lag.max),
    storedIds,
    sentAt,
    dueUnconnected,
    awayMs,
    unconnected: phones.filter((p) => !p.socket).length,
  });
}

process.on('message', (message: ToPhones) => {
  if (message.type === 'connect') {
    phones.push(...message.phones);
    target = { url: message.url, localAddress: message.localAddress };
    reconnect = message.reconnect;
    void connectAll().then(() =>
      send({ type: 'connected', connected: phones.filter((p) => p.socket).length }),
    );
  } else if (message.type === 'run') {
    void run(message.plan);
  } else if (message.type === 'storm') {
    void storm(message.share);
  } else if (message.type === 'close') {
    stopping = true;
    for (const p of phones) p.socket?.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
