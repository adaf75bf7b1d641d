export type Position = { latitude: number; longitude: number };

/** The longest a position fix (or a prompt on the way to one) may take before it counts as failed. */
export const FIX_TIME_LIMIT_MS = 30_000;

export const FIX_TIMED_OUT = 'Timed out while getting the current position';

/** `permanentlyDenied`: denied and the platform will not ask again. */
export type LocationPermission =
  'granted' | 'undetermined' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  getPermissionStatus(): Promise<LocationPermission>;
  /** Shows the platform prompt and answers the new status. */
  requestPermission(): Promise<LocationPermission>;
  /** Opens the app's page of the system settings. */
  openSettings(): Promise<void>;
  /**
   * One fix with the platform's default accuracy, failing after FIX_TIME_LIMIT_MS. It fails without
   * the permission; on iOS, where no screen prompts first, an undetermined permission is asked for.
   */
  getCurrentPosition(): Promise<Position>;
  /**
   * Position updates that go on while the app is in the background. Absent on the web, where a
   * page's own timer keeps running in a hidden tab.
   */
  reportUpdates?: ReportUpdates;
}

/**
 * How long the work of one update may take. Android runs it in a job that expo-task-manager ends
 * 15 s after it starts; the phone may then sleep, and the JavaScript timers stop with it. The
 * margin covers the job's start and the hand-over to JavaScript.
 */
export const UPDATE_TIME_LIMIT_MS = 10_000;

/** Where the updates go while they run. */
export type ReportUpdatesListener = {
  /**
   * One position of the phone; the platform keeps the app running until the promise settles, for
   * at most UPDATE_TIME_LIMIT_MS: the listener must be done by then.
   */
  onPosition(position: Position): Promise<void>;
  /** The updates ended without `stop`: refused at the start or the permission revoked later. */
  onEnded(reason: string): void;
};

export interface ReportUpdates {
  /**
   * Starts updates about every `periodMs` for the listener, replacing any earlier one. The platform
   * allows this with the when-in-use permission only from the foreground: a start made in the
   * background waits for the app to come back, and one made with the location service off waits
   * for the service.
   */
  start(periodMs: number, listener: ReportUpdatesListener): Promise<void>;
  /**
   * Ends the listener's updates; it hears nothing more, even from an update already on its way.
   * Updates started since for another listener go on.
   */
  stop(listener: ReportUpdatesListener): Promise<void>;
}
