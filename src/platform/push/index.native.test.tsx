/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { recordDebugLog } from '../../../test/debugLog';
import { FakeGeocoder, FakeLocationService, FakeVibration } from '../../../test/fakes';
import { messagingDevice } from '../../../test/native/messaging';
import { androidPermissionsDevice } from '../../../test/native/permissionsAndroid';
import { renderApp } from '../../../test/renderApp';
import { offlineNetworkHelper } from '../../../test/rest/offlineNetworkHelper';
import { ContractBackend, PERSON } from '../../../test/rest/contractBackend';
import { resetHosts } from '../../../test/renderSignIn';
import type { User } from '../../models/user/User';
import type { PlatformServices } from '../../services/PlatformServices';
import { bannerState } from '../../utils/bannerOverlay';
import { navigationRef, pushReplaceAndClearStack, pushToNextScreen } from '../../utils/navigation';
import { UserPrefData } from '../../utils/UserPrefData';
import { pushService } from './index.native';

const USER: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const os = Platform.OS as 'ios' | 'android';

/** An exposure alert as the messaging library hands it over on this platform. */
function remoteMessage(id: string, title: string, body: string) {
  return os === 'ios'
    ? // The APNs alert arrives as `notification`; the data carries no body of its own.
      { messageId: id, notification: { title, body, ios: {} }, data: {} }
    : // Android shows the data member "body", not the notification's own body.
      {
        messageId: id,
        notification: { title, body: 'not the banner text', android: {} },
        data: { body },
      };
}

let debugLog: unknown[][];

beforeEach(async () => {
  debugLog = recordDebugLog();
  bannerState.set(null);
  await new UserPrefData().login(USER);
});

afterEach(async () => {
  await resetHosts();
  jest.restoreAllMocks();
});

function services(): Partial<PlatformServices> {
  return {
    push: pushService,
    vibration: new FakeVibration(),
    location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
    geocoder: new FakeGeocoder(),
    newNetworkHelper: offlineNetworkHelper,
  };
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function renderHome() {
  await renderApp({ name: 'HomeScreen', user: USER }, services());
  await waitFor(() => expect(messagingDevice.foreground.size).toBe(1));
}

function bannerTexts(): string[] {
  return within(screen.getByTestId('notification-banner'))
    .queryAllByText(/.*/)
    .map((t) => t.props.children as string);
}

describe(`push on ${os}`, () => {
  it('shows a foreground message in the banner with its title and second line', async () => {
    await renderHome();
    await act(async () =>
      messagingDevice.deliverForeground(
        remoteMessage('m1', 'Exposure alert', 'Watch for symptoms'),
      ),
    );
    expect(bannerTexts()).toEqual(['Exposure alert', 'Watch for symptoms']);
  });

  it('opens the alert list for a tray tap that resumed the app', async () => {
    await renderHome();
    await act(async () => messagingDevice.tapInTray(remoteMessage('m2', 'Exposure alert', 'x')));
    expect(stackNames()).toEqual(['HomeScreen', 'Notifications']);
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it('opens the alert list for each tray tap that started an activity, once each', async () => {
    messagingDevice.launchMessage = remoteMessage('launch-1', 'Exposure alert', 'x');
    await renderHome();
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));

    // The activity goes and a later tray tap starts a new one while JavaScript lives on: the
    // new home screen asks again and finds the new message, and not the one already handled.
    await act(async () =>
      pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
    );
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
    await act(async () =>
      pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
    );
    messagingDevice.launchMessage = remoteMessage('launch-2', 'Exposure alert', 'y');
    await act(async () =>
      pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
    );
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
    expect(messagingDevice.handedOut).toEqual(new Set(['launch-1', 'launch-2']));
  });

  it('removes the earlier listeners when the next home screen registers its own', async () => {
    await renderHome();
    await act(async () => {
      void pushToNextScreen(navigationRef, { name: 'LocationHistory', params: { user: USER } });
    });
    await act(async () =>
      pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
    );
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
    expect(messagingDevice.foreground.size).toBe(1);
    expect(messagingDevice.opened.size).toBe(1);
    // One tap opens one alert list.
    await act(async () => messagingDevice.tapInTray(remoteMessage('m3', 'Exposure alert', 'x')));
    expect(stackNames()).toEqual(['HomeScreen', 'Notifications']);
  });
});

const permissionCases =
  os === 'ios'
    ? ([
        ['the person allows', () => (messagingDevice.iosAnswer = 'allow'), 'granted', 1],
        ['the person refuses', () => (messagingDevice.iosAnswer = 'deny'), 'refused (denied)', 1],
      ] as const)
    : ([
        [
          'Android 13 and the person allows',
          () => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33),
          'granted',
          1,
        ],
        [
          'Android 14 and the person refuses',
          () => {
            jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
            androidPermissionsDevice.answer = 'never_ask_again';
          },
          'refused (denied)',
          1,
        ],
        [
          'Android 12 with notifications switched off',
          () => {
            jest.spyOn(Platform, 'Version', 'get').mockReturnValue(31);
            messagingDevice.notificationsEnabled = false;
          },
          'refused (denied)',
          0,
        ],
      ] as const);

describe(`the notification permission on ${os}`, () => {
  it.each(permissionCases)(
    'is asked for at home set-up and logged as answered when %s',
    async (_name, arrange, outcome, prompts) => {
      arrange();
      await renderHome();
      const platform = os === 'ios' ? 'iOS' : 'Android';
      await waitFor(() =>
        expect(debugLog).toContainEqual([
          `[push] ${platform} notification permission ${outcome}`,
          '',
        ]),
      );
      const asked =
        os === 'ios'
          ? messagingDevice.iosPrompts
          : androidPermissionsDevice.prompts.filter((p) => p.endsWith('POST_NOTIFICATIONS')).length;
      expect(asked).toBe(prompts);
      // Refused or not, alerts still reach the in-app banner.
      await act(async () => messagingDevice.deliverForeground(remoteMessage('m4', 'T', 'B')));
      expect(bannerTexts()).toEqual(['T', 'B']);
    },
  );
});

describe(`signing in on ${os}`, () => {
  let backend: ContractBackend;
  beforeEach(async () => {
    backend = new ContractBackend();
    await backend.start();
    await new UserPrefData().clearPreferences();
  });
  afterEach(() => backend.stop());

  it("sends the device's push token with the code and reaches the home screen", async () => {
    await renderApp(
      { name: 'Login' },
      {
        ...services(),
        reachability: backend.reachability,
        newNetworkHelper: async () => backend.newNetworkHelper(),
      },
    );
    await act(async () => {
      void pushToNextScreen(navigationRef, {
        name: 'OtpScreen',
        params: { user: { ...USER, accessToken: PERSON.token } },
      });
    });
    await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), '0427');
    await fireEventAsync.press(screen.getByRole('button', { name: 'SUBMIT' }));

    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
    const [request] = backend.to('otp_verify');
    expect(request.fields).toContainEqual(['device_token', messagingDevice.token]);
    expect(JSON.stringify(debugLog)).not.toContain(messagingDevice.token);
  });
});
