/*
 * Runs LiveReporting against a socket.io server started for each test, with fakes for position and
 * address. Tests usually connect first, then step the fake report interval and compare what the
 * server received. The network runs in real time while the interval does not, so each expected
 * arrival is awaited, and "nothing was sent" is checked only after a later message has come
 * through on the same connection. The teardown stops reporting and searches the collected log for
 * the token.
 */
import { io } from 'socket.io-client';

import { FakeGeocoder, FakeLocationService } from '../../test/fakes';
import type { Position } from '../platform/location/types';
import { LiveReporting, REPORT_PERIOD_MS, type ConnectionFactory } from './LiveReporting';
import { TestSocketServer as TestServer } from '../../test/TestSocketServer';
import { fakeIntervalsOnly } from '../../test/fakeIntervals';

/**
 * Distinctive enough that the substring searches in the URL and the log cannot match by accident.
 */
const TOKEN = 'access-token-never-logged';
const USER = { userId: '42', name: 'Ada', email: 'ada@example.com', accessToken: TOKEN };

/**
 * Assigned anew in beforeEach. The helpers read these variables when called, so a test that swaps
 * `server` or `reporting` midway has them follow along.
 */
let server: TestServer;
let location: FakeLocationService;
let geocoder: FakeGeocoder;
/**
 * One entry per log call, holding its arguments: the event name, then the data if there was any.
 */
let logged: unknown[][];
let logWaiters: (() => void)[];

/** Resolves once a debug-log line matches; each new line re-checks. */
function untilLogged(match: (line: unknown[]) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Fires in real time, since only intervals are faked. It turns a line that never comes into a
    // named error.
    const failAfter = setTimeout(() => reject(new Error('Still waiting for a log line')), 8000);
    const check = () => {
      if (logged.some(match)) {
        clearTimeout(failAfter);
        resolve();
      } else {
        // recordLog empties the list on each line, so a check that did not match has to queue
        // itself again.
        logWaiters.push(check);
      }
    };
    // The line may already be there, in which case no later one needs to arrive.
    check();
  });
}

function recordLog(...args: unknown[]) {
  // Stored before the waiters run, so they see the new line.
  logged.push(args);
  // splice(0) empties the list before the checks run. Those that queue themselves again wait for
  // the next line; looping over the live array instead would keep meeting them and not end.
  logWaiters.splice(0).forEach((w) => w());
}
let fixes: Position[];
let reporting: LiveReporting;
let factoryCalls: number;

/**
 * Passes no timers, so LiveReporting uses the global setInterval, which is the faked one.
 * factoryCalls is counted in the default factory; a test with its own factory has to count for
 * itself.
 */
function newReporting(connect?: ConnectionFactory): LiveReporting {
  return new LiveReporting({
    user: USER,
    location,
    geocoder,
    onFirstFix: (p) => fixes.push(p),
    serverUrl: server.url,
    connect:
      connect ??
      ((url, options) => {
        factoryCalls += 1;
        return io(url, options);
      }),
    log: recordLog,
  });
}

/** Runs `n` report periods of the fake interval, letting each tick's promises settle. */
async function advancePeriods(n: number, extraMs = 0) {
  // With n = 2 this moves 240,000 ms, two ticks; with n = 0 and REPORT_PERIOD_MS - 1 it moves
  // 119,999 ms, one short of a tick.
  await jest.advanceTimersByTimeAsync(n * REPORT_PERIOD_MS + extraMs);
}

/**
 * Everything emitted before this has reached the server: socket.io keeps the order of one
 * connection, so a fresh announcement arriving means nothing earlier is still on its way.
 */
async function barrier() {
  // Compared with the count so far, so it works after any number of earlier announcements.
  const before = server.events('connect_user').length;
  // Needs a live connection: without an entry in the table connectUser sends nothing, and the wait
  // below would fail.
  reporting.connectUser('default');
  await server.until(() => server.events('connect_user').length > before, 'the barrier');
}

