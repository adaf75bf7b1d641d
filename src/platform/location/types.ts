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
}
