import type { SecureStore } from './types';

// Web has no keychain: values are sealed with AES-GCM under a non-extractable key that lives in
// IndexedDB, so neither the key nor the plain value is readable from page storage.
const DB_NAME = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | undefined;

/** WebCrypto exists only on a secure origin (https, loopback); IndexedDB may be blocked. */
function requireProtection(): void {
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    throw new Error('This page cannot protect stored values: it is not on a secure origin');
  }
  if (typeof indexedDB === 'undefined') {
    throw new Error('This page cannot keep protected values: its storage is blocked');
  }
}

function openDb(): Promise<IDBDatabase> {
  requireProtection();
  if (!dbPromise) {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    dbPromise = request(req).catch((e: unknown) => {
      dbPromise = undefined;
      throw e;
    });
  }
  return dbPromise;
}

/** One request in its own transaction, issued in the same turn the transaction is made. */
async function run<T>(
  name: string,
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return request(op(db.transaction(name, mode).objectStore(name)));
}

let keyPromise: Promise<CryptoKey> | undefined;

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = (await run(KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await run(KEYS, 'readwrite', (s) => s.put(key, MASTER));
      return key;
    })().catch((e: unknown) => {
      keyPromise = undefined;
      throw e;
    });
  }
  return keyPromise;
}

export const webSecureStore: SecureStore = {
  async getItem(key) {
    const sealed = (await run(VALUES, 'readonly', (s) => s.get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await run(VALUES, 'readwrite', (s) => s.put(sealed, key));
  },
  async deleteItem(key) {
    await run(VALUES, 'readwrite', (s) => s.delete(key));
  },
};
