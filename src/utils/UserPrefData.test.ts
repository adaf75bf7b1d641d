import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryStore } from '../../test/fakes/MemoryStore';
import { LOGIN_NOT_STORED, UserPrefData, type PrefBackend } from './UserPrefData';

function backend(): PrefBackend & { store: MemoryStore; secure: MemoryStore } {
  return { store: new MemoryStore(), secure: new MemoryStore() };
}

const user = {
  userId: '7',
  name: 'Ada',
  email: 'ada@example.org',
  accessToken: 'secret-token',
  phoneNumber: '5551234',
  distance: '60',
};

describe('UserPrefData', () => {
  it('round-trips a login, keeping the token only in protected storage', async () => {
    const b = backend();
    await new UserPrefData(b).login(user);
    // Another object sees the write at once, before the platform saved it.
    const other = new UserPrefData(b);
    expect(await other.isLogin()).toBe(true);
    const { phoneNumber: _dropped, ...stored } = user;
    expect(await other.getLoggedUserData()).toEqual(stored);

    await other.flush();
    expect(Object.fromEntries(b.store.values)).toEqual({
      isLoginZorvik: 'true',
      userId: '"7"',
      email: '"ada@example.org"',
      name: '"Ada"',
      gender: '"60"',
    });
    expect(Object.fromEntries(b.secure.values)).toEqual({ authKey: 'secret-token' });
  });

  it('starts signed out and is signed out again after clearPreferences', async () => {
    const b = backend();
    const prefs = new UserPrefData(b);
    expect(await prefs.isLogin()).toBe(false);
    await prefs.login(user);
    b.store.values.set('userLocation', '"x"');
    await prefs.clearPreferences();
    expect(await prefs.isLogin()).toBe(false);
    expect(await prefs.getLoggedUserData()).toEqual({});
    await prefs.flush();
    expect(Object.fromEntries(b.store.values)).toEqual({ isLoginZorvik: 'false' });
    expect(b.secure.values.size).toBe(0);
  });

  it('removes a key whose field is absent', async () => {
    const b = backend();
    const prefs = new UserPrefData(b);
    await prefs.login(user);
    await prefs.login({ ...user, accessToken: undefined });
    expect((await prefs.getLoggedUserData()).accessToken).toBeUndefined();
    await prefs.flush();
    expect(b.secure.values.has('authKey')).toBe(false);
  });

  it('moves a token left in the plain store into protected storage', async () => {
    const b = backend();
    b.store.values.set('isLoginZorvik', 'true');
    b.store.values.set('authKey', '"old-token"');
    const prefs = new UserPrefData(b);
    expect((await prefs.getLoggedUserData()).accessToken).toBe('old-token');
    await prefs.flush();
    expect(b.store.values.has('authKey')).toBe(false);
    expect(b.secure.values.get('authKey')).toBe('old-token');
  });

  it('keeps a token in the plain store while protected storage refuses it', async () => {
    const b = backend();
    b.store.values.set('authKey', '"old-token"');
    b.secure.setItem = async () => {
      throw new Error('keychain locked');
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const prefs = new UserPrefData(b);
    expect((await prefs.getLoggedUserData()).accessToken).toBe('old-token');
    await prefs.flush();
    expect(b.store.values.get('authKey')).toBe('"old-token"');
    expect(warn).toHaveBeenCalledWith(expect.not.stringContaining('old-token'));
    warn.mockRestore();
  });

  describe('a login the protected store refuses', () => {
    it('is kept for the session, and no restart finds a signed-in flag without its token', async () => {
      const b = backend();
      b.secure.refuseWrites = true;
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const prefs = new UserPrefData(b);
      await expect(prefs.login(user)).rejects.toThrow(LOGIN_NOT_STORED);
      expect(await prefs.isLogin()).toBe(true);
      expect((await prefs.getLoggedUserData()).accessToken).toBe('secret-token');

      await prefs.flush();
      expect(b.store.values.has('isLoginZorvik')).toBe(false);
      // What the next start reads: a cache of its own over the same stores.
      const restart = new UserPrefData({ store: b.store, secure: b.secure });
      expect(await restart.isLogin()).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.not.stringContaining('secret-token'));
      warn.mockRestore();
    });

    it('writes the signed-in flag only once the token is saved', async () => {
      const b = backend();
      b.secure.holdWrites = true;
      const prefs = new UserPrefData(b);
      const stored = prefs.login(user);
      await new Promise((resolve) => setImmediate(resolve));
      expect(b.store.values.get('userId')).toBe('"7"');
      expect(b.store.values.has('isLoginZorvik')).toBe(false);

      b.secure.releaseWrite();
      await stored;
      expect(b.store.values.get('isLoginZorvik')).toBe('true');
    });
  });

  it('moves an old plain token in the same write queue as a login made meanwhile', async () => {
    const b = backend();
    b.store.values.set('isLoginZorvik', 'true');
    b.store.values.set('authKey', '"old-token"');
    b.secure.holdWrites = true;
    const prefs = new UserPrefData(b);
    await prefs.getLoggedUserData();
    const stored = prefs.login({ ...user, accessToken: 'new-token' });
    // The platform finishes whatever it holds, newest first.
    for (let round = 0; round < 5; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      while (b.secure.heldWrites.length > 0) b.secure.releaseWrite('newest');
    }
    await stored;
    await prefs.flush();
    expect(b.secure.values.get('authKey')).toBe('new-token');
    expect(b.store.values.has('authKey')).toBe(false);
    expect((await prefs.getLoggedUserData()).accessToken).toBe('new-token');
  });

  it('returns the fields read so far when a value has the wrong type or cannot be read', async () => {
    const b = backend();
    b.store.values.set('userId', '"7"');
    b.store.values.set('email', 'true');
    b.store.values.set('name', '"Ada"');
    expect(await new UserPrefData(b).getLoggedUserData()).toEqual({ userId: '7' });

    const broken = backend();
    broken.store.values.set('userId', '"7"');
    broken.store.failOn = 'email';
    expect(await new UserPrefData(broken).getLoggedUserData()).toEqual({ userId: '7' });
  });

  it('passes a failing store on from isLogin', async () => {
    const b = backend();
    b.store.failOn = 'isLoginZorvik';
    await expect(new UserPrefData(b).isLogin()).rejects.toThrow('store broken');
  });

  it('works over the real platform stores', async () => {
    const prefs = new UserPrefData();
    await prefs.login(user);
    await prefs.flush();
    expect(await AsyncStorage.getItem('authKey')).toBeNull();
    expect(await AsyncStorage.getItem('gender')).toBe('"60"');
  });
});
