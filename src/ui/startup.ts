import type { User } from '../models/user/User';
import { UserPrefData } from '../utils/UserPrefData';

export type StartRoot = { root: 'MyApp' } | { root: 'SwitchToHome'; user: User };

/** Reads the stored login once and picks the root; any store failure means sign-in. */
export async function chooseRoot(prefs: UserPrefData = new UserPrefData()): Promise<StartRoot> {
  // Read either way (an old plain token moves to protected storage on this read), but sign-in
  // does not wait for the protected store, which is slow to open in a browser.
  const user = prefs.getLoggedUserData();
  try {
    if (await prefs.isLogin()) return { root: 'SwitchToHome', user: await user };
  } catch {
    // Any store failure means sign-in.
  }
  user.catch(() => undefined);
  return { root: 'MyApp' };
}
