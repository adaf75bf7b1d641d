/*
 * Runs DeviceKeys over an in-memory store to pin down which strings count as a key, which pair of
 * base URL and address a key answers to, and that a refusing or silent store ends in "no key"
 * rather than a rejection. Each test gets a new store with a DeviceKeys over it, so nothing kept
 * in one test reaches the next. Ordinary cases go through keep, find and forget; records that keep
 * would not write are put straight into `store.values` under the name from deviceKeyName.
 */
import { MemoryStore } from '../../test/fakes/MemoryStore';
import type { SecureStore } from '../platform/secureStore/types';
import { DeviceKeys, deviceKeyName, isDeviceKey } from './deviceKeys';

const BASE = 'https://api.example.org/userApis/';
const OTHER_BASE = 'http://127.0.0.1:8080/userApis/';
/**
 * Both keys have exactly the 43 characters isDeviceKey asks for: 26 letters, 10 digits, "-" and
 * "_", then 5 letters. The cases that shorten or extend KEY depend on that length.
 */
const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
const NEWER = 'zyxwvutsrqponmlkjihgfedcba9876543210_-ZYXWV';

// What expo-secure-store takes as a key's name (its ensureValidKey).
const KEYCHAIN_NAME = /^[\w.-]+$/;

let store: MemoryStore;
let keys: DeviceKeys;

beforeEach(() => {
  store = new MemoryStore();
  keys = new DeviceKeys(store);
  // DeviceKeys warns when a store call fails. The spy silences that and records the calls, which
  // the refusal test reads back.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so a failed assertion there
  // cannot leave the fake clock running.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('isDeviceKey', () => {
  // `KEY.slice(1)` has 42 characters, so each row adding one character to it is back at 43 and can
  // fail only on that character, not on length.
  it.each([
    ['43 URL-safe characters', KEY, true],
    ['42 characters', KEY.slice(1), false],
    ['44 characters', `${KEY}a`, false],
    ['standard base64 "+"', `${KEY.slice(1)}+`, false],
    ['padding', `${KEY.slice(1)}=`, false],
    ['a blank', `${KEY.slice(1)} `, false],
    ['a letter beyond ASCII', `${KEY.slice(1)}é`, false],
    ['a number', 12345, false],
    ['null', null, false],
  ])('%s', (_case, value, expected) => {
    expect(isDeviceKey(value)).toBe(expected);
  });
});

