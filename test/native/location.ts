/**
 * The native modules of expo-location and expo-task-manager as they behave on a device, under the
 * libraries' own JavaScript; registered for every app test in test/setup.ts. Read from their
 * Kotlin, Swift and Objective-C: what `startLocationUpdatesAsync` refuses on each platform, how
 * each delivers its updates (Android's fused provider by interval and distance, Core Location by
 * its own cadence), the background deferral, and that registered tasks outlive a launch of the
 * app. What the build declares (background modes, manifest permissions) comes from app.config.ts.
 *
 * Time is `Date.now()` (a test fakes it); `runFor` moves it on and delivers what the platform
 * would deliver meanwhile. `jsTimers` are the app's JavaScript timers, which `runFor` runs only
 * when the platform would: always on iOS (RCTTiming goes on with an NSTimer in the background,
 * and a location background mode keeps the app running), and on Android only in the foreground
 * or while a task run's job lasts (expo-task-manager's TaskService starts a headless JS task for
 * it, and ends the job after MAX_TASK_EXECUTION_TIME_MS).
 */
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { PhoneTimers } from '../fakeIntervals';
import { builtAppConfig, declaredAndroidPermissions } from './appConfig';

type Coords = { latitude: number; longitude: number };
type LocationObject = { coords: Coords & Record<string, number | null>; timestamp: number };
type TaskBody = {
  data: { locations: LocationObject[] } | null;
  error: { code: number; message: string } | null;
  executionInfo: { eventId: string; taskName: string };
};
type TaskListener = (body: TaskBody) => Promise<unknown> | void;
type TaskOptions = Record<string, unknown> & {
  foregroundService?: { notificationTitle?: string; notificationBody?: string };
};

const { LocationAccuracy } = jest.requireActual('expo-location/build/Location.types');
const { PermissionStatus } = jest.requireActual('expo-modules-core');

export const FOREGROUND_SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

type LocationPluginOptions = {
  isIosBackgroundLocationEnabled?: boolean;
  isAndroidBackgroundLocationEnabled?: boolean;
  isAndroidForegroundServiceEnabled?: boolean;
};

/** What expo-location's config plugin adds to the generated projects, from its options. */
function builtLocationConfig() {
  const config = builtAppConfig();
  const entry = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-location');
  const options = ((Array.isArray(entry) && entry[1]) || {}) as LocationPluginOptions;
  const modes = [...((config.ios?.infoPlist?.UIBackgroundModes as string[] | undefined) ?? [])];
  if (options.isIosBackgroundLocationEnabled) modes.push('location');
  const permissions = [...declaredAndroidPermissions()];
  const service =
    options.isAndroidForegroundServiceEnabled ?? options.isAndroidBackgroundLocationEnabled;
  if (service) permissions.push(...FOREGROUND_SERVICE_PERMISSIONS);
  return { iosBackgroundModes: modes, androidManifestPermissions: permissions };
}

/** Android's defaults per accuracy (LocationHelpers.mapOptionsToLocationParams). */
const ANDROID_DEFAULTS: Record<number, { distance: number; interval: number }> = {
  [LocationAccuracy.Lowest]: { distance: 3000, interval: 10_000 },
  [LocationAccuracy.Low]: { distance: 1000, interval: 5000 },
  [LocationAccuracy.Balanced]: { distance: 100, interval: 3000 },
  [LocationAccuracy.High]: { distance: 50, interval: 2000 },
  [LocationAccuracy.Highest]: { distance: 25, interval: 1000 },
  [LocationAccuracy.BestForNavigation]: { distance: 0, interval: 500 },
};

/** iOS pauses the updates of a phone that stays put when allowed to; the span is ours to guess. */
const IOS_AUTO_PAUSE_AFTER_MS = 10 * 60_000;
const STEP_MS = 1000;

/** TaskService.MAX_TASK_EXECUTION_TIME_MS: the job of one task run ends this long after it starts. */
export const ANDROID_JOB_TIME_LIMIT_MS = 15_000;

/** While a task run goes on, real time for its network traffic between two steps of the clock. */
const RUN_STEP_REAL_MS = 20;

