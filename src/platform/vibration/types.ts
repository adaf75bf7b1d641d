export interface VibrationService {
  hasVibrator(): Promise<boolean>;
  /** Whether `vibrate` can take an amplitude (1 to 255). */
  hasAmplitudeControl(): Promise<boolean>;
  /** One vibration with the platform's default pattern, at `amplitude` where supported. */
  vibrate(options?: { amplitude?: number }): Promise<void>;
}
