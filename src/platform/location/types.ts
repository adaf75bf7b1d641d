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

/** Where the updates go while they run. */
export type ReportUpdatesListener = {
  /** One position of the phone; the updates wait for the promise (the platform keeps us awake). */
  onPosition(position: Position): Promise<void>;
  /** The updates ended without `stop`: refused at the start or the permission revoked later. */
  onEnded(reason: string): void;
};

export interface ReportUpdates {
  /**
   * Starts updates about every `periodMs` for the listener, replacing any earlier one. The platform
   * allows this with the when-in-use permission only from the foreground: a start made in the
   * background waits for the app to come back.
   */
  start(periodMs: number, listener: ReportUpdatesListener): Promise<void>;
  /**
   * Ends the listener's updates; it hears nothing more, even from an update already on its way.
   * Updates started since for another listener go on.
   */
  stop(listener: ReportUpdatesListener): Promise<void>;
}
