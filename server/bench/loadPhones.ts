/**
 * One load generator process of the load test: holds its share of the simulated phones as
 * socket.io clients (a process may open only so many files) and sends their reports on the
 * schedule the load test gives, from a loopback source address of its own (each address has its
 * own range of ports). Talks to the load test over the IPC channel.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

import type { Errors, FromPhones, Phone, RunPlan, ToPhones } from './loadProtocol';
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

type Live = Phone & { socket?: Socket };

const phones: Live[] = [];
const errors: Errors = { timeouts: 0, failed: 0, refused: 0, disconnects: 0, connects: 0 };
let stopping = false;

async function connectAll(url: string, localAddress: string) {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECT_CONCURRENCY }, async () => {
      while (next < phones.length) {
        const phone = phones[next];
        next += 1;
        await new Promise<void>((resolve) => {
          const socket = io(url, {
            auth: { token: phone.token },
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
            timeout: 20_000,
            localAddress,
          } as Parameters<typeof io>[1]);
          socket.once('connect', () => {
            socket.emit('connect_user', { userId: String(phone.userId) });
            phone.socket = socket;
            resolve();
          });
          socket.once('connect_error', () => {
            errors.connects += 1;
            socket.close();
            resolve();
          });
          socket.on('disconnect', (reason) => {
            if (stopping) return;
            if (errors.disconnects === 0) console.error(`First phone disconnected: ${reason}`);
            errors.disconnects += 1;
            // Also when the connection closed before the namespace answered.
            if (!phone.socket) {
              errors.connects += 1;
              resolve();
            }
          });
        });
      }
    }),
  );
}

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
          if (measured) sent += 1;
          continue;
        }
        // A walk around home, up to about 100 m from it.
        const lat = phone.lat + (rnd() - 0.5) * 0.002;
        const lon = phone.lon + (rnd() - 0.5) * 0.002;
        const sentAt = performance.now();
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
          (err: Error | null, reply?: { status?: string }) => {
            outstanding -= 1;
            if (!measured) return;
            if (err) errors.timeouts += 1;
            else if (reply?.status === 'stored') {
              stored += 1;
              const latency = performance.now() - sentAt;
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
  });
}

process.on('message', (message: ToPhones) => {
  if (message.type === 'connect') {
    phones.push(...message.phones);
    void connectAll(message.url, message.localAddress).then(() =>
      send({ type: 'connected', connected: phones.filter((p) => p.socket).length }),
    );
  } else if (message.type === 'run') {
    void run(message.plan);
  } else if (message.type === 'close') {
    stopping = true;
    for (const p of phones) p.socket?.close();
    process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
