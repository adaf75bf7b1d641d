import { withTimeLimit } from '../timeLimit';
import {
  FIX_TIMED_OUT,
  FIX_TIME_LIMIT_MS,
  type LocationPermission,
  type LocationService,
  type Position,
} from './types';

function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator;
}

function positionErrorMessage(error: GeolocationPositionError): string {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return 'Location permission was denied';
    case error.POSITION_UNAVAILABLE:
      return 'The current position is unavailable';
    case error.TIMEOUT:
      return FIX_TIMED_OUT;
    default:
      return error.message || 'Could not get the current position';
  }
}

/**
 * Settles outside the geolocation callback: Chromium closes the page when a new position request
 * starts from within it (a caller's `await` continuation runs there otherwise). A message task
 * rather than setTimeout, so that a paused fake clock in a browser test does not hold the answer.
 */
function outsideCallback(settle: () => void) {
  if (typeof MessageChannel === 'undefined') {
    setTimeout(settle, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    settle();
  };
  channel.port2.postMessage(null);
}

function currentPosition(): Promise<Position> {
  // The browser's own timeout starts only once the prompt is answered: a prompt left open counts too.
  return withTimeLimit(askForPosition(), FIX_TIME_LIMIT_MS, FIX_TIMED_OUT);
}

function askForPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!hasGeolocation()) {
      reject(new Error('This browser has no location service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        outsideCallback(() => resolve({ latitude: coords.latitude, longitude: coords.longitude })),
      (error) => outsideCallback(() => reject(new Error(positionErrorMessage(error)))),
      { timeout: FIX_TIME_LIMIT_MS },
    );
  });
}

// A browser never prompts again once the user has said no, so 'denied' is permanent.
const fromBrowserState: Record<PermissionState, LocationPermission> = {
  granted: 'granted',
  prompt: 'undetermined',
  denied: 'permanentlyDenied',
};

async function permissionStatus(): Promise<LocationPermission> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'undetermined';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    return fromBrowserState[state] ?? 'undetermined';
  } catch {
    return 'undetermined';
  }
}

export const locationService: LocationService = {
  async isServiceEnabled() {
    return hasGeolocation();
  },

  getPermissionStatus: permissionStatus,

  // The web has no separate prompt call: asking for a fix is what shows it.
  requestPermission() {
    const answer = new Promise<LocationPermission>((resolve) => {
      if (!hasGeolocation()) {
        resolve('undetermined');
        return;
      }
      navigator.geolocation.getCurrentPosition(
        () => outsideCallback(() => resolve('granted')),
        (error) => {
          // Other failures (no fix, time-out) come only after the user has allowed it.
          if (error.code !== error.PERMISSION_DENIED) {
            outsideCallback(() => resolve('granted'));
            return;
          }
          // A dismissed prompt leaves the state at 'prompt': the browser will ask again.
          permissionStatus().then((status) =>
            resolve(status === 'permanentlyDenied' ? status : 'denied'),
          );
        },
      );
    });
    // A prompt left open answers nothing: the time limit ends the wait.
    return withTimeLimit(answer, FIX_TIME_LIMIT_MS, FIX_TIMED_OUT);
  },

  // A page cannot open the browser's site settings; the screen's own guidance has to do.
  async openSettings() {},

  getCurrentPosition: currentPosition,
};