async function startAndConnect() {
  reporting.start();
  // Expects exactly one announcement, so it needs a server that has seen none. Unless fixes are
  // deferred, the first fix has settled by the time this returns and the report timer is running.
  await server.until(() => server.events('connect_user').length === 1, 'the first announcement');
}

beforeEach(async () => {
  server = await TestServer.start();
  // A whole-number longitude on purpose: the reports must show it as '2.0'.
  location = new FakeLocationService({ position: { latitude: 48.8566, longitude: 2 } });
  // Two lines, of which a report carries the first.
  geocoder = new FakeGeocoder(['1 Rue de Rivoli, Paris', 'second line']);
  logged = [];
  logWaiters = [];
  fixes = [];
  factoryCalls = 0;
  // Only the report timer runs on fake time; socket.io keeps its real timeouts and I/O.
  fakeIntervalsOnly();
  // Built after the server, whose address it reads, and not started, so a test can still replace
  // it.
  reporting = newReporting();
});

afterEach(async () => {
  // Stopped before the real timers return, because clearInterval is looked up at call time and
  // must be the fake that matches the handle. Stopping before the server closes also keeps the
  // client from trying to reconnect.
  await reporting.stopOnRemoval();
  jest.useRealTimers();
  await server.close();
  // Whatever happened, the token never reached the debug log.
  expect(JSON.stringify(logged)).not.toContain(TOKEN);
});

describe('the connection', () => {
  it('carries the token in the handshake body only and announces the user on connect', async () => {
    await startAndConnect();
    const [socket] = server.sockets;
    expect(socket.handshake.auth).toEqual({ token: TOKEN });
    expect(socket.nsp.name).toBe('/');
    expect(socket.conn.transport.name).toBe('websocket');
    // Only engine.io's own query members: the token is never in the URL.
    expect(Object.keys(socket.handshake.query).sort()).toEqual(['EIO', 'transport']);
    expect(socket.handshake.url).not.toContain(TOKEN);
    expect(server.events('connect_user')).toEqual([{ userId: '42' }]);
  });

  it('falls back to long-polling when the server refuses WebSocket', async () => {
    // The replacement server has its own address, so the reporting object is rebuilt as well. The
    // one from beforeEach was never started and leaves nothing open.
    await server.close();
    server = await TestServer.start({ transports: ['polling'] });
    reporting = newReporting();
    await startAndConnect();
    expect(server.sockets[0].conn.transport.name).toBe('polling');
  });

  it('announces the user again on every reconnect', async () => {
    // A short back-off keeps the test quick; the client still reconnects on its own.
    reporting = newReporting((url, options) => {
      factoryCalls += 1;
      // The other options are kept, so the reconnect goes through the same handshake settings as
      // in the app.
      return io(url, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 40 });
    });
    await startAndConnect();
    // The first connection gave one announcement, so drop 1 must lead to two and drop 2 to three.
    for (let drop = 1; drop <= 2; drop++) {
      // Dropping the transport (not a server-side disconnect) makes the client reconnect.
      server.sockets[server.sockets.length - 1].conn.close();
      await server.until(
        () => server.events('connect_user').length === drop + 1,
        `announcement after drop ${drop}`,
      );
    }
    // The server sees each reconnect as a new socket: the first one plus two.
    expect(server.sockets).toHaveLength(3);
    expect(server.events('connect_user')).toEqual([
      { userId: '42' },
      { userId: '42' },
      { userId: '42' },
    ]);
    // One connection, reconnected by the client itself.
    expect(factoryCalls).toBe(1);
  });

  it("writes the server's own events to the debug log and does nothing else with them", async () => {
    await startAndConnect();
    server.sockets[0].emit('update_lat_long', { latitude: '1.0' });
    server.sockets[0].emit('connect_user', { ok: true });
    server.sockets[0].emit('connect_listener', 'hello');
    // Messages on one connection keep their order, so once the third is logged the other two are
    // as well.
    await untilLogged((line) => line[0] === 'connect_listener');
    // A containment check, because the log also holds the client's own 'connect' line.
    expect(logged.map((line) => line[0])).toEqual(
      expect.arrayContaining(['update_lat_long', 'connect_user', 'connect_listener']),
    );
    await barrier();
    expect(server.events('update_location')).toEqual([]);
  });

  it('logs a refused connection and announces nothing', async () => {
    // A refusal here reaches the client as connect_error. It is logged under the name 'event' with
    // the message as data, which is why the wait looks at line[1].
    server.io.use((_socket, next) => next(new Error('not signed in')));
    reporting.start();
    await untilLogged((line) => String(line[1]).includes('not signed in'));
    expect(server.received).toEqual([]);
  });

  it('skips announcements and reports silently when no connection could be made', async () => {
    // initSocket catches the throw and adds no connection to its table, so later sends find
    // nothing to emit on.
    reporting = newReporting(() => {
      throw new Error('no socket for you');
    });
    reporting.start();
    await advancePeriods(2);
    // The first fix does not depend on the connection, and both ticks still look up an address;
    // just the sending falls away.
    expect(fixes).toHaveLength(1);
    expect(geocoder.calls).toHaveLength(2);
    expect(server.sockets).toHaveLength(0);
  });
});

