import type { User } from '../models/user/User';
import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import { secureStore } from '../platform/secureStore';
import type { SecureStore } from '../platform/secureStore/types';
import { KEY_IS_LOGIN } from './storedLoginFlag';

export type PrefBackend = { store: KeyValueStore; secure: SecureStore };

const defaultBackend: PrefBackend = { store: preferenceStore, secure: secureStore };

type Stored = string | boolean;

/**
 * Values are kept JSON-encoded so that a key keeps its type ("true" is a flag, "\"x\"" a text).
 * Every UserPrefData over one backend shares one cache, so a write is visible at once to all of
 * them; the platform store is written behind it, in order per key.
 */
class PreferenceCache {
  private readonly plain = new Map<string, string | null>();
  private readonly secret = new Map<string, string | null>();
  private readonly secretReads = new Map<string, Promise<string | null>>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly backend: PrefBackend) {}

  async readPlain(key: string): Promise<string | null> {
    if (!this.plain.has(key)) {
      const stored = await this.backend.store.getItem(key);
      // A write made while the platform was read is newer than what it answered.
      if (!this.plain.has(key)) this.plain.set(key, stored);
    }
    return this.plain.get(key) ?? null;
  }

  async readSecret(key: string): Promise<string | null> {
    if (!this.secret.has(key)) {
      // One read of the protected store, however many ask meanwhile: it is slow to open.
      let read = this.secretReads.get(key);
      if (!read) {
        read = this.backend.secure.getItem(key);
        this.secretReads.set(key, read);
        void read.then(
          () => this.secretReads.delete(key),
          () => this.secretReads.delete(key),
        );
      }
      const stored = await read;
      if (!this.secret.has(key)) this.secret.set(key, stored);
    }
    return this.secret.get(key) ?? null;
  }

  /**
   * Visible at once; saved behind, after the key's earlier writes. The answer tells whether the
   * platform took it (it never fails). With `after`, the write is made only if `after` answers true.
   */
  writePlain(key: string, value: Stored | undefined, after?: Promise<boolean>): Promise<boolean> {
    const raw = value === undefined ? null : JSON.stringify(value);
    this.plain.set(key, raw);
    return this.persist(`plain:${key}`, async () => {
      if (after && !(await after)) throw new Error(`"${key}" waits for a value that was not saved`);
      await (raw === null
        ? this.backend.store.removeItem(key)
        : this.backend.store.setItem(key, raw));
    });
  }

  writeSecret(key: string, value: string | undefined): Promise<boolean> {
    this.secret.set(key, value ?? null);
    return this.persist(`secret:${key}`, () =>
      value === undefined
        ? this.backend.secure.deleteItem(key)
        : this.backend.secure.setItem(key, value),
    );
  }

  /**
   * Moves a value found in the plain store into the protected one, queued with the key's other
   * writes so that a login made meanwhile wins. The plain copy is dropped only once the protected
   * store holds the value. Answers the key's value as it now stands.
   */
  moveToSecret(key: string, value: string): string | null {
    if (this.secret.get(key)) return this.secret.get(key) ?? null;
    this.secret.set(key, value);
    void this.persist(`secret:${key}`, async () => {
      await this.backend.secure.setItem(key, value);
      void this.writePlain(key, undefined);
    });
    return value;
  }

  /** Resolves once every write handed over so far has reached the platform. */
  async flush(): Promise<void> {
    await Promise.all([...this.pending.values()]);
  }

  private persist(slot: string, write: () => Promise<void>): Promise<boolean> {
    const previous = this.pending.get(slot) ?? Promise.resolve();
    const next = previous.then(write).then(
      () => true,
      (e: unknown) => {
        console.warn(`Saving a preference failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      },
    );
    this.pending.set(
      slot,
      next.then(() => undefined),
    );
    return next;
  }
}

const caches = new WeakMap<PrefBackend, PreferenceCache>();

function openCache(backend: PrefBackend): PreferenceCache {
  let cache = caches.get(backend);
  if (!cache) {
    cache = new PreferenceCache(backend);
    caches.set(backend, cache);
  }
  return cache;
}

function decode(key: string, raw: string, type: 'string' | 'boolean'): string | boolean {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(`The value stored under "${key}" cannot be read`);
  }
  if (typeof value !== type) {
    throw new Error(`The value stored under "${key}" is not a ${type}`);
  }
  return value as string | boolean;
}

/** The failure of a login the platform did not keep; the session goes on without it. */
export const LOGIN_NOT_STORED = 'The login could not be stored on this device';

const KEY_USER_ID = 'userId';
const KEY_EMAIL = 'email';
const KEY_NAME = 'name';
const KEY_AUTH = 'authKey';
const KEY_DISTANCE = 'gender';
const KEY_LOCATION = 'userLocation';
const KEY_IMAGE = 'userImage';
/** An alert came (a push) and the alert list has not been opened since. */
const KEY_UNREAD_ALERTS = 'unreadAlerts';

/** The only access to the stored login. Make one wherever needed; all share one store. */
export class UserPrefData {
  private readonly cache: PreferenceCache;

  constructor(backend: PrefBackend = defaultBackend) {
    this.cache = openCache(backend);
  }

  /**
   * Stores `user`, all or nothing: every reader sees the login at once, but the platform gets the
   * signed-in flag only after the other values, the token included, are safely saved, so that no
   * restart opens the home screen without a token. Fails with LOGIN_NOT_STORED when the platform
   * refused a value; the login then lasts for this session only.
   */
  async login(user: User): Promise<void> {
    const saved = Promise.all([
      this.cache.writePlain(KEY_USER_ID, user.userId),
      this.cache.writePlain(KEY_EMAIL, user.email),
      this.cache.writePlain(KEY_NAME, user.name),
      this.cache.writeSecret(KEY_AUTH, user.accessToken),
      this.cache.writePlain(KEY_DISTANCE, user.distance),
    ]).then((all) => all.every(Boolean));
    if (!(await this.cache.writePlain(KEY_IS_LOGIN, true, saved))) {
      throw new Error(LOGIN_NOT_STORED);
    }
  }

  async isLogin(): Promise<boolean> {
    const raw = await this.cache.readPlain(KEY_IS_LOGIN);
    return raw === null ? false : (decode(KEY_IS_LOGIN, raw, 'boolean') as boolean);
  }

  /** Never fails: a value that cannot be read ends the reading with the fields read so far. */
  getLoggedUserData(): Promise<User> {
    return this.readUser(true);
  }

  /**
   * The stored user without the access token: only the plain store, which answers at once, while
   * the protected one takes a while to open (`getAccessToken`). Never fails, as above.
   */
  getStoredUser(): Promise<User> {
    return this.readUser(false);
  }

  /** The stored access token; undefined when there is none or it cannot be read. */
  async getAccessToken(): Promise<string | undefined> {
    try {
      return await this.readAccessToken();
    } catch {
      return undefined;
    }
  }

  private async readUser(withToken: boolean): Promise<User> {
    const user: User = {};
    try {
      user.userId = await this.readText(KEY_USER_ID);
      user.email = await this.readText(KEY_EMAIL);
      user.name = await this.readText(KEY_NAME);
      if (withToken) user.accessToken = await this.readAccessToken();
      user.distance = await this.readText(KEY_DISTANCE);
    } catch {
      // The fields read so far stand.
    }
    for (const field of Object.keys(user) as (keyof User)[]) {
      if (user[field] === undefined) delete user[field];
    }
    return user;
  }

  async clearPreferences(): Promise<void> {
    this.cache.writePlain(KEY_IS_LOGIN, false);
    for (const key of [KEY_USER_ID, KEY_EMAIL, KEY_DISTANCE, KEY_NAME]) {
      this.cache.writePlain(key, undefined);
    }
    this.cache.writeSecret(KEY_AUTH, undefined);
    this.cache.writePlain(KEY_AUTH, undefined);
    this.cache.writePlain(KEY_LOCATION, undefined);
    this.cache.writePlain(KEY_IMAGE, undefined);
    this.cache.writePlain(KEY_UNREAD_ALERTS, undefined);
  }

  /** Whether an alert came that the alert list has not shown yet; false when unreadable. */
  async hasUnreadAlerts(): Promise<boolean> {
    try {
      const raw = await this.cache.readPlain(KEY_UNREAD_ALERTS);
      return raw !== null && decode(KEY_UNREAD_ALERTS, raw, 'boolean') === true;
    } catch {
      return false;
    }
  }

  setUnreadAlerts(unread: boolean): Promise<boolean> {
    return this.cache.writePlain(KEY_UNREAD_ALERTS, unread || undefined);
  }

  /** Waits until the platform store holds every write made so far (tests, shutdown). */
  flush(): Promise<void> {
    return this.cache.flush();
  }

  private async readText(key: string): Promise<string | undefined> {
    const raw = await this.cache.readPlain(key);
    return raw === null ? undefined : (decode(key, raw, 'string') as string);
  }

  private async readAccessToken(): Promise<string | undefined> {
    const secret = await this.cache.readSecret(KEY_AUTH);
    if (secret !== null) return secret;
    // An older installation kept the token in the plain store: move it, dropping the plain copy
    // only once the protected store holds it, so a crash in between loses nothing.
    const legacy = await this.readText(KEY_AUTH);
    if (legacy === undefined) return undefined;
    return this.cache.moveToSecret(KEY_AUTH, legacy) ?? undefined;
  }
}
