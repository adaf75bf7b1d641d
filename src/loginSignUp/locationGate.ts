import { Platform } from 'react-native';

import {
  FIX_TIMED_OUT,
  FIX_TIME_LIMIT_MS,
  type LocationPermission,
} from '../platform/location/types';
import type { PlatformServices } from '../services/PlatformServices';
import { baseClass } from '../utils/BaseClass';
import { showDialog } from '../utils/dialogs';
import { loadingOverlay } from '../utils/loadingOverlay';
import { withTimeLimit } from '../platform/timeLimit';
import { LocationGateTexts } from './locationGateTexts';
import type { LocationFix, LocationGate, LocationGateOptions } from './locationGateTypes';

/** Answers whether "Ok" closed the dialog; the back key closes it without going on. */
function showLocationDialog(message: string): Promise<boolean> {
  return showDialog({
    title: LocationGateTexts.locationDialogTitle,
    message,
    actions: [{ label: 'Ok', value: true, testID: 'location-dialog-ok' }],
    dismissValue: false,
  });
}

/**
 * A platform answer on the gate's way, bounded: a prompt left open or a fix that never comes ends
 * the run, so the screen's next tap starts a new one.
 */
function bounded<T>(answer: Promise<T>): Promise<T> {
  return withTimeLimit(answer, FIX_TIME_LIMIT_MS, FIX_TIMED_OUT);
}

/**
 * The location-permission gate of the sign-in, sign-up and code screens. A platform failure
 * anywhere on the way, or no answer within FIX_TIME_LIMIT_MS, ends in "Please enable your GPS"
 * with the overlay hidden.
 */
export function createLocationGate<A extends unknown[]>(
  { location, geocoder }: Pick<PlatformServices, 'location' | 'geocoder'>,
  mounted: { readonly current: boolean },
  options: LocationGateOptions<A>,
): LocationGate<A> {
  function gpsFailure(browserRefused = false) {
    loadingOverlay.hide();
    if (!mounted.current) return;
    const text = browserRefused
      ? `${LocationGateTexts.gpsFailure}\n${LocationGateTexts.browserLocationHint}`
      : LocationGateTexts.gpsFailure;
    baseClass.showToast(undefined, text);
  }

  /** Whether a failed fix was a browser's refusal: only the site's permission can undo that. */
  async function refusedByBrowser(): Promise<boolean> {
    if (Platform.OS !== 'web') return false;
    const status = await bounded(location.getPermissionStatus()).catch(() => undefined);
    return status === 'denied' || status === 'permanentlyDenied';
  }

  async function takeFix(): Promise<LocationFix | undefined> {
    loadingOverlay.show();
    try {
      return await bounded(
        (async () => {
          const position = await location.getCurrentPosition();
          const [address] = await geocoder.reverseGeocode(position);
          if (!address) throw new Error('No address is known at this position');
          return { latitude: position.latitude, longitude: position.longitude, address };
        })(),
      );
    } catch {
      gpsFailure(await refusedByBrowser());
      return undefined;
    }
  }

  async function getUserLocation(...args: A): Promise<void> {
    if (!options.takeFix) {
      await options.request(...args);
      return;
    }
    const fix = await takeFix();
    if (!fix) return;
    if (!mounted.current) {
      loadingOverlay.hide();
      return;
    }
    await options.request(fix, ...args);
  }

  async function requestPermission(...args: A): Promise<void> {
    if (Platform.OS === 'android') {
      let answer: LocationPermission;
      try {
        answer = await bounded(location.requestPermission());
      } catch {
        gpsFailure();
        return;
      }
      // A refused prompt ends the run quietly; the next tap reads the status again.
      if (answer !== 'granted' || !mounted.current) return;
    }
    await getUserLocation(...args);
  }

  async function runGate(...args: A): Promise<void> {
    let serviceOn = true;
    let status: LocationPermission | undefined;
    try {
      if (options.checkLocationService) serviceOn = await bounded(location.isServiceEnabled());
      if (serviceOn) status = await bounded(location.getPermissionStatus());
    } catch {
      gpsFailure();
      return;
    }
    if (!serviceOn) {
      if ((await showLocationDialog(LocationGateTexts.serviceOffMessage)) && mounted.current) {
        await requestPermission(...args);
      }
      return;
    }
    switch (status) {
      case 'granted':
        await getUserLocation(...args);
        return;
      case 'undetermined':
        await requestPermission(...args);
        return;
      case 'denied':
        if ((await showLocationDialog(LocationGateTexts.permissionMessage)) && mounted.current) {
          await requestPermission(...args);
        }
        return;
      case 'permanentlyDenied':
        const ok = await showLocationDialog(LocationGateTexts.permissionMessage);
        if (ok && Platform.OS === 'android' && mounted.current) {
          await location.openSettings().catch(gpsFailure);
        }
        return;
      default:
        // Restricted (parental controls, device management): nothing the user can do here.
        return;
    }
  }

  return { runGate, requestPermission, getUserLocation };
}
