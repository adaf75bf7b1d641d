import * as Location from 'expo-location';
import { Platform } from 'react-native';
import { io } from 'socket.io-client';

import { attachToSocketIoClient } from '../../test/fakeIntervals';
import { FakeGeocoder } from '../../test/fakes';
import { FOREGROUND_SERVICE_PERMISSIONS, nativeLocation } from '../../test/native/location';
import { locationService } from '../platform/location';
import type { GeocoderService } from '../platform/geocoder/types';
import type { Position } from '../platform/location/types';
import { PACE_SLACK_MS } from '../platform/location/reportPacing';
import {
  defineReportUpdatesTask,
  reportNotification,
  REPORT_UPDATES_TASK,
} from '../platform/location/reportUpdates.native';
import { LiveReporting, REPORT_PERIOD_MS, type ConnectionFactory } from './LiveReporting';
import { TestSocketServer } from '../../test/TestSocketServer';

/**
 * The reports on a phone: the real location adapter over expo-location and expo-task-manager, whose
 * native modules behave as on the device (test/native/location.ts), a real socket.io server, and a
 * fake clock that the platform double moves on. The app's JavaScript timers, the reports' own and
 * socket.io-client's, run only when the platform would run them (on Android: in the foreground,
 * or while a task run's job lasts). Run under the iOS and the Android preset.
 */

const USER = { userId: '42', name: 'Ada', email: 'ada@example.com', accessToken: 'never-logged' };
const android = Platform.OS === 'android';
const MINUTE = 60_000;

let server: TestSocketServer;
let geocoder: FakeGeocoder;
/** Fake-clock times at which a report's address was looked up, one per report made. */
let reportTimes: number[];
let logged: string[];
let reporting: LiveReporting;
let started: number;
let detachTimers: () => void;

function newReporting(connect: ConnectionFactory = io): LiveReporting {
  const timedGeocoder: GeocoderService = {
    reverseGeocode: (position: Position) => {
      reportTimes.push(Date.now() - started);
      return geocoder.reverseGeocode(position);
    },
  };
  return new LiveReporting({
    user: USER,
    location: locationService,
    geocoder: timedGeocoder,
    onFirstFix: () => undefined,
    serverUrl: server.url,
    connect,
    timers: nativeLocation.jsTimers,
    log: (event, data) => logged.push(`${event} ${String(data ?? '')}`),
  });
}

/** The home screen's start: the first fix, the connection, then the updates. */
async function startReporting() {
  started = Date.now();
  reporting.start();
  await server.until(() => server.events('connect_user').length === 1, 'the announcement');
  await until(() => reporting.timerRunning && !!nativeLocation.task(REPORT_UPDATES_TASK));
}

