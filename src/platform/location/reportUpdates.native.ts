import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';

import { t } from '../../i18n/texts';
import { ReportPacing } from './reportPacing';
import type { Position, ReportUpdates, ReportUpdatesListener } from './types';

/** The task the platform runs with each batch of updates; defined once, in the entry bundle. */
export const REPORT_UPDATES_TASK = 'report-updates';

/**
 * The ongoing notification Android shows while its location foreground service runs, in the
 * language shown when the updates start: the service keeps the texts it was started with.
 */
export function reportNotification(): { notificationTitle: string; notificationBody: string } {
  return {
    notificationTitle: t('native.reportNotificationTitle'),
    notificationBody: t('native.reportNotificationBody'),
  };
}

type Session = {
  listener: ReportUpdatesListener;
  pacing?: ReportPacing;
  /** Ends a wait for the foreground when the session is stopped first. */
  cancelWait?: () => void;
};

type UpdatesData = { locations?: Location.LocationObject[] };

let current: Session | null = null;

// Start and stop reach the platform one at a time, in the order they were asked for.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * What the reports need and no more: the accuracy of the home screen's own fixes (Balanced: Wi-Fi
 * and cell, about 100 m), no distance filter (a person standing still is still reported; Android's
 * Balanced default would wait for 100 m of movement), one update per period.
 */
function taskOptions(periodMs: number): Location.LocationTaskOptions {
  const common = { accuracy: Location.Accuracy.Balanced, distanceInterval: 0 };
  if (Platform.OS === 'android') {
    return {
      ...common,
      // Also the provider's shortest spacing: Android sends one update per period.
      timeInterval: periodMs,
      // A foreground service keeps the process and its updates going; started from the
      // foreground it needs only the when-in-use permission. Swiping the app away ends it.
      foregroundService: { ...reportNotification(), killServiceOnDestroy: true },
    };
  }
  return {
    ...common,
    activityType: Location.ActivityType.Other,
    // Paused updates never resume in the background: a still phone would stop reporting for good.
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: true,
    // Core Location has no interval of its own. In the background it hands on batches, at most
    // a quarter period apart: a report is then at most that late, and JavaScript wakes 4 times a
    // period instead of at every position.
    deferredUpdatesInterval: periodMs / 4,
  };
}

async function stopPlatformUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(REPORT_UPDATES_TASK)) {
    await Location.stopLocationUpdatesAsync(REPORT_UPDATES_TASK);
  }
}

/** How often the foreground looks again for the location service, switched off at a start. */
export const SERVICE_RECHECK_MS = 5000;

/** Until the app next comes to the foreground, or `ms` from now; a stop ends the wait too. */
function nextChance(session: Session, ms?: number): Promise<void> {
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') done();
    });
    const timer = ms === undefined ? undefined : setTimeout(done, ms);
    function done() {
      subscription.remove();
      clearTimeout(timer);
      session.cancelWait = undefined;
      resolve();
    }
    session.cancelWait = done;
  });
}

/**
 * Until the updates can start: the platform refuses (Android) or ignores (iOS) a start from the
 * background, and with the location service off iOS refuses one while Android registers it but
 * never asks for a position (LocationTaskConsumer), so the reports would never come. The service
 * comes back from the system settings (a return to the foreground) or the quick settings (seen on
 * the next look).
 */
async function untilStartable(session: Session): Promise<void> {
  for (;;) {
    if (AppState.currentState !== 'active') await nextChance(session);
    if (current !== session) return;
    if (await Location.hasServicesEnabledAsync()) return;
    if (current !== session) return;
    await nextChance(session, AppState.currentState === 'active' ? SERVICE_RECHECK_MS : undefined);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends a session the platform ended: nothing more reaches its listener. */
async function endSession(session: Session, reason: string): Promise<void> {
  if (current !== session) return;
  current = null;
  session.listener.onEnded(reason);
  await serially(stopPlatformUpdates);
}

async function onTaskError(session: Session, error: TaskManager.TaskManagerError): Promise<void> {
  // Core Location also reports a position it could not find this time; only a lost permission
  // ends the updates.
  const { status } = await Location.getForegroundPermissionsAsync();
  if (status === Location.PermissionStatus.GRANTED) return;
  await endSession(session, `Location permission withdrawn: ${error.message}`);
}

function newest(locations: Location.LocationObject[]): Position | undefined {
  let latest: Location.LocationObject | undefined;
  for (const location of locations) {
    if (!latest || location.timestamp >= latest.timestamp) latest = location;
  }
  return latest && { latitude: latest.coords.latitude, longitude: latest.coords.longitude };
}

/**
 * Hands each batch of updates to the running session. Must run at the entry bundle's top level:
 * the platform may start the JavaScript only to run the task.
 */
export function defineReportUpdatesTask(): void {
  TaskManager.defineTask<UpdatesData>(REPORT_UPDATES_TASK, async ({ data, error }) => {
    const session = current;
    if (!session) {
      // Registered by an earlier run of the app (the platform keeps tasks across launches) and
      // no home screen reporting now: end it, unless one started in the meantime.
      await serially(async () => {
        if (!current) await stopPlatformUpdates();
      });
      return;
    }
    if (error) {
      await onTaskError(session, error);
      return;
    }
    const position = newest(data?.locations ?? []);
    if (!position || !session.pacing?.take(Date.now())) return;
    await session.listener.onPosition(position);
  });
}

export const reportUpdates: ReportUpdates = {
  async start(periodMs, listener) {
    current?.cancelWait?.();
    const session: Session = { listener };
    current = session;
    try {
      await untilStartable(session);
    } catch (e) {
      if (current !== session) return;
      current = null;
      listener.onEnded(`Background location updates refused: ${messageOf(e)}`);
      return;
    }
    await serially(async () => {
      if (current !== session) return;
      session.pacing = new ReportPacing(Date.now(), periodMs);
      try {
        await Location.startLocationUpdatesAsync(REPORT_UPDATES_TASK, taskOptions(periodMs));
      } catch (e) {
        if (current !== session) return;
        current = null;
        listener.onEnded(`Background location updates refused: ${messageOf(e)}`);
      }
    });
  },

  async stop(listener) {
    const session = current;
    if (session?.listener !== listener) return;
    current = null;
    session.cancelWait?.();
    await serially(stopPlatformUpdates);
  },
};
