import type { Position } from '../platform/location/types';
import { NETWORK_REQUEST_FAILED, RestError, failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { baseClass } from '../utils/BaseClass';
import { useMountedRef } from './loginWidgets/useMountedRef';

/** One position fix with the first address the geocoder knows for it. */
export type LocationFix = Position & { address: string };

type Common = {
  /** Sign-in reads whether the device's location service is on before the permission. */
  checkLocationService: boolean;
};

/** `A`: what the screen passes through the gate to its request (the typed code). */
export type LocationGateOptions<A extends unknown[]> = Common &
  (
    | {
        /** Sign-in and sign-up take one fix with its address before the request. */
        takeFix: true;
        request(fix: LocationFix, ...args: A): Promise<void>;
      }
    | { takeFix: false; request(...args: A): Promise<void> }
  );

export type LocationGate<A extends unknown[]> = {
  /** Runs after the screen's own input checks: service, then permission status, read afresh. */
  runGate(...args: A): Promise<void>;
  /** Prompts on Android (the only platform with a prompt of its own), then continues if granted. */
  requestPermission(...args: A): Promise<void>;
  /** Takes the fix and address where the screen needs them, then sends the screen's request. */
  getUserLocation(...args: A): Promise<void>;
};

/** The gate's code, loaded on the first tap that runs it (or with the later screens). */
export function preloadLocationGate() {
  return import('./locationGate');
}

/**
 * The location-permission gate of the sign-in, sign-up and code screens (`createLocationGate`).
 * Its code comes on the first run: when it cannot (the link dropped before the idle prefetch),
 * the run ends with the text of a request that did not come through.
 */
export function useLocationGate<A extends unknown[]>(
  options: LocationGateOptions<A>,
): LocationGate<A> {
  const { location, geocoder } = usePlatform();
  const mounted = useMountedRef();
  // Made afresh each render, as the options are: a run uses the request of the render it came from.
  const run =
    (step: keyof LocationGate<A>) =>
    async (...args: A): Promise<void> => {
      let code: typeof import('./locationGate');
      try {
        code = await preloadLocationGate();
      } catch {
        if (mounted.current) {
          baseClass.showToast(undefined, failureText(new RestError(NETWORK_REQUEST_FAILED)));
        }
        return;
      }
      await code.createLocationGate({ location, geocoder }, mounted, options)[step](...args);
    };
  return {
    runGate: run('runGate'),
    requestPermission: run('requestPermission'),
    getUserLocation: run('getUserLocation'),
  };
}
