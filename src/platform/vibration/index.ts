import type { VibrationService } from './types';

/** The length React Native's Android vibration uses by default. */
const DEFAULT_PATTERN_MS = 400;

function webVibrate(): Navigator['vibrate'] | undefined {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function'
    ? navigator.vibrate.bind(navigator)
    : undefined;
}

// navigator.vibrate where the browser has it (not Safari); there is no amplitude on the web.
export const vibrationService: VibrationService = {
  async hasVibrator() {
    return webVibrate() !== undefined;
  },
  async hasAmplitudeControl() {
    return false;
  },
  async vibrate() {
    // A browser may refuse before the first user gesture; that is not an error worth showing.
    webVibrate()?.(DEFAULT_PATTERN_MS);
  },
};
