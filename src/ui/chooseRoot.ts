import { Platform } from 'react-native';

import type { UserPrefData } from '../utils/UserPrefData';
import { preloadHomeScreen } from './navigation/AppNavigator';
import { stackForPath } from './navigation/linking';
import { openPrefs, openSignIn, type StartRoot } from './startup';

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

/**
 * Reads the stored login once and picks the root; any store failure means sign-in. A module of
 * its own: a browser that holds no login opens sign-in without it (`rootAtOnce`).
 */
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