describe('DeviceKeys', () => {
  it('finds a kept key for the same base URL and address in any case and with blanks', async () => {
    expect(await keys.keep(BASE, 'Ada@Example.org', KEY)).toBe(true);
    expect(await keys.find(BASE, '  ada@EXAMPLE.ORG ')).toBe(KEY);
    // Another object over the same store: nothing is cached in memory.
    expect(await new DeviceKeys(store).find(BASE, 'ada@example.org')).toBe(KEY);
  });

  // The base URL is compared exactly, so one missing slash makes another pair; only the address is
  // normalised. The blank address trims to nothing and find returns before reading the store.
  it.each([
    ['another base URL', OTHER_BASE, 'ada@example.org'],
    ['the base URL without its last slash', BASE.slice(0, -1), 'ada@example.org'],
    ['another address', BASE, 'grace@example.org'],
    ['no address', BASE, '  '],
  ])('finds nothing for %s', async (_case, baseUrl, email) => {
    await keys.keep(BASE, 'ada@example.org', KEY);
    expect(await keys.find(baseUrl, email)).toBeUndefined();
  });

  it('replaces the earlier key of a pair and leaves the other pairs alone', async () => {
    await keys.keep(BASE, 'ada@example.org', KEY);
    await keys.keep(OTHER_BASE, 'ada@example.org', KEY);
    await keys.keep(BASE, 'ADA@example.org', NEWER);
    expect(await keys.find(BASE, 'ada@example.org')).toBe(NEWER);
    expect(await keys.find(OTHER_BASE, 'ada@example.org')).toBe(KEY);
    expect(store.values.size).toBe(2);
  });

  it('keeps only a well-formed key, and keeps nothing without an address', async () => {
    // Both calls return before setItem, the first on the key's form and the second on an address
    // that trims to nothing, hence the empty store.
    expect(await keys.keep(BASE, 'ada@example.org', `${KEY}=`)).toBe(false);
    expect(await keys.keep(BASE, ' ', KEY)).toBe(false);
    expect(store.values.size).toBe(0);
  });

  it('forgets the pair only', async () => {
    await keys.keep(BASE, 'ada@example.org', KEY);
    await keys.keep(BASE, 'grace@example.org', NEWER);
    await keys.forget(BASE, 'Ada@Example.org');
    expect(await keys.find(BASE, 'ada@example.org')).toBeUndefined();
    expect(await keys.find(BASE, 'grace@example.org')).toBe(NEWER);
  });

  it('keeps neither the key nor the address readable in the name, and names as the keychain allows', async () => {
    await keys.keep(BASE, 'ada@example.org', KEY);
    const [name] = [...store.values.keys()];
    expect(name).toBe(deviceKeyName(BASE, 'ada@example.org'));
    expect(name).toMatch(KEYCHAIN_NAME);
    expect(name).not.toContain('ada');
    expect(name).not.toContain(KEY);
  });

  it("does not answer another pair's key found under the same name", async () => {
    // As two pairs whose names collide would leave it: the record says whose key it is.
    const name = deviceKeyName(BASE, 'ada@example.org');
    // The record is well formed and its address matches, so the base URL comparison in find is the
    // one check that can turn it down.
    store.values.set(
      name,
      JSON.stringify({ baseUrl: OTHER_BASE, email: 'ada@example.org', key: KEY }),
    );
    expect(await keys.find(BASE, 'ada@example.org')).toBeUndefined();
  });

  // The first row makes JSON.parse throw and the second parses to a string, not an object. The
  // last two are objects that fail the check of their members.
  it.each([
    ['not JSON', 'AbCd'],
    ['a bare key', JSON.stringify(KEY)],
    ['a malformed key', JSON.stringify({ baseUrl: BASE, email: 'ada@example.org', key: 'short' })],
    ['no base URL', JSON.stringify({ email: 'ada@example.org', key: KEY })],
  ])('reads a stored value that is %s as no key', async (_case, raw) => {
    store.values.set(deviceKeyName(BASE, 'ada@example.org'), raw);
    expect(await keys.find(BASE, 'ada@example.org')).toBeUndefined();
  });

  it('answers no key when the store refuses, and never fails', async () => {
    await keys.keep(BASE, 'ada@example.org', KEY);
    store.failOn = deviceKeyName(BASE, 'ada@example.org');
    expect(await keys.find(BASE, 'ada@example.org')).toBeUndefined();
    store.refuseWrites = true;
    expect(await keys.keep(BASE, 'ada@example.org', NEWER)).toBe(false);
    await expect(keys.forget(BASE, 'ada@example.org')).resolves.toBeUndefined();
    // Nothing said names the key.
    expect(JSON.stringify(jest.mocked(console.warn).mock.calls)).not.toContain(KEY);
  });

  it('answers no key when the store does not answer within the limit', async () => {
    const silent: SecureStore = {
      getItem: () => new Promise(() => undefined),
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    };
    // Faked before find is called, so that the read's time limit is set on the fake clock.
    jest.useFakeTimers();
    const found = new DeviceKeys(silent, 3_000).find(BASE, 'ada@example.org');
    await jest.advanceTimersByTimeAsync(2_999);
    let settled = false;
    // A flag, since awaiting `found` here would hang: the store stays silent and the clock stands
    // still. The await on the next line lets this callback run if the promise had already settled
    // at 2,999 ms.
    void found.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(found).resolves.toBeUndefined();
  });
});
