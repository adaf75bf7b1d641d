import { io } from 'socket.io-client';

import { FakeGeocoder, FakeLocationService, MemoryStore } from '../../test/fakes';
import { fakeIntervalsOnly } from '../../test/fakeIntervals';
import { TestSocketServer as TestServer } from '../../test/TestSocketServer';
import { ReportQueue } from '../utils/reportQueue';
import { LiveReporting, REPORT_PERIOD_MS, type ReportTimers } from './LiveReporting';
import { TIMED_REPORTS_EVENT } from './sendQueued';

const USER = { userId: '42', name: 'Ada', email: 'ada@example.com', accessToken: 'token-x' };
const START_S = 1_800_000_000;
const OFFER = {
  version: '1',
  maxBatch: '2',
  intervalS: '120',
  retentionS: '1209600',
  maxSkewS: '300',
};

type Batch = { userId: string; reports: { time: string }[] };

let server: TestServer;
let store: MemoryStore;
let reporting: LiveReporting;
/** The reports' clock: moved with the fake report timer. */
let nowS: number;
/** Whether the backend takes new connections. */
let up: boolean;
let logged: unknown[][];
let geocoder: FakeGeocoder;

/** Real timeouts a hundred times shorter: the retries after a close by the backend. */
const quickTimers: ReportTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (callback, ms) => setTimeout(callback, ms / 100),
  clearTimeout: (handle) => clearTimeout(handle),
};

async function startServer(offer?: Record<string, string>) {
  server = await TestServer.start({
    allowRequest: (_req, callback) => callback(up ? null : 'down', up),
  });
  server.io.on('connection', (socket) => {
    socket.on('connect_user', () =>
      socket.emit('connect_user', offer ? { status: 'connected', timedReports: offer } : {}),
    );
    socket.on(TIMED_REPORTS_EVENT, (batch: Batch, ack: (reply: unknown) => void) =>
      ack({ status: 'done', results: batch.reports.map(() => ({ status: 'stored' })) }),
    );
  });
}

function newReporting() {
  return new LiveReporting({
    user: USER,
    location: new FakeLocationService({ position: { latitude: 48.8566, longitude: 2 } }),
    geocoder,
    onFirstFix: () => {},
    serverUrl: server.url,
    connect: (url, options) =>
      io(url, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 40 }),
    timers: quickTimers,
    log: (event, data) => logged.push([event, data]),
    store,
    nowS: () => nowS,
  });
}

async function periods(n: number) {
  for (let i = 0; i < n; i += 1) {
    nowS += REPORT_PERIOD_MS / 1000;
    await jest.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
  }
}

/** The backend goes away: the connection drops and new ones are refused. */
async function goDown() {
  up = false;
  for (const socket of server.sockets) socket.conn.close();
  // Until the phone has noticed, its reports still go out, into a connection that is gone.
  const until = Date.now() + 5000;
  while (!logged.some(([, data]) => data === 'transport close')) {
    if (Date.now() > until) throw new Error('The phone did not notice the dropped connection');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits (real time) until the phone keeps `n` reports. */
async function kept(n: number) {
  const queue = new ReportQueue(store, '42');
  const until = Date.now() + 5000;
  while ((await queue.size()) !== n) {
    if (Date.now() > until)
      throw new Error(`The phone keeps ${await queue.size()} reports, not ${n}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function comeBack(announcements: number) {
  up = true;
  await server.until(
    () => server.events('connect_user').length >= announcements,
    'the announcement after the reconnect',
  );
}

beforeEach(() => {
  store = new MemoryStore();
  nowS = START_S;
  up = true;
  logged = [];
  geocoder = new FakeGeocoder(['1 Rue de Rivoli, Paris']);
  fakeIntervalsOnly();
});

afterEach(async () => {
  await reporting.stopOnRemoval();
  jest.useRealTimers();
  await server.close();
});

it('keeps the reports made while down and sends them with their times once the backend is back', async () => {
  await startServer(OFFER);
  reporting = newReporting();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
  await periods(1);
  await server.until(() => server.events('update_location').length === 1, 'a live report');

  await goDown();
  await periods(3);
  // Nothing left in socket.io's buffer to go out in a burst: the three are on the phone.
  await kept(3);
  const downTimes = [1, 2, 3].map((k) => String(START_S + (1 + k) * 120));

  await comeBack(2);
  await server.until(
    () => server.events(TIMED_REPORTS_EVENT).length === 2,
    'the kept reports, in two batches',
  );
  const batches = server.events(TIMED_REPORTS_EVENT) as Batch[];
  expect(batches.map((b) => b.reports.map((r) => r.time))).toEqual([
    downTimes.slice(0, 2),
    downTimes.slice(2),
  ]);
  expect(batches[0].reports[0]).toEqual({
    latitude: '48.8566',
    longitude: '2.0',
    location: '1 Rue de Rivoli, Paris',
    time: downTimes[0],
  });
  // Only one live report: none of the three came late as if made now.
  expect(server.events('update_location')).toHaveLength(1);
  await kept(0);

  await periods(1);
  await server.until(() => server.events('update_location').length === 2, 'live reports again');
});

it('with a backend that offers nothing keeps nothing and sends only the wire it knows', async () => {
  await startServer();
  reporting = newReporting();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
  await periods(1);
  await goDown();
  await periods(3);
  await comeBack(2);
  await periods(1);
  await server.until(() => server.events('update_location').length === 2, 'the next live report');

  expect(store.values.size).toBe(0);
  expect([...new Set(server.received.map((r) => r.event))].sort()).toEqual([
    'connect_user',
    'update_location',
  ]);
  for (const report of server.events('update_location')) {
    expect(Object.keys(report as object)).toEqual(['userId', 'latitude', 'longitude', 'location']);
  }
  for (const announcement of server.events('connect_user'))
    expect(announcement).toEqual({ userId: '42' });
});

it('comes back after the backend closed the connection itself', async () => {
  await startServer(OFFER);
  reporting = newReporting();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
  // socket.io does not reconnect after a close the server made.
  server.sockets[0].disconnect(true);
  await comeBack(2);
  // And again, when the first try after a close is refused.
  up = false;
  server.sockets[1].disconnect(true);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await comeBack(3);
});

it('forgets the kept reports at sign-out', async () => {
  await startServer(OFFER);
  reporting = newReporting();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
  await periods(1);
  await goDown();
  await periods(2);
  await kept(2);
  await reporting.stopOnSignOut();
  expect(store.values.size).toBe(0);
});

it('keeps a fix made while down without its address when the lookup fails too, and sends none live so', async () => {
  await startServer(OFFER);
  reporting = newReporting();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
  geocoder.fail('No network for the lookup');
  // Connected: a fix with no address is not reported.
  await periods(1);
  await goDown();
  await periods(1);
  await kept(1);
  await comeBack(2);
  await server.until(() => server.events(TIMED_REPORTS_EVENT).length === 1, 'the kept report');
  const [batch] = server.events(TIMED_REPORTS_EVENT) as Batch[];
  expect(batch.reports).toEqual([
    { latitude: '48.8566', longitude: '2.0', location: '', time: String(START_S + 240) },
  ]);
  expect(server.events('update_location')).toEqual([]);
});
