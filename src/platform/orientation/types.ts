export interface OrientationService {
  /** Allows upright and upside-down portrait only. */
  lockPortrait(): Promise<void>;
}