describe('reports', () => {
  it('sends none at the first fix, then one every 120 seconds', async () => {
    await startAndConnect();
    expect(fixes).toEqual([{ latitude: 48.8566, longitude: 2 }]);

    // 119,999 ms after the first fix: the interval is one millisecond from firing.
    await advancePeriods(0, REPORT_PERIOD_MS - 1);
    await barrier();
    expect(server.events('update_location')).toEqual([]);

    // The missing millisecond completes the 120,000 and fires the first tick.
    await jest.advanceTimersByTimeAsync(1);
    await server.until(() => server.events('update_location').length === 1, 'the first report');
    location.setPositions({ latitude: -33.5, longitude: 151 });
    await advancePeriods(1);
    await server.until(() => server.events('update_location').length === 2, 'the second report');

    const reports = server.events('update_location');
    // Coordinates travel as text, and whole numbers gain a decimal: 151 becomes '151.0', while
    // -33.5 stays '-33.5'.
    expect(reports).toEqual([
      { userId: '42', latitude: '48.8566', longitude: '2.0', location: '1 Rue de Rivoli, Paris' },
      { userId: '42', latitude: '-33.5', longitude: '151.0', location: '1 Rue de Rivoli, Paris' },
    ]);
    // Members in the order of the wire format.
    expect(Object.keys(reports[0] as object)).toEqual([
      'userId',
      'latitude',
      'longitude',
      'location',
    ]);
  });

  it.each([
    ['the fix fails', () => location.failFix()],
    ['the geocoder fails', () => geocoder.fail()],
    ['the geocoder knows no address', () => (geocoder.lines = [])],
  ])('sends nothing for a tick where %s, and tries again on the next', async (_case, breakIt) => {
    await startAndConnect();
    // Broken after connecting, so the first fix has succeeded and the timer is already running.
    breakIt();
    await advancePeriods(1);
    await barrier();
    expect(server.events('update_location')).toEqual([]);

    // Undoes all three faults, whichever one this case set.
    location.fixError = undefined;
    geocoder.error = undefined;
    geocoder.lines = ['Back again'];
    // A report now shows that the failed tick left the interval running.
    await advancePeriods(1);
    await server.until(() => server.events('update_location').length === 1, 'the next report');
    expect(server.events('update_location')).toEqual([
      expect.objectContaining({ location: 'Back again' }),
    ]);
  });

  it('pairs the newer coordinates with the older address when a lookup is slow', async () => {
    await startAndConnect();
    geocoder.deferAnswers = true;
    // Tick 1 stores 1.5, 2.5 as the latest position and waits for its address; tick 2 then
    // overwrites it with 3.25, 4. Both reports are built after that, so each carries '3.25' and
    // '4.0'.
    location.setPositions({ latitude: 1.5, longitude: 2.5 }, { latitude: 3.25, longitude: 4 });
    await advancePeriods(1);
    await advancePeriods(1);
    // The lookups themselves were each given the position of their own tick.
    expect(geocoder.pending.map((p) => p.position)).toEqual([
      { latitude: 1.5, longitude: 2.5 },
      { latitude: 3.25, longitude: 4 },
    ]);

    geocoder.resolveNext(['Old address']);
    geocoder.resolveNext(['New address']);
    await server.until(() => server.events('update_location').length === 2, 'both reports');
    expect(server.events('update_location')).toEqual([
      { userId: '42', latitude: '3.25', longitude: '4.0', location: 'Old address' },
      { userId: '42', latitude: '3.25', longitude: '4.0', location: 'New address' },
    ]);
  });

  it('does not wait for or cancel an earlier tick that is still running', async () => {
    await startAndConnect();
    // Set after the first fix is in; otherwise no timer would run and there would be no ticks to
    // overlap.
    location.deferFixes = true;
    await advancePeriods(2);
    // Two open requests show that the second tick began while the first was still waiting.
    expect(location.pendingFixes).toHaveLength(2);
    location.resolveFix({ latitude: 10, longitude: 20 });
    location.resolveFix({ latitude: 11, longitude: 21 });
    await server.until(() => server.events('update_location').length === 2, 'both reports');
  });
});

