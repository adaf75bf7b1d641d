import type { KeyValueStore } from '../../src/platform/preferences/types';
import type { SecureStore } from '../../src/platform/secureStore/types';
import { UserPrefData } from '../../src/utils/UserPrefData';

class MemoryStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();
  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/** A stored login of its own, in memory; optionally signed in as `user`. */
export async function memoryPrefs(user?: Parameters<UserPrefData['login']>[0]) {
  const prefs = new UserPrefData({ store: new MemoryStore(), secure: new MemoryStore() });
  if (user) await prefs.login(user);
  return prefs;
}