function metres(a: Coords, b: Coords): number {
  const rad = Math.PI / 180;
  const x = (b.longitude - a.longitude) * rad * Math.cos(((a.latitude + b.latitude) / 2) * rad);
  const y = (b.latitude - a.latitude) * rad;
  return Math.sqrt(x * x + y * y) * 6_371_000;
}

function codedError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_NATIVE' });
}

class Registration {
  /** Android: the foreground service's notification while it runs. */
  notification: { title?: string; body?: string } | null = null;
  /**
   * Android: whether the fused provider was asked for updates. LocationTaskConsumer asks when the
   * task is registered (or restored) and only if a location provider is on; otherwise the task
   * stays registered and nothing is ever delivered, until it is registered again.
   */
  requested: boolean;
  /** Android: when the fused provider next sends an update. */
  nextFusedAt: number;
  lastSent: LocationObject | undefined;
  deferred: LocationObject[] = [];
  lastReported: LocationObject | undefined;
  /** iOS: updating under when-in-use, which needs a start (or a return) in the foreground. */
  inUse: boolean;
  paused = false;
  stillSince: number;

  constructor(
    readonly options: TaskOptions,
    now: number,
    foreground: boolean,
    servicesEnabled: boolean,
  ) {
    // The fused provider answers a new request at once, then once per interval.
    this.nextFusedAt = now;
    this.inUse = foreground;
    this.stillSince = now;
    this.requested = servicesEnabled;
  }
}

export class NativeLocationDouble {
  /** `deniedOnce`: Android after a first refusal, which may be asked again; `denied` is final. */
  permission: 'granted' | 'denied' | 'deniedOnce' | 'undetermined' = 'granted';
  /** What the person taps at the next system prompt, and how many prompts were shown. */
  promptAnswer: 'allow' | 'deny' = 'allow';
  prompts = 0;
  servicesEnabled = true;
  appState: AppStateStatus = 'active';
  /** Info.plist's UIBackgroundModes and the manifest's permissions, as the build declares them. */
  iosBackgroundModes: string[] = [];
  androidManifestPermissions: string[] = [];
  /** Where the phone is; tests move it. */
  position: Coords = { latitude: 48.8566, longitude: 2.3522 };
  /** How often Core Location has a new position for a phone on the move. */
  iosUpdateEveryMs = 5000;

  readonly registered = new Map<string, Registration>();
  /** expo-task-manager's JavaScript, listening for the tasks to run. */
  private readonly taskListeners = new Set<TaskListener>();
  private readonly appStateListeners = new Set<(state: AppStateStatus) => void>();
  private lastIosUpdateAt = 0;
  private eventId = 0;
  /** Task runs still going: each event runs on its own, as the platform's do. */
  private readonly running = new Set<Promise<unknown>>();
  /** When each unfinished run started, by event id. */
  private readonly runStarts = new Map<string, number>();
  /** The runs expo-task-manager reported finished, by event id. */
  readonly finished: string[] = [];
  /** Android: the runs that were still going when their job ended, by event id. */
  readonly overran: string[] = [];
  /** The app's JavaScript timers, run as the platform runs them. */
  readonly jsTimers = new PhoneTimers();

  constructor() {
    this.reset();
  }

  /** A fresh install of the build app.config.ts describes. Keeps the library's JS listening. */
  reset() {
    this.permission = 'granted';
    this.promptAnswer = 'allow';
    this.prompts = 0;
    this.servicesEnabled = true;
    this.appState = 'active';
    Object.assign(this, builtLocationConfig());
    this.position = { latitude: 48.8566, longitude: 2.3522 };
    this.registered.clear();
    this.appStateListeners.clear();
    this.running.clear();
    this.runStarts.clear();
    this.finished.length = 0;
    this.overran.length = 0;
    this.jsTimers.clear();
    this.lastIosUpdateAt = 0;
  }

  get android(): boolean {
    return Platform.OS === 'android';
  }

  /** The task's registration, when the platform has one. */
  task(name: string): Registration | undefined {
    return this.registered.get(name);
  }

  setAppState(state: AppStateStatus) {
    this.appState = state;
    for (const listener of [...this.appStateListeners]) listener(state);
    if (state !== 'active') return;
    for (const registration of this.registered.values()) {
      // Back in the foreground, Core Location starts what a background start could not, and
      // expo-location's Android consumer hands on what it deferred.
      registration.inUse = true;
      registration.paused = false;
    }
  }

