/**
 * The phone's side of a day offline, with the app's own queue and sending code: 720 reports (24
 * hours at one per 120 s) kept in a key-value store as the app keeps them, the size they take
 * there, and, against the development backend (SQLite, in this process), the time from the
 * reconnect to the last report stored, as the app sends them once the backend's "connect_user"
 * has said it takes them.
 *
 *   npx tsx scripts/benchQueue.ts [--runs 5]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { io } from 'socket.io-client';

import { startServer } from '../server/src/app';
import { hashAccessToken, newAccessToken } from '../server/src/auth/secrets';
import { openSqliteAsyncStore } from '../server/src/db/sqliteAsyncStore';
import { sendQueued } from '../src/home/sendQueued';
import type { KeyValueStore } from '../src/platform/preferences/types';
import { ReportQueue, readTimedReportsOffer } from '../src/utils/reportQueue';

const PERIOD_S = 120;
const DAY_S = 86_400;
const QUEUE = DAY_S / PERIOD_S;

/** What AsyncStorage (and localStorage on the web) holds: one text under each key. */
class TextStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneRun() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-bench-'));
  const databasePath = path.join(dir, 'backend.sqlite');
  const quiet = () => undefined;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    databasePath,
    outboxPath: path.join(dir, 'outbox.jsonl'),
    eventLoopShedMs: 0,
    log: { info: quiet, warn: quiet, error: (line) => console.error(line) },
  });
  const store = openSqliteAsyncStore(databasePath);
  const socket = io(server.url, { autoConnect: false, transports: ['websocket'], forceNew: true });
  try {
    const now = Math.floor(Date.now() / 1000);
    const user = await store.createUser({
      name: 'Bench',
      email: 'bench@example.com',
      phone: '',
      countryCode: '+1',
      latitude: '0.0',
      longitude: '0.0',
      location: '',
      created: now,
    });
    if (!user) throw new Error('could not make the user');
    const token = newAccessToken();
    const signIn = await store.createToken(user.id, hashAccessToken(token), now, now + DAY_S);
    await store.verifyToken(signIn.id, now + DAY_S, 'bench-device');

    // The offer as the backend gives it, then a day of reports with addresses of a usual length.
    const phoneStore = new TextStore();
    const queue = new ReportQueue(phoneStore, String(user.id));
    const hello = new Promise<unknown>((resolve) => socket.once('connect_user', resolve));
    socket.auth = { token };
    socket.connect();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('connect_user', { userId: String(user.id) });
    await queue.setOffer(readTimedReportsOffer(await hello));
    socket.disconnect();
    const first = now - DAY_S;
    const added = performance.now();
    for (let i = 0; i < QUEUE; i += 1) {
      const step = (i % 360) / 360;
      await queue.add({
        latitude: (48.8566 + 0.03 * Math.sin(Math.PI * step)).toFixed(6),
        longitude: (2.3522 + 0.03 * step).toFixed(6),
        location: `${100 + (i % 80)} Rue de Rivoli, 75001 Paris, France`,
        time: first + i * PERIOD_S,
      });
    }
    const addMs = (performance.now() - added) / QUEUE;
    const bytes = [...phoneStore.values.values()].reduce((n, v) => n + Buffer.byteLength(v), 0);

    // Back online: the time from the reconnect to the last report stored.
    const started = performance.now();
    const again = new Promise<unknown>((resolve) => socket.once('connect_user', resolve));
    socket.connect();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.emit('connect_user', { userId: String(user.id) });
    await queue.setOffer(readTimedReportsOffer(await again));
    const outcome = await sendQueued(socket, queue, String(user.id));
    const total = performance.now() - started;
    const left = await queue.size();
    const history = await store.listReports(user.id, QUEUE * 2);
    if (outcome !== 'sent' || left !== 0 || history.length < QUEUE) {
      throw new Error(`${outcome}: ${left} left, ${history.length} stored`);
    }
    await server.settled();
    return { bytes, addMs, total };
  } finally {
    socket.close();
    await store.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
  const runs = Number(values.runs);
  const results = [];
  for (let i = 0; i < runs; i += 1) results.push(await oneRun());
  console.log(`${QUEUE} reports kept (24 h at one per ${PERIOD_S} s), ${runs} runs`);
  console.log(`kept on the phone: ${results[0].bytes.toLocaleString('en')} bytes of text`);
  console.log(`one report kept: ${median(results.map((r) => r.addMs)).toFixed(2)} ms (median)`);
  const totals = results.map((r) => r.total);
  console.log(
    `reconnect to the last report stored: ${median(totals).toFixed(0)} ms median (${Math.min(...totals).toFixed(0)}–${Math.max(...totals).toFixed(0)})`,
  );
  process.exit(0);
}

void main();
