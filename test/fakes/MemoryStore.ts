import type { KeyValueStore } from '../../src/platform/preferences/types';
import type { SecureStore } from '../../src/platform/secureStore/types';
import { deferred, type Deferred } from './deferred';

/**
 * A preference store or protected store in memory. `failOn` makes reading one key throw;
 * `refuseWrites` makes every write fail, as a locked keychain or a browser without WebCrypto does;
 * `holdWrites` keeps each write waiting in `heldWrites` until the test releases it.
 */
export class MemoryStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();
  failOn?: string;
  refuseWrites = false;
  holdWrites = false;
  readonly heldWrites: { key: string; value: string | null; release: Deferred<void> }[] = [];

  async getItem(key: string) {
    if (key === this.failOn) throw new Error('store broken');
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    return this.write(key, value);
  }
  removeItem(key: string) {
    return this.write(key, null);
  }
  deleteItem(key: string) {
    return this.write(key, null);
  }

  /** Lets the oldest held write land, or the newest: a platform may finish them in any order. */
  releaseWrite(which: 'oldest' | 'newest' = 'oldest'): void {
    const held = which === 'oldest' ? this.heldWrites.shift() : this.heldWrites.pop();
    if (!held) throw new Error('MemoryStore holds no write');
    held.release.resolve();
  }

  private async write(key: string, value: string | null): Promise<void> {
    if (this.refuseWrites) throw new Error('The protected store refused the write');
    if (this.holdWrites) {
      const release = deferred<void>();
      this.heldWrites.push({ key, value, release });
      await release.promise;
    }
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