  /**
   * The user withdraws the permission in the system settings. iOS tells the location manager
   * (kCLErrorDenied, which expo-location hands to the task); Android ends the app's process,
   * which a test cannot do: here its updates simply stop.
   */
  revoke() {
    this.permission = 'denied';
  }

  /**
   * The platform's side of a new process (a launch, a boot, or the next update after the process
   * was ended): its registrations stay and are restored. On Android TaskService restores them as
   * it is made, before any activity is in the foreground, so LocationTaskConsumer starts no
   * foreground service for them, even for a launch into the foreground; and it asks the fused
   * provider again only if a location provider is on then.
   */
  relaunch(foreground: boolean) {
    this.appStateListeners.clear();
    this.appState = foreground ? 'active' : 'background';
    this.jsTimers.clear();
    for (const registration of this.registered.values()) {
      registration.nextFusedAt = Date.now();
      registration.inUse = foreground;
      registration.notification = null;
      registration.requested = this.servicesEnabled;
    }
  }

  /** Task runs not over yet. */
  get runsGoing(): number {
    return this.runStarts.size;
  }

  /**
   * Whether the app's JavaScript timers run now: on Android in the foreground, or while a task
   * run's job lasts; a run that outlives its job holds a headless task still, but nothing keeps
   * the phone awake for it any more.
   */
  get timersRun(): boolean {
    if (!this.android || this.appState === 'active') return true;
    const now = Date.now();
    return [...this.runStarts.values()].some((start) => now - start < ANDROID_JOB_TIME_LIMIT_MS);
  }

