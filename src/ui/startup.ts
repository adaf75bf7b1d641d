import type { User } from '../models/user/User';
import { UserPrefData } from '../utils/UserPrefData';

export type StartRoot = { root: 'MyApp' } | { root: 'SwitchToHome'; user: User };

/** Reads the stored login once and picks the root; any store failure means sign-in. */
export async function chooseRoot(prefs: UserPrefData = new UserPrefData()): Promise<StartRoot> {
  try {
    const user = await prefs.getLoggedUserData();
    return (await prefs.isLogin()) ? { root: 'SwitchToHome', user } : { root: 'MyApp' };
  } catch {
    return { root: 'MyApp' };
  }
}
