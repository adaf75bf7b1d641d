import type { VibrationService } from '../../src/platform/vibration/types';

/** Records vibrations; a test can take the vibrator or amplitude control away, or make it fail. */
export class FakeVibration implements VibrationService {
  vibrator = true;
  amplitudeControl = false;
  error: Error | undefined;
  readonly vibrations: { amplitude?: number }[] = [];

  async hasVibrator() {
    return this.vibrator;
  }

  async hasAmplitudeControl() {
    return this.amplitudeControl;
  }

  async vibrate(options: { amplitude?: number } = {}) {
    if (!this.vibrator) throw new Error('FakeVibration: the device has no vibrator');
    if (options.amplitude !== undefined && !this.amplitudeControl) {
      throw new Error('FakeVibration: the device has no amplitude control');
    }
    if (this.error) throw this.error;
    this.vibrations.push({ ...options });
  }
}
