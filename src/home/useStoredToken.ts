import { useEffect } from 'react';

import type { User } from '../models/user/User';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import { UserPrefData } from '../utils/UserPrefData';

type HomeNavigation = ScreenContext & { setParams(params: { user: User }): void };

/**
 * A returning user's home draws before the access token is read from the protected store: this
 * tells whether the screen's user holds it yet, and hands it in when it comes. Nothing that
 * needs it (reports, push, the screens above) starts before. When the store has none (cleared
 * while the signed-in flag stayed), the person is signed out to the sign-in screen.
 */
export function useStoredToken(navigation: HomeNavigation, user: User): boolean {
  const ready = user.accessToken !== undefined;
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    const prefs = new UserPrefData();
    void prefs.getAccessToken().then(async (accessToken) => {
      if (!live) return;
      if (accessToken) {
        navigation.setParams({ user: { ...user, accessToken } });
        return;
      }
      await prefs.clearPreferences();
      if (live) baseClass.pushReplaceAndClearStack(navigation, { name: 'Login' });
    });
    return () => {
      live = false;
    };
  }, [ready, user, navigation]);
  return ready;
}
