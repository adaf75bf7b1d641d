import { Vibration } from 'react-native';

import type { VibrationService } from './types';

// React Native's Vibration has no amplitude and no way to ask for a vibrator: phones have one,
// and a device without one ignores the call.
export const vibrationService: VibrationService = {
  async hasVibrator() {
    return true;
  },
  async hasAmplitudeControl() {
    return false;
  },
  async vibrate() {
    Vibration.vibrate();
  },
};
