import { UserPrefData } from '../../src/utils/UserPrefData';
import { MemoryStore } from '../fakes/MemoryStore';

/** A stored login of its own, in memory; optionally signed in as `user`. */
export async function memoryPrefs(user?: Parameters<UserPrefData['login']>[0]) {
  const prefs = new UserPrefData({ store: new MemoryStore(), secure: new MemoryStore() });
  if (user) await prefs.login(user);
  return prefs;
}
