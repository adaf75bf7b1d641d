import { io, type Socket } from 'socket.io-client';

import { MemoryStore } from '../../test/fakes';
import { TestSocketServer } from '../../test/TestSocketServer';
import { ReportQueue, type TimedReport } from '../utils/reportQueue';
import { TIMED_REPORTS_EVENT, sendQueued } from './sendQueued';

const NOW = Math.floor(Date.now() / 1000);
const OFFER = { maxBatch: 3, intervalS: 120, retentionS: 14 * 86_400, maxSkewS: 300 };

type WireReport = { time: string };
type Batch = { userId: string; reports: WireReport[] };
type Ack = (reply: unknown) => void;

let server: TestSocketServer;
let socket: Socket;
let queue: ReportQueue;
/** Times the server has stored, as a backend that refuses a second report for a time would. */
let stored: Set<string>;
/** How the server answers each batch; by default every report is stored. */
let answer: (batch: Batch, ack: Ack, count: number) => void;

beforeEach(async () => {
  server = await TestSocketServer.start();
  stored = new Set();
  let count = 0;
  answer = (batch, ack) => ack({ status: 'done', results: batch.reports.map(storeOne) });
  server.io.on('connection', (s) =>
    s.on(TIMED_REPORTS_EVENT, (batch: Batch, ack: Ack) => answer(batch, ack, (count += 1))),
  );
  queue = new ReportQueue(new MemoryStore(), '42', () => NOW);
  await queue.setOffer(OFFER);
  socket = io(server.url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
});

afterEach(async () => {
  socket.disconnect();
  await server.close();
});

function storeOne(r: WireReport) {
  if (stored.has(r.time)) return { status: 'duplicate' };
  stored.add(r.time);
  return { status: 'stored' };
}

async function fill(n: number): Promise<number[]> {
  const times = Array.from({ length: n }, (_v, i) => NOW - (n - i) * 120);
  for (const time of times) {
    const report: TimedReport = { latitude: '1.5', longitude: '2.0', location: 'X', time };
    await queue.add(report);
  }
  return times;
}

const batches = () => server.events(TIMED_REPORTS_EVENT) as Batch[];

it('sends the queue oldest first, a batch per event, with each report’s time, and empties it', async () => {
  const times = await fill(7);
  expect(await sendQueued(socket, queue, '42')).toBe('sent');
  expect(batches().map((b) => b.reports.length)).toEqual([3, 3, 1]);
  expect(batches().flatMap((b) => b.reports.map((r) => Number(r.time)))).toEqual(times);
  expect(batches()[0]).toEqual({
    userId: '42',
    reports: expect.arrayContaining([
      { latitude: '1.5', longitude: '2.0', location: 'X', time: String(times[0]) },
    ]),
  });
  expect(await queue.size()).toBe(0);
});

it('keeps a report the backend failed to store, drops the refused ones, and stops there', async () => {
  await fill(3);
  answer = (batch, ack) =>
    ack({
      status: 'done',
      results: [
        { status: 'stored' },
        { status: 'failed' },
        { status: 'refused', reason: 'too_old' },
      ],
    });
  expect(await sendQueued(socket, queue, '42')).toBe('stopped');
  expect((await queue.next()).map((r) => r.time)).toEqual([NOW - 240]);
});

it('loses nothing and stores nothing twice when the connection drops before a batch is answered', async () => {
  const times = await fill(7);
  // The second batch is stored but its answer never arrives: the connection drops first.
  answer = (batch, ack, count) => {
    const results = batch.reports.map(storeOne);
    if (count === 2) server.sockets.at(-1)?.disconnect(true);
    else ack({ status: 'done', results });
  };
  expect(await sendQueued(socket, queue, '42', 2000)).toBe('stopped');
  expect(await queue.size()).toBe(4);

  socket.connect();
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  answer = (batch, ack) => ack({ status: 'done', results: batch.reports.map(storeOne) });
  expect(await sendQueued(socket, queue, '42')).toBe('sent');
  expect([...stored].map(Number).sort()).toEqual(times);
  expect(await queue.size()).toBe(0);
});

it.each([
  ['ignored', 3],
  ['failed', 3],
  ['invalid', 0],
])('after a whole batch answered "%s" keeps %d reports', async (status, left) => {
  await fill(3);
  answer = (_batch, ack) => ack({ status });
  expect(await sendQueued(socket, queue, '42')).toBe('stopped');
  expect(await queue.size()).toBe(left);
});

it('sends nothing while disconnected', async () => {
  await fill(2);
  socket.disconnect();
  expect(await sendQueued(socket, queue, '42')).toBe('stopped');
  expect(await queue.size()).toBe(2);
});
