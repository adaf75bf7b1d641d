/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { answerConfirmDialog } from '../../test/confirmDialog';
import { OK_REPLY, ownHeaders } from '../../test/rest/testServer';
import { settings } from '../config/settings';
import { AppColors } from '../utils/AppColors';
import { NetworkHelper } from '../rest/NetworkHelper';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { preferenceStore } from '../platform/preferences';
import { ReportQueue } from '../utils/reportQueue';
import { DeviceKeys } from '../utils/deviceKeys';
import { DELETION_DETAIL } from './Settings';
import { SWITCH_TRACK_OFF } from './settingsWidgets/SwitchRow';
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

const theSwitch = () => screen.getByRole('switch', { name: 'Notifications' });
const isOn = () => theSwitch().props.accessibilityState.checked as boolean;
/** The row titles, top to bottom. */
const rowTitles = () =>
  within(screen.getByTestId('settings-list'))
    .getAllByTestId(/^settings-row-[a-z]+$/)
    .map((row) => within(row).getAllByText(/^[A-Z]/)[0].props.children);
const ROWS = [
  'Notifications',
  'Notification Preferences',
  "FAQ's",
  'Privacy Policy',
  'Terms & Conditions',
  'Delete Account',
];
const paths = () => env.rest.requests.map((r) => `${r.method} ${r.path.replace('/userApis/', '')}`);
const bodies = () => env.rest.requests.map((r) => r.body.toString());

