import type { User } from '../models/user/User';
import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import { signedOutAtOnce } from '../utils/storedLoginFlag';
import type { UserPrefData } from '../utils/UserPrefData';
import { afterPageLoad, whenIdle } from './navigation/afterPageLoad';

export type StartRoot = { root: 'MyApp' } | { root: 'SwitchToHome'; user: User };

/** The stored login's reader: its code loads once start-up needs more than the flag. */
export async function openPrefs(): Promise<UserPrefData> {
  const { UserPrefData } = await import('../utils/UserPrefData');
  return new UserPrefData();
}

/**
 * The sign-in root when the store tells at once that no one is signed in (a browser): drawn in
 * the first render, without waiting for an effect and the store's promises. Otherwise start-up
 * reads the stored login (`chooseRoot`, loaded only then).
 */
export function rootAtOnce(
  store: KeyValueStore = preferenceStore,
  prefs?: UserPrefData,
): StartRoot | null {
  return signedOutAtOnce(store) ? openSignIn(prefs) : null;
}

/** The sign-in root, drawn at once or after the stored login was read. */
export function openSignIn(prefs?: UserPrefData): StartRoot {
  // The token is asked for here too (an old plain one moves to protected storage on this read),
  // but once the first screen is up and the page idle: opening the protected store is work the
  // sign-in screen does not draw with.
  afterPageLoad(() =>
    whenIdle(() => {
      (prefs ? Promise.resolve(prefs) : openPrefs())
        .then((p) => p.getAccessToken())
        .catch(() => undefined);
    }),
  );
  return { root: 'MyApp' };
}
