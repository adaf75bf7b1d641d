import { Platform } from 'react-native';

import type { User } from '../models/user/User';
import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import { signedOutAtOnce } from '../utils/storedLoginFlag';
import type { UserPrefData } from '../utils/UserPrefData';
import { afterPageLoad, whenIdle } from './navigation/afterPageLoad';
import { preloadHomeScreen } from './navigation/AppNavigator';
import { stackForPath } from './navigation/linking';

export type StartRoot = { root: 'MyApp' } | { root: 'SwitchToHome'; user: User };

/**
 * Whether the page opens on the home screen alone. A browser opens the protected store slowly:
 * home draws from the plain values at once and waits for the token itself (`useStoredToken`);
 * a reload that rebuilds screens above it, and the phones, wait for the token first.
 */
function opensOnHomeAlone(): boolean {
  return (
    Platform.OS === 'web' &&
    typeof location !== 'undefined' &&
    stackForPath(location.pathname, {}).routes.length === 1
  );
}

/** The stored login's reader: its code loads once start-up needs more than the flag. */
async function openPrefs(): Promise<UserPrefData> {
  const { UserPrefData } = await import('../utils/UserPrefData');
  return new UserPrefData();
}

/** Reads the stored login once and picks the root; any store failure means sign-in. */
export async function chooseRoot(
  given?: UserPrefData,
  preloadHome: () => Promise<void> = preloadHomeScreen,
): Promise<StartRoot> {
  let prefs = given;
  try {
    prefs ??= await openPrefs();
    if (await prefs.isLogin()) {
      // Asked at once: an old plain token moves to protected storage on this read.
      const token = prefs.getAccessToken();
      // The home screen's code is fetched meanwhile and is in before the root draws: a route
      // that suspended first would be revealed only after React's fallback throttle (300 ms).
      // A failed fetch is shown by the route's own boundary.
      const homeCode = preloadHome().catch(() => undefined);
      if (opensOnHomeAlone()) {
        // Home waits for the token itself (`useStoredToken`).
        token.catch(() => undefined);
        const [user] = await Promise.all([prefs.getStoredUser(), homeCode]);
        return { root: 'SwitchToHome', user };
      }
      await token;
      const [user] = await Promise.all([prefs.getLoggedUserData(), homeCode]);
      return { root: 'SwitchToHome', user };
    }
  } catch {
    // Any store failure means sign-in.
  }
  return openSignIn(prefs);
}

/**
 * The sign-in root when the store tells at once that no one is signed in (a browser): drawn in
 * the first render, without waiting for an effect and the store's promises.
 */
export function rootAtOnce(
  store: KeyValueStore = preferenceStore,
  prefs?: UserPrefData,
): StartRoot | null {
  return signedOutAtOnce(store) ? openSignIn(prefs) : null;
}

function openSignIn(prefs: UserPrefData | undefined): StartRoot {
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
