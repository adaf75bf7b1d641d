import { NETWORK_REQUEST_FAILED, RestError, failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { baseClass } from '../utils/BaseClass';
import { useMountedRef } from '../hooks/useMountedRef';
import type { LocationGate, LocationGateOptions } from './locationGateTypes';

/**
 * The gate's code and the e-mail check's, loaded on the first tap that runs one of them (or with the
 * later screens).
 */
export function preloadLocationGate() {
  return import('./formChecks');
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
      let code: typeof import('./formChecks');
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
