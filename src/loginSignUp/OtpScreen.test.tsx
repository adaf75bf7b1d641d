/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Keyboard, Platform } from 'react-native';

import { IOS_PUSH_REGISTERED, recordDebugLog } from '../../test/debugLog';
import { FakePushService } from '../../test/fakes';
import type { User } from '../models/user/User';
import { secureStore } from '../platform/secureStore';
import { DeviceKeys } from '../utils/deviceKeys';
import { navigationRef } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';
import { TEST_API_KEY } from '../../test/rest/contractBackend';
import {
  renderOtpScreen,
  resetHosts,
  stackNames,
  startWorld,
  type SignInWorld,
} from '../../test/renderSignIn';

const USER: User = {
  email: 'ada@example.org',
  userId: '7',
  accessToken: 'access-token-7',
  name: 'Ada Lovelace',
  phoneNumber: 'null',
  distance: '40',
};

let world: SignInWorld;
let debugLog: unknown[][];

beforeEach(async () => {
  debugLog = recordDebugLog();
  world = await startWorld();
  await new UserPrefData().clearPreferences();
  await AsyncStorage.clear();
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await resetHosts();
  await world.backend.stop();
});

async function typeCode(code: string) {
  await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), code);
}

async function submit() {
  await fireEventAsync.press(screen.getByRole('button', { name: 'SUBMIT' }));
}

/** The verified user is on the home screen, which has set up push (and on iOS asked leave). */
async function expectHome() {
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
  await waitFor(() => expect(world.push.handlers).toBeDefined());
  if (Platform.OS === 'ios') {
    await waitFor(() => expect(debugLog).toContainEqual(IOS_PUSH_REGISTERED));
  }
}

async function expectToast(message: string) {
  expect(await screen.findByTestId('toast')).toHaveTextContent(message, { exact: true });
}

