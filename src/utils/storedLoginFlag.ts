import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';

/**
 * What start-up reads of the stored login before any other code: the signed-in flag, where the
 * platform answers synchronously (the browser). The rest of the login is `UserPrefData`'s, loaded
 * only when start-up needs more than the flag.
 */
export const KEY_IS_LOGIN = 'isLoginZorvik';

/**
 * Whether the signed-in flag is set, where the platform answers synchronously (the browser), so
 * that start-up can fetch the home screen's code while the rest of the app's code still runs;
 * false elsewhere. `isLogin` stays the answer that counts.
 */
export function storedLoginAtOnce(store: KeyValueStore = preferenceStore): boolean {
  return store.readNow?.(KEY_IS_LOGIN) === 'true';
}

/**
 * Whether the store answers at once (the browser's) that no one is signed in: no flag, or the
 * flag off. Anything else is left to `isLogin`.
 */
export function signedOutAtOnce(store: KeyValueStore = preferenceStore): boolean {
  if (!store.readNow) return false;
  const raw = store.readNow(KEY_IS_LOGIN);
  return raw === null || raw === 'false';
}
