/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { fireEventAsync, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { secureStore } from '../platform/secureStore';
import { DeviceKeys } from '../utils/deviceKeys';
import { navigationRef } from '../utils/navigation';
import { SignInNotices, signInNotice } from '../utils/signInNotice';
import { PERSON } from '../../test/rest/contractBackend';
import {
  renderSignIn,
  resetHosts,
  stackNames,
  startWorld,
  type SignInWorld,
} from '../../test/renderSignIn';

let world: SignInWorld;

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await resetHosts();
  await world.backend.stop();
});

async function signIn(email: string) {
  await fireEventAsync.changeText(screen.getByTestId('login-email'), email);
  await fireEventAsync.press(screen.getByTestId('sign-in-button'));
}

async function expectToast(message: string) {
  const toast = await screen.findByTestId('toast');
  expect(toast).toHaveTextContent(message, { exact: true });
}

describe('Login', () => {
  it('shows the sign-in form', async () => {
    await renderSignIn(world);
    expect(screen.getByText('Sign In')).toBeTruthy();
    expect(screen.getByText('Email')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter Email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SIGN IN' })).toBeTruthy();
    expect(screen.getByRole('link', { name: "Don't have an account? Sign Up" })).toBeTruthy();
  });

  it('says once why the person is there, and not on the next opening', async () => {
    signInNotice.set(SignInNotices.accountDeleted);
    await renderSignIn(world);
    expect(screen.getByTestId('sign-in-notice')).toHaveTextContent(
      'Your account has been deleted.',
    );
    // Read out as it appears.
    expect(screen.getByTestId('sign-in-notice').props.accessibilityRole).toBe('alert');
    await resetHosts();
    await renderSignIn(world);
    expect(screen.queryByTestId('sign-in-notice')).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['blanks only', '   '],
    ['without @', 'ada.example.org'],
    ['at a bare top-level name', 'ada@localhost'],
    [
      'of 255 characters',
      `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`,
    ],
  ])('refuses an e-mail address %s before any location check', async (_case, email) => {
    await renderSignIn(world);
    await signIn(email);
    await expectToast('Please enter valid email');
    expect(world.location.positionCalls).toBe(0);
    expect(world.location.requestPermissionCalls).toBe(0);
    expect(world.backend.requests).toHaveLength(0);
  });

  it("sends the trimmed address alone and opens the code screen for the reply's user", async () => {
    world.backend.answer('login', {
      success: 1,
      code: 200,
      msg: 'Code sent',
      data: { ...PERSON, email: 'jürgen@example.de', phone: null, name: undefined },
    });
    await renderSignIn(world);
    jest.spyOn(Keyboard, 'dismiss');
    await signIn('  jürgen@example.de  ');

    await screen.findByText(
      'We just sent you an OTP. Check your email and enter it here to verify.',
    );
    expect(world.backend.to('login').map((r) => r.fields)).toEqual([
      [['email', 'jürgen@example.de']],
    ]);
    expect(navigationRef.getRootState()?.routes[1].params).toEqual({
      user: {
        email: 'jürgen@example.de',
        userId: '7',
        accessToken: 'access-token-7',
        name: 'null',
        phoneNumber: 'null',
        distance: '40',
      },
    });
    expect(Keyboard.dismiss).toHaveBeenCalled();
    expect(world.location.positionCalls).toBe(1);
    expect(stackNames()).toEqual(['Login', 'OtpScreen']);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('shows a refusal exactly as the reply\'s "msg" and keeps the form', async () => {
    world.backend.answer('login', {
      success: 0,
      code: 404,
      msg: 'No account uses this e-mail address. Please sign up first.',
    });
    await renderSignIn(world);
    await signIn('nobody@example.org');

    await expectToast('No account uses this e-mail address. Please sign up first.');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId('login-email').props.value).toBe('nobody@example.org');
    expect(stackNames()).toEqual(['Login']);
  });

  it('stays on sign-in when a success reply carries no user', async () => {
    world.backend.answer('login', { success: 1, code: 200, msg: 'OK' });
    await renderSignIn(world);
    await signIn('ada@example.org');

    await expectToast('The reply has no "data" object');
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(stackNames()).toEqual(['Login']);
  });

  it('reports a missing link only after the gate and the fix have passed', async () => {
    world.backend.reachability.link = 'none';
    await renderSignIn(world);
    await signIn('ada@example.org');

    await expectToast('NO INTERNET CONNECTION');
    expect(world.location.positionCalls).toBe(1);
    expect(world.geocoder.calls).toHaveLength(1);
    expect(world.backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('ignores taps on "SIGN IN" while a sign-in is under way', async () => {
    world.location.deferFixes = true;
    await renderSignIn(world);
    await signIn('ada@example.org');
    await waitFor(() => expect(world.location.pendingFixes).toHaveLength(1));
    await fireEventAsync.press(screen.getByTestId('sign-in-button'));
    await fireEventAsync.press(screen.getByTestId('sign-in-button'));

    world.location.resolveFix();
    await screen.findByRole('header', { name: 'OTP' });
    expect(world.location.positionCalls).toBe(1);
    expect(world.backend.to('login')).toHaveLength(1);
  });

  it('opens sign-up from the "Sign Up" line, and back returns to the form as it was', async () => {
    await renderSignIn(world);
    await fireEventAsync.changeText(screen.getByTestId('login-email'), 'ada@');
    await fireEventAsync.press(screen.getByTestId('sign-up-link'));
    await screen.findByText('Sign Up');
    expect(stackNames()).toEqual(['Login', 'Register']);

    await fireEventAsync.press(screen.getByTestId('sign-in-link'));
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(screen.getByTestId('login-email').props.value).toBe('ada@');
  });
});

describe('Login on a phone that signed in before', () => {
  const KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
  const base = () => world.backend.newNetworkHelper().baseUrl;
  const loginFields = () => world.backend.to('login').map((r) => r.fields);

  it("sends this backend's key for the typed address, in any case, after the address", async () => {
    await new DeviceKeys().keep(base(), 'ada@example.org', KEY);
    await renderSignIn(world);
    await signIn('  ADA@Example.org ');

    await screen.findByRole('header', { name: 'OTP' });
    expect(loginFields()).toEqual([
      [
        ['email', 'ADA@Example.org'],
        ['device_key', KEY],
      ],
    ]);
    // The key goes nowhere else: not into the code screen's user.
    expect(JSON.stringify(navigationRef.getRootState()?.routes)).not.toContain(KEY);
  });

  it.each([
    ['kept for another address', () => new DeviceKeys().keep(base(), 'grace@example.org', KEY)],
    [
      'another backend gave',
      () => new DeviceKeys().keep('http://127.0.0.1:9/userApis/', 'ada@example.org', KEY),
    ],
    [
      'the protected store will not read',
      async () => {
        await new DeviceKeys().keep(base(), 'ada@example.org', KEY);
        jest.spyOn(secureStore, 'getItem').mockRejectedValue(new Error('keychain locked'));
        jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      },
    ],
  ])('sends the address alone with a key %s, and goes on to the code', async (_case, arrange) => {
    await arrange();
    await renderSignIn(world);
    await signIn('ada@example.org');

    await screen.findByRole('header', { name: 'OTP' });
    expect(loginFields()).toEqual([[['email', 'ada@example.org']]]);
  });
});