describe('OtpScreen', () => {
  it('shows four code boxes under the explanation, and asks for a push token at once', async () => {
    await renderOtpScreen(world, USER);
    expect(await screen.findByRole('header', { name: 'OTP' })).toBeOnTheScreen();
    expect(
      screen.getByText('We just sent you an OTP. Check your email and enter it here to verify.'),
    ).toBeOnTheScreen();
    expect(screen.getAllByTestId('otp-input')).toHaveLength(4);
    expect(screen.getByTestId('otp-code-input')).toHaveProp('textContentType', 'oneTimeCode');
    expect(screen.getByRole('button', { name: 'Re-send' })).toBeOnTheScreen();
    expect(world.push.tokenCalls).toBe(1);
  });

  it.each(['', '123'])('refuses the code "%s" with the keyboard closed', async (code) => {
    await renderOtpScreen(world, USER);
    await typeCode(code);
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await submit();

    await expectToast('Please enter otp');
    expect(dismiss).toHaveBeenCalled();
    expect(world.backend.requests).toHaveLength(0);
  });

  it.each([
    ['android', '1'],
    ['ios', '2'],
  ] as const)('sends the code, the device type and the push token on %s', async (os, type) => {
    jest.replaceProperty(Platform, 'OS', os);
    world.push = new FakePushService({ token: 'push-token-xyz' });
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();

    await waitFor(() => expect(world.backend.to('otp_verify')).toHaveLength(1));
    const [request] = world.backend.to('otp_verify');
    expect(request.fields).toEqual([
      ['otp', '0427'],
      ['device_type', type],
      ['device_token', 'push-token-xyz'],
    ]);
    expect(request.headers.authorization).toBe('Bearer access-token-7');
    expect(request.headers.security_key).toBe(TEST_API_KEY);
    await expectHome();
  });

  it('takes the account from the verification reply when the sign-in reply named none', async () => {
    // What "login" answers before the code: the address and a token, no id and no name.
    const pending: User = { ...USER, userId: 'null', name: 'null' };
    world.backend.answer('otp_verify', {
      success: 1,
      code: 200,
      msg: 'You are signed in.',
      data: {
        id: 7,
        name: 'Ada Lovelace',
        email: 'ada@example.org',
        phone: '5551234',
        token: null,
      },
    });
    await renderOtpScreen(world, pending);
    await typeCode('ab3k');
    await submit();

    await expectHome();
    expect(world.backend.to('otp_verify')[0].fields[0]).toEqual(['otp', 'AB3K']);
    const signedIn = { ...USER, phoneNumber: '5551234' };
    expect(navigationRef.getRootState()?.routes[0].params).toEqual({ user: signedIn });
    expect(await new UserPrefData().getLoggedUserData()).toEqual({
      userId: '7',
      email: 'ada@example.org',
      name: 'Ada Lovelace',
      accessToken: 'access-token-7',
      distance: '40',
    });
  });

  it('stores the login and leaves the home screen for the same user as the only screen', async () => {
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();

    await expectHome();
    expect(await screen.findByRole('button', { name: 'Open navigation menu' })).toBeOnTheScreen();
    expect(navigationRef.getRootState()?.routes[0].params).toEqual({ user: USER });
    expect(navigationRef.canGoBack()).toBe(false);
    const prefs = new UserPrefData();
    expect(await prefs.isLogin()).toBe(true);
    expect(await prefs.getLoggedUserData()).toEqual({
      userId: '7',
      email: 'ada@example.org',
      name: 'Ada Lovelace',
      accessToken: 'access-token-7',
      distance: '40',
    });
  });

  it('goes on to the home screen for this session when the device refuses to keep the login', async () => {
    const secure = jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('no WebCrypto'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();

    await expectHome();
    await expectToast('Could not keep you signed in on this device');
    expect(secure).toHaveBeenCalled();
    await new UserPrefData().flush();
    expect(await AsyncStorage.getItem('isLoginZorvik')).toBeNull();
  });

  it('shows a refusal exactly as the reply\'s "msg" and keeps the typed code', async () => {
    world.backend.answer('otp_verify', { success: 0, code: 400, msg: 'Wrong code. 4 tries left.' });
    await renderOtpScreen(world, USER);
    await typeCode('1111');
    await submit();

    await expectToast('Wrong code. 4 tries left.');
    expect(screen.getByTestId('otp-code-input')).toHaveDisplayValue('1111');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(stackNames()).toEqual(['Login', 'OtpScreen']);
    expect(await new UserPrefData().isLogin()).toBe(false);
  });

  it('reports a missing link without showing the overlay or sending anything', async () => {
    world.backend.reachability.link = 'none';
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();

    await expectToast('NO INTERNET CONNECTION');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(world.backend.requests).toHaveLength(0);
  });

  it('re-sends the code without ever showing it, and keeps the typed code', async () => {
    world.backend.answer('resend_otp', { success: 1, code: 200, msg: 'Sent', data: { otp: 9137 } });
    await renderOtpScreen(world, USER);
    await typeCode('12');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Re-send' }));

    await expectToast('Otp sent. Please check your email');
    expect(screen.queryByText(/9137/)).toBeNull();
    const [request] = world.backend.to('resend_otp');
    expect(request.fields).toEqual([]);
    expect(request.headers.authorization).toBe('Bearer access-token-7');
    expect(screen.getByTestId('otp-code-input')).toHaveDisplayValue('12');
  });

  it('shows a refused re-send as its "msg"', async () => {
    world.backend.answer('resend_otp', {
      success: 0,
      code: 429,
      msg: 'Too many code requests. Please wait a few minutes and try again.',
    });
    await renderOtpScreen(world, USER);
    await fireEventAsync.press(screen.getByRole('button', { name: 'Re-send' }));

    await expectToast('Too many code requests. Please wait a few minutes and try again.');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('closes from its back button, back to the screen that opened it', async () => {
    await renderOtpScreen(world, USER);
    await fireEventAsync.press(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
  });
});

describe('OtpScreen without a push token yet', () => {
  beforeEach(() => {
    world.push = new FakePushService('deferred');
  });

  it('waits for the pending token request, then sends the token it brings', async () => {
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    jest.useFakeTimers();
    await submit();

    expect(screen.getByTestId('loading-overlay')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(9_999));
    expect(world.backend.requests).toHaveLength(0);
    // One request, still pending: "SUBMIT" waits for it rather than asking again.
    expect(world.push.tokenCalls).toBe(1);
    await act(async () => world.push.resolveToken('late-token'));
    jest.useRealTimers();

    await waitFor(() => expect(world.backend.to('otp_verify')).toHaveLength(1));
    expect(world.backend.to('otp_verify')[0].fields).toContainEqual(['device_token', 'late-token']);
  });

  it('gives up after 10 seconds with a toast that says why', async () => {
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    jest.useFakeTimers();
    await submit();
    await act(async () => jest.advanceTimersByTime(10_000));

    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Could not register this device for alerts. Please try again.',
      { exact: true },
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(world.backend.requests).toHaveLength(0);
  });

  it('asks again at "SUBMIT" when the first request failed', async () => {
    await renderOtpScreen(world, USER);
    await act(async () => world.push.rejectToken());
    await typeCode('0427');
    await submit();

    await expectToast('Could not register this device for alerts. Please try again.');
    expect(world.push.tokenCalls).toBe(2);
  });

  it('counts an empty token as none, and asks again at the next "SUBMIT"', async () => {
    await renderOtpScreen(world, USER);
    await act(async () => world.push.resolveToken(''));
    await typeCode('0427');
    world.push = Object.assign(world.push, { getToken: async () => 'second-token' });
    await submit();

    await expectHome();
    expect(world.backend.to('otp_verify')[0].fields).toContainEqual([
      'device_token',
      'second-token',
    ]);
  });

  it('ignores taps on "SUBMIT" while a verification is under way', async () => {
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();
    await submit();
    await act(async () => world.push.resolveToken('late-token'));
    await submit();

    await expectHome();
    expect(world.backend.to('otp_verify')).toHaveLength(1);
  });
});

describe('OtpScreen with a backend that knows devices', () => {
  const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
  const EARLIER = 'zyxwvutsrqponmlkjihgfedcba9876543210_-ZYXWV';
  const base = () => world.backend.newNetworkHelper().baseUrl;
  const keptKey = () => new DeviceKeys().find(base(), 'ada@example.org');
  const verifyAnswers = (data: unknown) =>
    world.backend.answer('otp_verify', { success: 1, code: 200, msg: 'You are signed in.', data });

  async function signInWithCode() {
    await renderOtpScreen(world, USER);
    await typeCode('0427');
    await submit();
    await expectHome();
  }

  it("keeps the reply's key for the verified address in place of an earlier one, and shows it nowhere", async () => {
    await new DeviceKeys().keep(base(), 'ada@example.org', EARLIER);
    verifyAnswers({ id: 7, email: 'Ada@Example.org', deviceKey: KEY });
    await signInWithCode();

    await waitFor(async () => expect(await keptKey()).toBe(KEY));
    const shown = JSON.stringify([navigationRef.getRootState()?.routes, debugLog]);
    expect(shown).not.toContain(KEY);
    expect(await new UserPrefData().getLoggedUserData()).not.toHaveProperty('deviceKey');
  });

  it.each([
    ['no key', { id: 7 }],
    ['no "data"', undefined],
    ['a key of 42 characters', { deviceKey: KEY.slice(1) }],
    ['a key of 44 characters', { deviceKey: `${KEY}a` }],
    ['a key in standard base64', { deviceKey: `${KEY.slice(2)}+=` }],
    ['a number', { deviceKey: 12345 }],
    ['null', { deviceKey: null }],
  ])('leaves the stored key as it was when the reply has %s', async (_case, data) => {
    await new DeviceKeys().keep(base(), 'ada@example.org', EARLIER);
    verifyAnswers(data);
    await signInWithCode();

    await new UserPrefData().flush();
    expect(await keptKey()).toBe(EARLIER);
  });

  it('signs in all the same when the protected store refuses the key', async () => {
    verifyAnswers({ deviceKey: KEY });
    const kept = jest.spyOn(DeviceKeys.prototype, 'keep');
    jest.spyOn(secureStore, 'setItem').mockRejectedValue(new Error('keychain locked'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signInWithCode();

    await waitFor(() => expect(kept).toHaveBeenCalled());
    await expect(kept.mock.results[0].value).resolves.toBe(false);
    jest.mocked(secureStore.setItem).mockRestore();
    expect(await keptKey()).toBeUndefined();
  });
});
