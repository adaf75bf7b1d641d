import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { FakePushService, FakeVibration } from '../../test/fakes';
import { renderPushHome } from '../../test/renderApp';
import type { User } from '../models/user/User';
import type { PushMessage } from '../platform/push/types';
import { bannerState } from '../utils/bannerOverlay';
import { navigationRef, pushReplaceAndClearStack, pushToNextScreen } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';
import { bannerLines, FirebaseNotifications, VIBRATION_AMPLITUDE } from './FirebaseNotifications';

const TOKEN = 'secret-registration-token-1234';
const homeUser: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const storedUser: User = { ...homeUser, name: 'Ada Stored', accessToken: 'stored-7' };

const androidAlert = (title: string, body: string): PushMessage => ({
  notification: { title, body: 'the notification body is not shown' },
  data: { body },
});

/** As the backend sends it: the members of both platforms (tests run as iOS). */
const alert = (title: string, body: string): PushMessage => ({
  ...androidAlert(title, body),
  aps: { alert: { title, body } },
});

let push: FakePushService;
let vibration: FakeVibration;
let logged: unknown[][];

beforeEach(async () => {
  push = new FakePushService({ token: TOKEN });
  vibration = new FakeVibration();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args));
  bannerState.set(null);
  await new UserPrefData().login(storedUser);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function renderHome(user: User = homeUser) {
  await renderPushHome(user, push, { vibration });
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Hands a foreground message to the app and lets its banner slide all the way in. */
async function deliver(message: PushMessage) {
  await act(async () => push.fireForeground(message));
  await waitFor(() =>
    expect(screen.getByTestId('notification-banner-layer')).toHaveStyle({
      transform: [{ translateY: 0 }],
    }),
  );
}

function bannerTexts(): string[] {
  const banner = screen.getByTestId('notification-banner');
  return within(banner)
    .queryAllByText(/.*/)
    .map((t) => t.props.children as string);
}

describe('banner lines', () => {
  it.each<[string, 'android' | 'ios' | 'web', PushMessage, [string, string]]>([
    [
      'Android',
      'android',
      androidAlert('Exposure alert', 'Near a case'),
      ['Exposure alert', 'Near a case'],
    ],
    [
      'Android without data',
      'android',
      { notification: { title: 'Only a title' } },
      ['Only a title', ''],
    ],
    ['Android with nothing', 'android', {}, ['', '']],
    [
      'Android with nulls and a number',
      'android',
      { notification: { title: null }, data: { body: 5 } },
      ['', '5'],
    ],
    [
      'Android with an object body',
      'android',
      { notification: { title: 'T' }, data: { body: { a: 1 } } },
      ['T', ''],
    ],
    [
      'iOS',
      'ios',
      { aps: { alert: { title: 'iOS title', body: 'iOS body' } }, ...androidAlert('no', 'no') },
      ['iOS title', 'iOS body'],
    ],
    ['iOS without alert', 'ios', { aps: {} }, ['', '']],
    ['iOS with a plain-text alert', 'ios', { aps: { alert: 'text' } }, ['', '']],
    ['iOS with only the Android members', 'ios', androidAlert('no', 'no'), ['', '']],
    [
      'web, as the relay sends it',
      'web',
      androidAlert('Exposure alert', 'Near'),
      ['Exposure alert', 'Near'],
    ],
  ])('reads %s payloads', (_name, platform, message, [title, subtitle]) => {
    expect(bannerLines(message, platform)).toEqual({ title, subtitle });
  });

  it('shows nothing for absent members, never "undefined" or "null"', async () => {
    await renderHome();
    await deliver({ aps: { alert: { title: null } }, notification: { title: null }, data: {} });
    expect(screen.getByTestId('notification-banner')).toBeTruthy();
    expect(bannerTexts()).toEqual([]);
    expect(screen.queryByText(/undefined|null/)).toBeNull();

    await deliver({ aps: { alert: { body: 'Only the second line' } } });
    expect(bannerTexts()).toEqual(['Only the second line']);
  });
});

describe('foreground messages', () => {
  it('leaves one banner with the later text when two arrive quickly', async () => {
    await renderHome();
    await deliver(alert('First', 'first body'));
    await deliver(alert('Second', 'second body'));
    expect(screen.getAllByTestId('notification-banner')).toHaveLength(1);
    expect(bannerTexts()).toEqual(['Second', 'second body']);
    expect(vibration.vibrations).toEqual([{}, {}]);
  });

  it('removes the banner on a change of screen', async () => {
    await renderHome();
    await deliver(alert('Exposure alert', 'Near a case'));
    expect(screen.getByTestId('notification-banner')).toBeTruthy();
    await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
    await fireEventAsync.press(screen.getByText('Location History'));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it('opens the alert list for the stored login when the banner is tapped', async () => {
    await renderHome();
    await deliver(alert('Exposure alert', 'Near a case'));
    await fireEventAsync.press(screen.getByTestId('notification-banner'));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ user: storedUser });
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    expect(await screen.findByText('Notifications')).toBeTruthy();
  });

  it('only closes the banner when no login is stored', async () => {
    await renderHome();
    await new UserPrefData().clearPreferences();
    await deliver(alert('Exposure alert', 'Near a case'));
    await fireEventAsync.press(screen.getByTestId('notification-banner'));
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.queryByTestId('notification-banner')).toBeNull();
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  it.each([
    ['a vibrator without amplitude control', true, false, [{}]],
    ['amplitude control', true, true, [{}, { amplitude: VIBRATION_AMPLITUDE }]],
    ['no vibrator', false, false, []],
  ])('vibrates on a device with %s', async (_name, vibrator, amplitude, expected) => {
    vibration.vibrator = vibrator;
    vibration.amplitudeControl = amplitude;
    await renderHome();
    await deliver(alert('Exposure alert', 'Near a case'));
    await waitFor(() => expect(vibration.vibrations).toEqual(expected));
  });

  it('keeps the banner and stops vibrating when a vibration fails, and logs it', async () => {
    vibration.amplitudeControl = true;
    vibration.error = new Error('Vibrator busy');
    await renderHome();
    await deliver(alert('Exposure alert', 'Near a case'));
    await waitFor(() =>
      expect(logged.some((line) => String(line[1]).includes('Vibrator busy'))).toBe(true),
    );
    expect(vibration.vibrations).toEqual([]);
    expect(bannerTexts()).toEqual(['Exposure alert', 'Near a case']);
  });
});

describe('tray taps', () => {
  it.each([
    ['resumes', (m: PushMessage) => push.fireResume(m)],
    ['launches', (m: PushMessage) => push.fireLaunch(m)],
  ])(
    'opens the alert list for the home screen user over the current screen when a message %s the app',
    async (_name, fire) => {
      await renderHome();
      await act(async () => {
        void pushToNextScreen(navigationRef, {
          name: 'LocationHistory',
          params: { user: homeUser },
        });
      });
      await act(async () => fire(alert('Exposure alert', 'Near a case')));
      expect(stackNames()).toEqual(['HomeScreen', 'LocationHistory', 'Notifications']);
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ user: homeUser });
      expect(screen.queryByTestId('notification-banner')).toBeNull();
      expect(vibration.vibrations).toEqual([]);
    },
  );
});

