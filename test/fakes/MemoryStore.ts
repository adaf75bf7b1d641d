import type { KeyValueStore } from '../../src/platform/preferences/types';
import type { SecureStore } from '../../src/platform/secureStore/types';

/** A preference store or protected store in memory; `failOn` makes reading one key throw. */
export class MemoryStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();
  failOn?: string;

  async getItem(key: string) {
    if (key === this.failOn) throw new Error('store broken');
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
