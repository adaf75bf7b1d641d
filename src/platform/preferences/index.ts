import type { KeyValueStore } from './types';

/** `work` as a promise: a storage that throws (full, or blocked by the browser) rejects it. */
function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}

// The browser's localStorage, one value under each key: the layout AsyncStorage's web version
// keeps, without its code in the first bundle.
export const preferenceStore: KeyValueStore = {
  getItem: (key) => settle(() => localStorage.getItem(key)),
  setItem: (key, value) => settle(() => localStorage.setItem(key, value)),
  removeItem: (key) => settle(() => localStorage.removeItem(key)),
  readNow: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
};

export type { KeyValueStore };