describe('handlers', () => {
  it('are replaced by the next home screen and kept, with the banner, after sign-out', async () => {
    await renderHome();
    expect(push.handlerSets).toHaveLength(1);
    expect(push.handlerSets[0].session).toEqual({ accessToken: 'tok-7' });
    const first = push.handlerSets[0].handlers;

    // Signed out: the stack is the sign-in screen alone; the set of the gone home screen stays.
    await new UserPrefData().clearPreferences();
    await act(async () => pushReplaceAndClearStack(navigationRef, { name: 'Login' }));
    expect(push.handlerSets).toHaveLength(1);
    await deliver(alert('After sign-out', 'still shown'));
    expect(bannerTexts()).toEqual(['After sign-out', 'still shown']);
    await waitFor(() => expect(vibration.vibrations).toEqual([{}]));
    // A tray tap for the gone home screen opens nothing over the sign-in screen.
    await act(async () => push.fireResume());
    expect(stackNames()).toEqual(['Login']);

    const next: User = { userId: '8', name: 'Bo', accessToken: 'tok-8' };
    await act(async () =>
      pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: next } }),
    );
    await waitFor(() => expect(push.handlerSets).toHaveLength(2));
    expect(push.handlerSets[1].session).toEqual({ accessToken: 'tok-8' });
    expect(push.handlers).not.toBe(first);
    await act(async () => push.fireResume());
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Notifications',
      params: { user: next },
    });
  });

  it('asks for the token at every set-up and never logs it', async () => {
    await renderHome();
    await deliver(alert('Exposure alert', 'Near a case'));
    expect(push.tokenCalls).toBe(1);
    expect(JSON.stringify(logged)).not.toContain(TOKEN);
  });

  it('registers once per instance and asks for permission on the phones only', () => {
    const nextScreen = jest.fn();
    const context = { dispatch: jest.fn() };
    const ios = new FirebaseNotifications({ push, vibration, platform: 'ios' });
    expect(ios.setUpFirebase(nextScreen, context)).toBe(push);
    ios.firebaseCloudMessaging_Listeners();
    expect(push.handlerSets).toHaveLength(1);
    expect(push.tokenCalls).toBe(2);
    expect(push.permissionCalls).toBe(2);

    new FirebaseNotifications({ push, vibration, platform: 'android' }).setUpFirebase(
      nextScreen,
      context,
    );
    expect(push.handlerSets).toHaveLength(2);
    // Android 13+ asks as iOS does; the adapter answers without a prompt before Android 13.
    expect(push.permissionCalls).toBe(3);

    new FirebaseNotifications({ push, vibration, platform: 'web' }).setUpFirebase(
      nextScreen,
      context,
    );
    expect(push.permissionCalls).toBe(3);
    push.fireLaunch({ any: 'thing' });
    expect(nextScreen).toHaveBeenCalledWith({ any: 'thing' }, 'onLaunch');
  });
});
