export type Position = { latitude: number; longitude: number };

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
  /** One fix with the platform's default accuracy. */
  getCurrentPosition(): Promise<Position>;
}
