import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { FakePushService, FakeVibration } from '../../test/fakes';
import { renderPushHome } from '../../test/renderApp';
import type { User } from '../models/user/User';
import { navigationRef, popToPreviousScreen, pushReplaceAndClearStack } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';

const user: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const message = { notification: { title: 'Exposure alert' }, data: { body: 'Near a case' } };

let push: FakePushService;

beforeEach(async () => {
  push = new FakePushService();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await new UserPrefData().login(user);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await new UserPrefData().clearPreferences();
});

const renderHome = () => renderPushHome(user, push, { vibration: new FakeVibration() });

const marked = () => screen.queryByTestId('bell-unread') !== null;
const stored = () => new UserPrefData().hasUnreadAlerts();

describe('the bell', () => {
  it('is marked from the moment a push arrives until the alert list has been opened', async () => {
    await renderHome();
    expect(marked()).toBe(false);
    await act(async () => push.fireForeground(message));
    expect(marked()).toBe(true);
    expect(await stored()).toBe(true);
    expect(screen.getByLabelText('Notifications, new alert')).toBeTruthy();
    await fireEventAsync.press(screen.getByTestId('bell-button'));
    await backFromAlertList();
    expect(marked()).toBe(false);
    expect(await stored()).toBe(false);
  });

  it.each([
    ['resumes', () => push.fireResume(message)],
    ['launches', () => push.fireLaunch(message)],
  ])('is left unmarked by a tray tap that %s the app, which opens the list', async (_n, fire) => {
    await renderHome();
    await act(async () => fire());
    await backFromAlertList();
    expect(marked()).toBe(false);
    expect(await stored()).toBe(false);
  });

  it('keeps the mark in the stored preferences for the next start, until sign-out', async () => {
    await new UserPrefData().setUnreadAlerts(true);
    await renderHome();
    await waitFor(() => expect(marked()).toBe(true));
    await new UserPrefData().clearPreferences();
    expect(await stored()).toBe(false);
  });

  it('is not marked by a push that comes after the home screen has gone', async () => {
    await renderHome();
    await act(async () => pushReplaceAndClearStack(navigationRef, { name: 'Login' }));
    await act(async () => push.fireForeground(message));
    expect(await stored()).toBe(false);
  });
});

async function backFromAlertList() {
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Notifications'));
  await act(async () => popToPreviousScreen(navigationRef));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('HomeScreen'));
}
