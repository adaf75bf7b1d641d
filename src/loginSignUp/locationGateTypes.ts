import type { Position } from '../platform/location/types';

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
