/** The app's private key-value preference store (strings only). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** The stored value read synchronously, where the platform can (the browser); else absent. */
  readNow?(key: string): string | null;
}