  /**
   * Moves the clock on by `ms`, delivering the updates the platform would deliver meanwhile. A
   * task run that waits (a slow address lookup) does not hold the clock, as on a device.
   */
  async runFor(ms: number) {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      const step = Math.min(STEP_MS, end - Date.now());
      const timersRan = this.timersRun;
      jest.setSystemTime(Date.now() + step);
      if (timersRan) this.jsTimers.advance(step);
      this.endOverdueJobs();
      this.deliverDue();
      const running = this.runStarts.size > 0;
      await new Promise((resolve) =>
        running ? setTimeout(resolve, RUN_STEP_REAL_MS) : setImmediate(resolve),
      );
    }
  }

  /** Core Location's transient "no position this time" (kCLErrorLocationUnknown). */
  async failToLocate() {
    if (this.android) return;
    for (const name of this.registered.keys()) {
      this.execute(name, null, { code: 0, message: 'kCLErrorDomain error 0' });
    }
    await Promise.all(this.running);
  }

  /** Android ends the job of a run that is still going at its time limit. */
  private endOverdueJobs() {
    if (!this.android) return;
    const now = Date.now();
    for (const [eventId, start] of this.runStarts) {
      if (now - start >= ANDROID_JOB_TIME_LIMIT_MS && !this.overran.includes(eventId)) {
        this.overran.push(eventId);
      }
    }
  }

  private deliverDue() {
    const now = Date.now();
    for (const [name, registration] of [...this.registered]) {
      if (this.android) this.deliverAndroid(name, registration, now);
      else this.deliverIos(name, registration, now);
    }
  }

  private fix(now: number): LocationObject {
    return {
      coords: { ...this.position, accuracy: 65, altitude: null, heading: null, speed: null },
      timestamp: now,
    };
  }

  private deliverAndroid(name: string, registration: Registration, now: number) {
    const { options } = registration;
    const accuracy = (options.accuracy as number | undefined) ?? LocationAccuracy.Balanced;
    const defaults = ANDROID_DEFAULTS[accuracy] ?? ANDROID_DEFAULTS[LocationAccuracy.Balanced];
    const interval = (options.timeInterval as number | undefined) ?? defaults.interval;
    const distance = (options.distanceInterval as number | undefined) ?? defaults.distance;
    if (now < registration.nextFusedAt) return;
    registration.nextFusedAt = now + interval;
    // Never asked for, or asked for and the location service off since: nothing comes.
    if (!registration.requested || !this.servicesEnabled) return;
    // A revoked permission ends the updates (on a device, the whole process).
    if (this.permission !== 'granted') return;
    // Without a foreground service (or the background permission, never asked for here) a
    // backgrounded app gets a few positions an hour: none within a test.
    if (this.appState !== 'active' && !registration.notification) return;
    const location = this.fix(now);
    if (registration.lastSent && metres(registration.lastSent.coords, location.coords) < distance) {
      return;
    }
    registration.lastSent = location;
    this.handOn(name, registration, [location], now);
  }

  private deliverIos(name: string, registration: Registration, now: number) {
    const { options } = registration;
    if (this.permission !== 'granted') {
      if (registration.inUse) {
        registration.inUse = false;
        this.execute(name, null, {
          code: 1,
          message: 'The operation couldn’t be completed. (kCLErrorDomain error 1.)',
        });
      }
      return;
    }
    if (!registration.inUse || registration.paused) return;
    if (now - this.lastIosUpdateAt < this.iosUpdateEveryMs) return;
    this.lastIosUpdateAt = now;
    const location = this.fix(now);
    const last = registration.lastSent;
    const distanceFilter = (options.distanceInterval as number | undefined) ?? -1;
    const moved = last ? metres(last.coords, location.coords) : Infinity;
    if (moved > 0) registration.stillSince = now;
    const pauses = (options.pausesUpdatesAutomatically as boolean | undefined) ?? true;
    if (
      pauses &&
      this.appState !== 'active' &&
      now - registration.stillSince >= IOS_AUTO_PAUSE_AFTER_MS
    ) {
      // Paused updates resume only once the app is in the foreground again.
      registration.paused = true;
      return;
    }
    if (last && distanceFilter > 0 && moved < distanceFilter) return;
    registration.lastSent = location;
    this.handOn(name, registration, [location], now);
  }

  /** expo-location's consumers: at once in the foreground, deferred in the background. */
  private handOn(
    name: string,
    registration: Registration,
    locations: LocationObject[],
    now: number,
  ) {
    registration.deferred.push(...locations);
    const { options } = registration;
    if (this.appState !== 'active') {
      const oldest = registration.lastReported ?? registration.deferred[0];
      const interval = (options.deferredUpdatesInterval as number | undefined) ?? 0;
      if (now - oldest.timestamp < interval) return;
      // Deferred distance: every test here moves or stands still within any such bound.
      const distance = (options.deferredUpdatesDistance as number | undefined) ?? 0;
      if (distance > 0) throw new Error('the double does not model deferredUpdatesDistance');
    }
    const batch = registration.deferred.splice(0);
    registration.lastReported = batch[batch.length - 1];
    this.execute(name, { locations: batch }, null);
  }

  /** The platform runs the task: expo-task-manager's JavaScript finds and calls its function. */
  private execute(name: string, data: TaskBody['data'], error: TaskBody['error']) {
    const body: TaskBody = {
      data,
      error,
      executionInfo: { eventId: String(++this.eventId), taskName: name },
    };
    this.runStarts.set(body.executionInfo.eventId, Date.now());
    for (const listener of this.taskListeners) {
      const run = Promise.resolve(listener(body));
      this.running.add(run);
      void run.finally(() => this.running.delete(run));
    }
  }

  private notificationOf(options: TaskOptions) {
    const service = options.foregroundService;
    return service ? { title: service.notificationTitle, body: service.notificationBody } : null;
  }

  // expo-location ----------------------------------------------------------------------------

  private async startLocationUpdatesAsync(name: string, options: TaskOptions = {}) {
    const foreground = this.appState === 'active';
    if (this.android) {
      const withService = options.foregroundService != null;
      if (this.permission !== 'granted' || !withService) {
        // No background permission is ever granted here, so a start without a service fails too.
        throw codedError('Not authorized to use background location services');
      }
      if (!foreground) {
        throw codedError(
          "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
        );
      }
      if (
        !FOREGROUND_SERVICE_PERMISSIONS.every((p) => this.androidManifestPermissions.includes(p))
      ) {
        throw codedError(
          "Couldn't start the foreground service. Foreground service permissions were not found in the manifest",
        );
      }
    } else {
      if (!this.servicesEnabled) throw codedError('Location services are disabled');
      if (this.permission !== 'granted') {
        throw codedError('Location permission is required to do this operation');
      }
      if (!this.iosBackgroundModes.includes('location')) {
        throw codedError(
          "Background location has not been configured, make sure to add 'location' to 'UIBackgroundModes' in the Info.plist file",
        );
      }
    }
    // Registering again replaces the options and restarts the updates (and, on Android, asks the
    // fused provider afresh: setOptions in LocationTaskConsumer).
    const registration = new Registration(options, Date.now(), foreground, this.servicesEnabled);
    if (this.android) registration.notification = this.notificationOf(options);
    this.registered.set(name, registration);
  }

  private async stopLocationUpdatesAsync(name: string) {
    if (!this.registered.has(name)) {
      throw codedError(`Task '${name}' not found for app ID 'mainApplication'.`);
    }
    this.registered.delete(name);
  }

  /**
   * The system prompt, shown only while the platform may still ask: iOS asks once, Android lets a
   * first refusal be asked again and makes the second one final.
   */
  private prompt() {
    if (this.permission === 'undetermined' || this.permission === 'deniedOnce') {
      this.prompts += 1;
      if (this.promptAnswer === 'allow') this.permission = 'granted';
      else
        this.permission =
          this.android && this.permission === 'undetermined' ? 'deniedOnce' : 'denied';
    }
    return this.permissionResponse();
  }

  private permissionResponse() {
    const status =
      this.permission === 'granted'
        ? PermissionStatus.GRANTED
        : this.permission === 'undetermined'
          ? PermissionStatus.UNDETERMINED
          : PermissionStatus.DENIED;
    return {
      status,
      granted: status === PermissionStatus.GRANTED,
      canAskAgain: this.permission !== 'denied',
      expires: 'never',
    };
  }

  /** The native module ExpoLocation: the methods the adapters reach, answered by this double. */
  expoLocationModule() {
    return {
      ...jest.requireActual('expo-location/build/ExpoLocation').default,
      startLocationUpdatesAsync: (name: string, options?: TaskOptions) =>
        this.startLocationUpdatesAsync(name, options),
      stopLocationUpdatesAsync: (name: string) => this.stopLocationUpdatesAsync(name),
      hasStartedLocationUpdatesAsync: async (name: string) => this.registered.has(name),
      getForegroundPermissionsAsync: async () => this.permissionResponse(),
      requestForegroundPermissionsAsync: async () => this.prompt(),
      hasServicesEnabledAsync: async () => this.servicesEnabled,
      getCurrentPositionAsync: async () => {
        if (this.permission !== 'granted') {
          throw codedError('Not authorized to use location services');
        }
        return this.fix(Date.now());
      },
    };
  }

  /** The native module ExpoTaskManager, which expo-task-manager's JavaScript listens to. */
  taskManagerModule() {
    const unregister = (name: string) => this.stopLocationUpdatesAsync(name);
    return {
      // A module of the current kind: the library's LegacyEventEmitter listens on it directly.
      __expo_module_name__: 'ExpoTaskManager',
      EVENT_NAME: 'TaskManager.executeTask',
      addListener: (_event: string, listener: TaskListener) => {
        this.taskListeners.add(listener);
        return { remove: () => void this.taskListeners.delete(listener) };
      },
      removeListeners: () => undefined,
      notifyTaskFinishedAsync: async (_name: string, { eventId }: { eventId: string }) => {
        this.finished.push(eventId);
        this.endOverdueJobs();
        this.runStarts.delete(eventId);
      },
      isAvailableAsync: async () => true,
      isTaskRegisteredAsync: async (name: string) => this.registered.has(name),
      getTaskOptionsAsync: async (name: string) => this.registered.get(name)?.options ?? null,
      getRegisteredTasksAsync: async () =>
        [...this.registered].map(([taskName, { options }]) => ({
          taskName,
          taskType: 'location',
          options,
        })),
      unregisterTaskAsync: unregister,
      unregisterAllTasksAsync: async () => void this.registered.clear(),
    };
  }

  /** React Native's AppState (a bare mock under Jest), following `appState`. */
  installAppState() {
    Object.defineProperty(AppState, 'currentState', {
      configurable: true,
      get: () => this.appState,
    });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      const follow = (state: AppStateStatus) => listener(state);
      this.appStateListeners.add(follow);
      return { remove: () => void this.appStateListeners.delete(follow) };
    });
  }
}

export const nativeLocation = new NativeLocationDouble();
export const expoLocationModule = nativeLocation.expoLocationModule();
export const taskManagerModule = nativeLocation.taskManagerModule();