describe('stopping', () => {
  it('on sign-out cancels the timer and closes the connection; a tick still running delivers nothing', async () => {
    await startAndConnect();
    geocoder.deferAnswers = true;
    // The tick has its fix and is now held at the address lookup.
    await advancePeriods(1);
    expect(geocoder.pending).toHaveLength(1);

    await reporting.stopOnSignOut();
    expect(reporting.timerRunning).toBe(false);
    await server.until(() => server.connectedCount === 0, 'the server to see the close');

    // The tick resumes and emits on a socket that is closed for good, so nothing reaches the
    // server.
    geocoder.resolveNext();
    await advancePeriods(3);
    // No further fix was asked for, and the client did not come back to deliver the report.
    expect(location.positionCalls).toBe(2);
    expect(server.connectedCount).toBe(0);
    expect(server.sockets).toHaveLength(1);
    expect(server.events('update_location')).toEqual([]);
  });

  it('on sign-out before the first fix leaves the connection to the removal of the screen', async () => {
    // Without a first fix no timer is started, and stopOnSignOut returns early when none is
    // running.
    location.deferFixes = true;
    await startAndConnect();
    await reporting.stopOnSignOut();
    // Succeeds only because the connection is still open.
    await barrier();
    expect(server.connectedCount).toBe(1);

    await reporting.stopOnRemoval();
    await server.until(() => server.connectedCount === 0, 'the close on removal');
  });

  it('on removal while waiting for the first fix: a late fix draws nothing and starts no timer', async () => {
    location.deferFixes = true;
    await startAndConnect();
    await reporting.stopOnRemoval();
    await server.until(() => server.connectedCount === 0, 'the close on removal');

    // getCurrentLocation resumes with this fix, sees that the screen is gone and returns before
    // the callback and the timer.
    location.resolveFix();
    await advancePeriods(2);
    expect(fixes).toEqual([]);
    expect(reporting.timerRunning).toBe(false);
    expect(location.positionCalls).toBe(1);
  });

  it('on removal after sign-out changes nothing more', async () => {
    await startAndConnect();
    await reporting.stopOnSignOut();
    await server.until(() => server.connectedCount === 0, 'the close on sign-out');
    // The closed socket is still in the table and is disconnected a second time, which has no
    // effect; the timer has already been cleared.
    await reporting.stopOnRemoval();
    await advancePeriods(2);
    expect(server.sockets).toHaveLength(1);
    // The single call is the first fix: two further periods brought no tick.
    expect(location.positionCalls).toBe(1);
  });
});
