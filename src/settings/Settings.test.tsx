/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { Platform } from 'react-native';

import { answerConfirmDialog } from '../../test/confirmDialog';
import { OK_REPLY, ownHeaders } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import { AppColors } from '../utils/AppColors';
import { NetworkHelper } from '../rest/NetworkHelper';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import {
  SIGNED_IN,
  openScreen,
  settingsBackend,
  settle,
  stackNames,
} from '../../test/renderSettings';

const env = settingsBackend();

beforeEach(async () => {
  await new UserPrefData().login(SIGNED_IN);
});

afterEach(() => {
  jest.restoreAllMocks();
});

const status = (value: unknown) => ({
  body: { ...OK_REPLY, data: value === undefined ? {} : { notificationStatus: value } },
});

const openSettings = () =>
  openScreen(env.rest, env.world, { name: 'Settings', params: { user: SIGNED_IN } });

const theSwitch = () => screen.getByTestId('notifications-switch');
const paths = () => env.rest.requests.map((r) => `${r.method} ${r.path.replace('/userApis/', '')}`);
const bodies = () => env.rest.requests.map((r) => r.body.toString());

describe('alert status', () => {
  it('shows a spinner until the status arrives, then the six rows in order', async () => {
    env.world.replies.get_notification_status = 'hold';
    await openSettings();
    expect(await screen.findByTestId('settings-spinner')).toBeTruthy();
    expect(screen.queryByText('Notifications')).toBeNull();
    await waitFor(() => expect(env.rest.requests).toHaveLength(1));
    expect(ownHeaders(env.rest.requests[0])).toEqual({
      authorization: 'Bearer stored-token',
      security_key: settings.apiSecurityKey,
    });

    await act(async () => env.world.release(status('1')));
    const list = await screen.findByTestId('settings-list');
    expect(
      within(list)
        .getAllByTestId(/^settings-row-/)
        .map((row) => within(row).getByText(/^[A-Z]/).props.children),
    ).toEqual([
      'Notifications',
      'Notification Preferences',
      "FAQ's",
      'Privacy Policy',
      'Terms & Conditions',
      'Delete Account',
    ]);
    expect(screen.queryByTestId('settings-spinner')).toBeNull();
  });

  it.each([
    ['"1"', '1', true],
    ['the number 1', 1, true],
    ['"0"', '0', false],
    ['an empty text', '', false],
    ['true', true, false],
    ['a missing value', undefined, false],
  ])('sets the switch from %s', async (_case, value, on) => {
    env.world.replies.get_notification_status = status(value);
    await openSettings();
    expect((await screen.findByTestId('notifications-switch')).props.value).toBe(on);
  });

  it.each([
    [
      'the backend refuses',
      () =>
        (env.world.replies.get_notification_status = {
          body: { success: 0, code: 500, msg: 'Exception: Busy' },
        }),
      'Busy',
    ],
    ['there is no network', () => (env.world.link = 'none'), 'NO INTERNET CONNECTION'],
  ])(
    'says why in place of the spinner when %s, and tries again',
    async (_case, breakIt, message) => {
      breakIt();
      await openSettings();
      await waitFor(() => expect(toastState.get()?.message).toBe(message));
      expect(screen.getByTestId('settings-failure')).toHaveTextContent(message, { exact: true });
      expect(screen.queryByTestId('settings-spinner')).toBeNull();

      env.world.link = 'wifi';
      env.world.replies.get_notification_status = status('1');
      await fireEventAsync.press(screen.getByRole('button', { name: 'Try again' }));
      expect((await screen.findByTestId('notifications-switch')).props.value).toBe(true);
      expect(screen.queryByTestId('settings-failure')).toBeNull();
      await fireEventAsync.press(screen.getByLabelText('Back'));
      expect(stackNames()).toEqual(['Login']);
    },
  );

  it.each([
    ['off', '0', '#BDBDBD'],
    ['on', '1', AppColors.primaryColor],
  ])('draws the track %s in its own colour', async (_case, value, track) => {
    env.world.replies.get_notification_status = status(value);
    await openSettings();
    const host = await screen.findByTestId('notifications-switch');
    // The colour each platform's native switch is handed for the track it shows now.
    const drawn =
      Platform.OS === 'android'
        ? host.props.trackTintColor
        : value === '1'
          ? host.props.onTintColor
          : host.props.tintColor;
    expect(drawn).toBe(track);
  });

  it('sends an accepted change, then shows what the backend reports, rows visible meanwhile', async () => {
    env.world.replies.get_notification_status = status('0');
    env.world.replies.update_notification = { body: { ...OK_REPLY, msg: 'Notifications are on.' } };
    await openSettings();
    await screen.findByTestId('notifications-switch');
    // The backend keeps alerts off whatever was asked.
    env.world.replies.get_notification_status = 'hold';

    await fireEventAsync(theSwitch(), 'valueChange', true);
    await waitFor(() => expect(env.rest.requests).toHaveLength(3));
    expect(paths()).toEqual([
      'GET get_notification_status',
      'PUT update_notification',
      'GET get_notification_status',
    ]);
    expect(bodies()[1]).toBe('status=1');
    expect(theSwitch().props.value).toBe(true);
    expect(loadingOverlayVisible.get()).toBe(false);

    await act(async () => env.world.release(status('0')));
    await waitFor(() => expect(theSwitch().props.value).toBe(false));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('switching off sends "0"', async () => {
    env.world.replies.get_notification_status = status('1');
    await openSettings();
    await screen.findByTestId('notifications-switch');
    env.world.replies.get_notification_status = status('0');
    env.world.replies.update_notification = { body: OK_REPLY };
    const statusReads = jest.spyOn(NetworkHelper.prototype, 'getNotificationStatus');
    await fireEventAsync(theSwitch(), 'valueChange', false);
    await waitFor(() => expect(theSwitch().props.value).toBe(false));
    expect(bodies()[1]).toBe('status=0');
    // The status is read back after the change; the switch stays off once it is in.
    await waitFor(() => expect(statusReads).toHaveBeenCalledTimes(1));
    await act(async () => statusReads.mock.results[0].value);
    expect(theSwitch().props.value).toBe(false);
  });

  it.each([
    [
      'the backend refuses',
      () =>
        (env.world.replies.update_notification = {
          body: { success: 0, code: 500, msg: 'Exception: Try later' },
        }),
      'Try later',
      2,
    ],
    ['there is no network', () => (env.world.link = 'none'), 'NO INTERNET CONNECTION', 1],
  ])('keeps the switch where it was when %s', async (_case, breakIt, message, sent) => {
    env.world.replies.get_notification_status = status('0');
    await openSettings();
    await screen.findByTestId('notifications-switch');
    breakIt();
    await fireEventAsync(theSwitch(), 'valueChange', true);
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(theSwitch().props.value).toBe(false);
    expect(loadingOverlayVisible.get()).toBe(false);
    expect(env.rest.requests).toHaveLength(sent);
  });
});

describe('delete account', () => {
  beforeEach(() => {
    env.world.replies.get_notification_status = status('1');
  });

  async function answerDelete(answer: 'NO' | 'YES') {
    await openSettings();
    await fireEventAsync.press(await screen.findByRole('button', { name: 'Delete Account' }));
    await answerConfirmDialog('Delete Account', 'Do you want to delete your account?', answer);
  }

  it('on "NO" stays signed in on the settings screen and sends nothing', async () => {
    await answerDelete('NO');
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(stackNames()).toEqual(['Login', 'Settings']);
    expect(paths()).toEqual(['GET get_notification_status']);
    expect(await new UserPrefData().isLogin()).toBe(true);
  });

  it('on "YES" deletes with the stored token, forgets the login and leaves sign-in as the only screen', async () => {
    env.world.replies.delete_account = { body: { ...OK_REPLY, msg: 'Deleted' } };
    await answerDelete('YES');
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    expect(stackNames()).toEqual(['Login']);
    expect(env.rest.requests[1]).toMatchObject({ method: 'GET', path: '/userApis/delete_account' });
    expect(ownHeaders(env.rest.requests[1])).toEqual({
      authorization: 'Bearer stored-token',
      security_key: settings.apiSecurityKey,
    });
    expect(await new UserPrefData().isLogin()).toBe(false);
    expect(await new UserPrefData().getLoggedUserData()).toEqual({});
    expect(env.world.push.autoInitCalls).toEqual([false]);
    expect(loadingOverlayVisible.get()).toBe(false);
    expect(navigationRef.canGoBack()).toBe(false);
  });

  it.each([
    [
      'the backend refuses',
      () =>
        (env.world.replies.delete_account = {
          body: { success: 0, code: 500, msg: 'Exception: Not now' },
        }),
      'Not now',
    ],
    ['there is no network', () => (env.world.link = 'none'), 'NO INTERNET CONNECTION'],
    [
      'the reply is not an envelope',
      () => (env.world.replies.delete_account = { body: '<html>' }),
      /./,
    ],
  ])(
    'stays signed in on the settings screen with the message when %s',
    async (_case, breakIt, message) => {
      await openSettings();
      await screen.findByTestId('notifications-switch');
      breakIt();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Delete Account' }));
      await fireEventAsync.press(screen.getByRole('button', { name: 'YES' }));
      await waitFor(() => expect(toastState.get()?.message).toMatch(message));
      expect(stackNames()).toEqual(['Login', 'Settings']);
      expect(await new UserPrefData().getLoggedUserData()).toEqual(SIGNED_IN);
      expect(env.world.push.autoInitCalls).toEqual([]);
      expect(loadingOverlayVisible.get()).toBe(false);
    },
  );

  it('on a refused login signs out with the message', async () => {
    env.world.replies.delete_account = {
      body: { success: 0, code: 403, msg: 'Please sign in again.' },
    };
    await answerDelete('YES');
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(toastState.get()?.message).toBe('Please sign in again.');
    expect(await new UserPrefData().isLogin()).toBe(false);
  });
});