async function until(condition: () => boolean) {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/** Everything emitted before this has reached the server (socket.io keeps one connection's order). */
async function barrier() {
  const before = server.events('connect_user').length;
  reporting.connectUser('default');
  await server.until(() => server.events('connect_user').length > before, 'the barrier');
}

async function reportsArrived(count: number) {
  await server.until(() => server.events('update_location').length >= count, `${count} reports`);
  await barrier();
  expect(server.events('update_location')).toHaveLength(count);
}

/** While set, the server turns every new connection away, as an unreachable backend would. */
let unreachable: boolean;

/**
 * The server's heartbeat as the phone sees it. The server pings on real time and the phone checks
 * by the fake clock, minutes at a time: a long interval keeps the connection alive, the usual one
 * (45 s with the time-out) has the phone hear nothing for too long, as in a connection gone silent.
 */
function startServer(heartbeat: 'alive' | 'silent' = 'alive') {
  return TestSocketServer.start({
    allowRequest: (_req, answer) => answer(unreachable ? 'unreachable' : null, !unreachable),
    pingInterval: heartbeat === 'alive' ? 4 * 3_600_000 : 25_000,
    pingTimeout: heartbeat === 'alive' ? 3_600_000 : 20_000,
  });
}

/** The server drops the connection and the phone cannot reach it again until told. */
async function loseTheNetwork() {
  unreachable = true;
  server.sockets[server.sockets.length - 1].conn.close();
  await until(() => logged.some((line) => line.startsWith('event transport close')));
}

beforeEach(async () => {
  unreachable = false;
  server = await startServer();
  geocoder = new FakeGeocoder(['1 Rue de Rivoli, Paris']);
  reportTimes = [];
  logged = [];
  // Only the clock is Jest's: the app's timers are the platform double's, which moves both on; the
  // server keeps real timers.
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  nativeLocation.reset();
  nativeLocation.installAppState();
  detachTimers = attachToSocketIoClient(nativeLocation.jsTimers);
  // What index.ts does when the bundle starts.
  defineReportUpdatesTask();
  reporting = newReporting();
});

afterEach(async () => {
  await reporting.stopOnRemoval();
  detachTimers();
  jest.useRealTimers();
  await server.close();
  // Every task run was over before Android ended its job.
  expect(nativeLocation.overran).toEqual([]);
});

describe('on a phone', () => {
  it('reports every 120 s from the location updates, in the foreground and in the background', async () => {
    await startReporting();
    const registration = nativeLocation.task(REPORT_UPDATES_TASK)!;
    if (android) {
      expect(registration.notification).toEqual({
        title: reportNotification().notificationTitle,
        body: reportNotification().notificationBody,
      });
      expect(registration.notification?.body).toMatch(/exposure alerts/);
    } else {
      expect(registration.options).toMatchObject({
        showsBackgroundLocationIndicator: true,
        pausesUpdatesAutomatically: false,
      });
    }

    await nativeLocation.runFor(3 * MINUTE);
    nativeLocation.setAppState('background');
    // Standing still for a while (iOS would pause the updates of a still phone if let), then off.
    await nativeLocation.runFor(15 * MINUTE);
    nativeLocation.position = { latitude: 48.86, longitude: 2.3 };
    await nativeLocation.runFor(3 * MINUTE);

    const count = reportTimes.length;
    expect(count).toBeGreaterThanOrEqual(10);
    await reportsArrived(count);
    // Never at the first fix; then one per period, a little early or (iOS batches) late.
    expect(reportTimes[0]).toBeGreaterThanOrEqual(REPORT_PERIOD_MS - PACE_SLACK_MS);
    const gaps = reportTimes.slice(1).map((t, i) => t - reportTimes[i]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(REPORT_PERIOD_MS - PACE_SLACK_MS);
      expect(gap).toBeLessThanOrEqual(REPORT_PERIOD_MS + REPORT_PERIOD_MS / 4 + 2000);
    }
    expect(server.events('update_location').at(-1)).toEqual({
      userId: '42',
      latitude: '48.86',
      longitude: '2.3',
      location: '1 Rue de Rivoli, Paris',
    });
  });

  it('reports nothing after sign-out, not even an update already on its way', async () => {
    await startReporting();
    await nativeLocation.runFor(2 * MINUTE + 5000);
    await reportsArrived(1);
    nativeLocation.setAppState('background');
    geocoder.deferAnswers = true;
    await nativeLocation.runFor(2 * MINUTE);
    expect(geocoder.pending).toHaveLength(1);

    await reporting.stopOnSignOut();
    expect(nativeLocation.task(REPORT_UPDATES_TASK)).toBeUndefined();
    geocoder.resolveNext();
    await nativeLocation.runFor(6 * MINUTE);
    expect(geocoder.calls).toHaveLength(2);
    await server.until(() => server.connectedCount === 0, 'the close on sign-out');
    expect(server.events('update_location')).toHaveLength(1);
  });

  it('starts with the first fix and ends with the home screen', async () => {
    nativeLocation.permission = 'denied';
    reporting.start();
    await until(() => logged.some((line) => line.includes('Not authorized')));
    await nativeLocation.runFor(5 * MINUTE);
    // No fix, no updates: the platform was never asked.
    expect(nativeLocation.registered.size).toBe(0);
    await reporting.stopOnRemoval();

    nativeLocation.permission = 'granted';
    reporting = newReporting();
    await startReporting();
    await reporting.stopOnRemoval();
    expect(nativeLocation.registered.size).toBe(0);
    await nativeLocation.runFor(5 * MINUTE);
    expect(reportTimes).toEqual([]);
  });

  it('waits for the foreground to start when the first fix came in the background', async () => {
    nativeLocation.setAppState('background');
    started = Date.now();
    reporting.start();
    await until(() => reporting.timerRunning);
    await nativeLocation.runFor(5 * MINUTE);
    expect(nativeLocation.registered.size).toBe(0);
    expect(reportTimes).toEqual([]);

    nativeLocation.setAppState('active');
    await until(() => !!nativeLocation.task(REPORT_UPDATES_TASK));
    await nativeLocation.runFor(3 * MINUTE);
    expect(reportTimes).toHaveLength(1);
  });

  it('ends the updates when the permission is withdrawn, and logs it', async () => {
    await startReporting();
    nativeLocation.setAppState('background');
    // iOS's "no position this time" is not the end.
    await nativeLocation.failToLocate();
    await nativeLocation.runFor(2 * MINUTE + 5000);
    expect(reportTimes).toHaveLength(1);

    nativeLocation.revoke();
    await nativeLocation.runFor(6 * MINUTE);
    expect(reportTimes).toHaveLength(1);
    if (!android) {
      // Android ends the whole process instead; on iOS the app hears of it and stops.
      expect(nativeLocation.registered.size).toBe(0);
      expect(reporting.timerRunning).toBe(false);
      expect(logged).toContainEqual(expect.stringMatching(/^event Location permission withdrawn/));
    }
  });

  it.each([
    [
      'the location background mode',
      () => (nativeLocation.iosBackgroundModes = ['remote-notification']),
      /UIBackgroundModes/,
    ],
    [
      'the foreground service permissions',
      () =>
        (nativeLocation.androidManifestPermissions =
          nativeLocation.androidManifestPermissions.filter(
            (p) => !FOREGROUND_SERVICE_PERMISSIONS.includes(p),
          )),
      /Foreground service permissions were not found/,
    ],
  ])(
    'logs a refused start (a build without %s) and reports nothing',
    async (_what, breakIt, message) => {
      const applies = message.source.includes('Foreground') === android;
      breakIt();
      started = Date.now();
      reporting.start();
      await server.until(() => server.events('connect_user').length === 1, 'the announcement');
      if (applies) {
        await until(() => !reporting.timerRunning && logged.some((line) => message.test(line)));
        expect(logged).toContainEqual(
          expect.stringMatching(/^event Background location updates refused/),
        );
      } else {
        await until(() => !!nativeLocation.task(REPORT_UPDATES_TASK));
      }
      await nativeLocation.runFor(3 * MINUTE);
      expect(reportTimes).toHaveLength(applies ? 0 : 1);
    },
  );

  it('brings a lost connection up again at the next update, though the timers stop between updates', async () => {
    await startReporting();
    nativeLocation.setAppState('background');
    await nativeLocation.runFor(2 * MINUTE + 5000);
    await reportsArrived(1);

    await loseTheNetwork();
    // Past the next update and the time it may take.
    await nativeLocation.runFor(2 * MINUTE + 10_000);
    // An update while the backend cannot be reached: its report is dropped.
    expect(reportTimes).toHaveLength(2);
    expect(logged).toContainEqual('report dropped: not connected ');

    unreachable = false;
    await nativeLocation.runFor(MINUTE);
    // socket.io's own reconnect waits for a back-off timer, which Android does not run meanwhile.
    if (android) expect(server.sockets).toHaveLength(1);
    nativeLocation.position = { latitude: 48.86, longitude: 2.3 };
    await nativeLocation.runFor(MINUTE);
    await reportsArrived(2);
    expect(reportTimes).toHaveLength(3);
    // Announced again on the new connection, before its report.
    const second = server.sockets[1].id;
    expect(server.received.filter((r) => r.socketId === second).map((r) => r.event)).toEqual([
      'connect_user',
      'update_location',
      'connect_user',
    ]);
    expect(server.events('update_location').at(-1)).toMatchObject({ latitude: '48.86' });
  });

  it('finds a connection gone silent down at the next update and reports over a new one', async () => {
    await server.close();
    server = await startServer('silent');
    reporting = newReporting();
    await startReporting();
    const silent = server.sockets[0].id;
    nativeLocation.setAppState('background');
    await nativeLocation.runFor(2 * MINUTE + 5000);
    await reportsArrived(1);
    const [report] = server.received.filter((r) => r.event === 'update_location');
    expect(report.socketId).not.toBe(silent);
    if (android) expect(server.sockets).toHaveLength(2);
  });

  it('ends each update within its job when the backend or the address does not answer', async () => {
    await startReporting();
    nativeLocation.setAppState('background');
    await loseTheNetwork();
    await nativeLocation.runFor(2 * MINUTE + 15_000);
    geocoder.deferAnswers = true;
    await nativeLocation.runFor(2 * MINUTE);
    expect(reportTimes).toHaveLength(2);
    expect(geocoder.pending).toHaveLength(1);
    // Both runs are over (the afterEach checks that each was within its job).
    expect(nativeLocation.runsGoing).toBe(0);

    unreachable = false;
    geocoder.deferAnswers = false;
    await nativeLocation.runFor(2 * MINUTE);
    await reportsArrived(1);
  });

  it('starts the updates once the location service is on', async () => {
    // The first fix came in the background; the service was off by the time the app came back.
    nativeLocation.setAppState('background');
    started = Date.now();
    reporting.start();
    await until(() => reporting.timerRunning);
    nativeLocation.servicesEnabled = false;
    nativeLocation.setAppState('active');
    await nativeLocation.runFor(3 * MINUTE);
    // Android would register the task and never deliver; iOS would refuse it.
    expect(nativeLocation.registered.size).toBe(0);
    expect(reportTimes).toEqual([]);
    expect(reporting.timerRunning).toBe(true);

    // Switched on in the system settings, and back to the app.
    nativeLocation.setAppState('background');
    nativeLocation.servicesEnabled = true;
    nativeLocation.setAppState('active');
    await until(() => !!nativeLocation.task(REPORT_UPDATES_TASK));
    nativeLocation.setAppState('background');
    await nativeLocation.runFor(2 * MINUTE + 5000);
    expect(reportTimes).toHaveLength(1);
    await reportsArrived(1);

    if (!android) return;
    // Off and on again while the updates run: the fused provider stops, then goes on by itself.
    nativeLocation.servicesEnabled = false;
    await nativeLocation.runFor(4 * MINUTE);
    expect(reportTimes).toHaveLength(1);
    nativeLocation.servicesEnabled = true;
    await nativeLocation.runFor(2 * MINUTE);
    expect(reportTimes).toHaveLength(2);
  });

  it('registers again a task restored at launch, which Android gives no foreground service', async () => {
    // Registered by the last run of the app, restored as this process started.
    await Location.startLocationUpdatesAsync(REPORT_UPDATES_TASK, {
      foregroundService: reportNotification(),
      timeInterval: REPORT_PERIOD_MS,
      distanceInterval: 0,
    });
    nativeLocation.relaunch(true);
    defineReportUpdatesTask();
    if (android) expect(nativeLocation.task(REPORT_UPDATES_TASK)?.notification).toBeNull();

    await startReporting();
    if (android) {
      expect(nativeLocation.task(REPORT_UPDATES_TASK)?.notification?.title).toBe(
        reportNotification().notificationTitle,
      );
    }
    nativeLocation.setAppState('background');
    await nativeLocation.runFor(2 * MINUTE + 5000);
    await reportsArrived(1);
  });

  it('ends a registration left from an earlier launch when no home screen reports', async () => {
    await Location.startLocationUpdatesAsync(REPORT_UPDATES_TASK, {
      foregroundService: reportNotification(),
    });
    // Restored by the platform as the process starts, before this launch's JavaScript ran.
    nativeLocation.relaunch(true);
    defineReportUpdatesTask();
    await nativeLocation.runFor(10_000);
    expect(nativeLocation.registered.size).toBe(0);
  });
});

it('defines its task when the bundle starts, before any screen', () => {
  let defined = false;
  nativeLocation.reset();
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    defined = require('expo-task-manager').isTaskDefined(REPORT_UPDATES_TASK);
  });
  expect(defined).toBe(true);
});