describe('alert status', () => {
  it('shows the six rows at once, the switch waiting in its row until the status arrives', async () => {
    env.world.replies.get_notification_status = 'hold';
    await openSettings();
    const spinner = await screen.findByTestId('settings-spinner');
    expect(
      within(screen.getByTestId('settings-row-notifications')).getByTestId('settings-spinner'),
    ).toBe(spinner);
    expect(rowTitles()).toEqual(ROWS);
    expect(screen.queryByRole('switch')).toBeNull();
    await waitFor(() => expect(env.rest.requests).toHaveLength(1));
    expect(ownHeaders(env.rest.requests[0])).toEqual({
      authorization: 'Bearer stored-token',
      security_key: settings.apiSecurityKey,
    });

    await act(async () => env.world.release(status('1')));
    expect(await screen.findByRole('switch', { name: 'Notifications' })).toBeChecked();
    expect(rowTitles()).toEqual(ROWS);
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
    await screen.findByRole('switch');
    expect(isOn()).toBe(on);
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
    'says why in the switch row when %s, keeps the other rows working, and tries again',
    async (_case, breakIt, message) => {
      breakIt();
      await openSettings();
      await waitFor(() => expect(toastState.get()?.message).toBe(message));
      const row = within(screen.getByTestId('settings-row-notifications'));
      expect(row.getByTestId('settings-failure')).toHaveTextContent(message, { exact: true });
      expect(screen.queryByTestId('settings-spinner')).toBeNull();
      expect(rowTitles()).toEqual(ROWS);

      // The pages need no status: one opens, and back here nothing else has changed.
      env.world.link = 'wifi';
      await fireEventAsync.press(screen.getByRole('button', { name: 'Privacy Policy' }));
      expect(stackNames()).toEqual(['Login', 'Settings', 'PrivacyPolicy']);
      await act(async () => navigationRef.goBack());
      expect(row.getByTestId('settings-failure')).toBeTruthy();

      env.world.replies.get_notification_status = status('1');
      await fireEventAsync.press(row.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('switch', { name: 'Notifications' })).toBeChecked();
      expect(screen.queryByTestId('settings-failure')).toBeNull();
      await fireEventAsync.press(screen.getByLabelText('Back'));
      expect(stackNames()).toEqual(['Login']);
    },
  );

  it.each([
    ['off', '0', SWITCH_TRACK_OFF, AppColors.switchOffColor],
    ['on', '1', AppColors.primaryColor, AppColors.switchOnColor],
  ])('draws the switch %s in its own colours', async (_case, value, track, knob) => {
    env.world.replies.get_notification_status = status(value);
    await openSettings();
    await screen.findByRole('switch');
    const colour = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
    expect(colour('settings-row-notifications-track')).toBe(track);
    expect(colour('settings-row-notifications-knob')).toBe(knob);
  });

  it('takes the whole row, title and all, as the switch', async () => {
    env.world.replies.get_notification_status = status('0');
    env.world.replies.update_notification = { body: OK_REPLY };
    await openSettings();
    await screen.findByRole('switch');
    env.world.replies.get_notification_status = status('1');
    await fireEventAsync.press(screen.getByText('Notifications'));
    await waitFor(() => expect(isOn()).toBe(true));
    expect(bodies()[1]).toBe('status=1');
  });

  it('sends an accepted change, then shows what the backend reports, rows visible meanwhile', async () => {
    env.world.replies.get_notification_status = status('0');
    env.world.replies.update_notification = { body: { ...OK_REPLY, msg: 'Notifications are on.' } };
    await openSettings();
    await screen.findByRole('switch');
    // The backend keeps alerts off whatever was asked.
    env.world.replies.get_notification_status = 'hold';

    await fireEventAsync.press(theSwitch());
    await waitFor(() => expect(env.rest.requests).toHaveLength(3));
    expect(paths()).toEqual([
      'GET get_notification_status',
      'PUT update_notification',
      'GET get_notification_status',
    ]);
    expect(bodies()[1]).toBe('status=1');
    expect(isOn()).toBe(true);
    expect(loadingOverlayVisible.get()).toBe(false);

    await act(async () => env.world.release(status('0')));
    await waitFor(() => expect(isOn()).toBe(false));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('switching off sends "0"', async () => {
    env.world.replies.get_notification_status = status('1');
    await openSettings();
    await screen.findByRole('switch');
    env.world.replies.get_notification_status = status('0');
    env.world.replies.update_notification = { body: OK_REPLY };
    const statusReads = jest.spyOn(NetworkHelper.prototype, 'getNotificationStatus');
    await fireEventAsync.press(theSwitch());
    await waitFor(() => expect(isOn()).toBe(false));
    expect(bodies()[1]).toBe('status=0');
    // The status is read back after the change; the switch stays off once it is in.
    await waitFor(() => expect(statusReads).toHaveBeenCalledTimes(1));
    await act(async () => statusReads.mock.results[0].value);
    expect(isOn()).toBe(false);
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
    await screen.findByRole('switch');
    breakIt();
    await fireEventAsync.press(theSwitch());
    expect(await screen.findByText(message)).toBeTruthy();
    await settle();
    expect(isOn()).toBe(false);
    expect(loadingOverlayVisible.get()).toBe(false);
    expect(env.rest.requests).toHaveLength(sent);
  });
});

describe('delete account', () => {
  const DEVICE_KEY = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';

  beforeEach(() => {
    env.world.replies.get_notification_status = status('1');
  });

  async function answerDelete(answer: 'NO' | 'YES') {
    await openSettings();
    await fireEventAsync.press(await screen.findByRole('button', { name: 'Delete Account' }));
    // Under the question, what YES does; YES itself drawn as the destructive choice.
    const dialog = within(screen.getByTestId('dialog'));
    expect(dialog.getByText(DELETION_DETAIL)).toBeTruthy();
    expect(DELETION_DETAIL).toMatch(/cannot be undone/);
    const fill = (label: string) =>
      StyleSheet.flatten(dialog.getByRole('button', { name: label }).props.style).backgroundColor;
    expect(fill('YES')).toBe(AppColors.alertRed);
    expect(fill('NO')).toBeUndefined();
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
    // Reports kept while offline go with the account.
    const kept = new ReportQueue(preferenceStore, '7');
    await kept.setOffer({ maxBatch: 60, intervalS: 120, retentionS: 1_209_600, maxSkewS: 300 });
    await kept.add({
      latitude: '1.0',
      longitude: '2.0',
      location: 'X',
      time: (Date.now() / 1000) | 0,
    });
    expect(await kept.size()).toBe(1);
    // So does the key this backend gave the phone for the account's address.
    await new DeviceKeys().keep(env.rest.baseUrl, SIGNED_IN.email ?? '', DEVICE_KEY);
    await answerDelete('YES');
    await waitFor(() => expect(navigationRef.getRootState()?.routes).toHaveLength(1));
    expect(await kept.size()).toBe(0);
    expect(await new DeviceKeys().find(env.rest.baseUrl, SIGNED_IN.email ?? '')).toBeUndefined();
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
    expect(await screen.findByTestId('sign-in-notice')).toHaveTextContent(
      'Your account has been deleted.',
    );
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
      await screen.findByRole('switch');
      breakIt();
      await fireEventAsync.press(screen.getByRole('button', { name: 'Delete Account' }));
      await fireEventAsync.press(screen.getByRole('button', { name: 'YES' }));
      await waitFor(() => expect(toastState.get()?.message).toMatch(message));
      expect(stackNames()).toEqual(['Login', 'Settings']);
      expect(await new UserPrefData().getLoggedUserData()).toEqual(SIGNED_IN);
      expect(env.world.push.autoInitCalls).toEqual([]);
      expect(loadingOverlayVisible.get()).toBe(false);
      expect(screen.queryByTestId('sign-in-notice')).toBeNull();
    },
  );

  it('on a refused login signs out with the message', async () => {
    env.world.replies.delete_account = {
      body: { success: 0, code: 403, msg: 'Please sign in again.' },
    };
    await new DeviceKeys().keep(env.rest.baseUrl, SIGNED_IN.email ?? '', DEVICE_KEY);
    await answerDelete('YES');
    await waitFor(() => expect(stackNames()).toEqual(['Login']));
    expect(toastState.get()?.message).toBe('Please sign in again.');
    expect(await new UserPrefData().isLogin()).toBe(false);
    // The account is still there: the phone stays one it knows.
    expect(await new DeviceKeys().find(env.rest.baseUrl, SIGNED_IN.email ?? '')).toBe(DEVICE_KEY);
    // Signed out, not deleted: the sign-in screen does not say it went.
    expect(screen.queryByTestId('sign-in-notice')).toBeNull();
  });
});
