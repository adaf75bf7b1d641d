/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { recordDebugLog } from '../../../test/debugLog';
import { FakeGeocoder, FakeLocationService, FakeVibration, MemoryStore } from '../../../test/fakes';
import { nativeLocation } from '../../../test/native/location';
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
import { createPushService } from './index.native';
import type { PushService } from './types';

const USER: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const os = Platform.OS as 'ios' | 'android';
const onAndroid = os === 'android' ? it : it.skip;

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

const TOKEN_RETRY_DELAYS_MS = [20, 20, 20];

let debugLog: unknown[][];
/** The app's preference store, which outlives a reload and a restart of the app. */
let store: MemoryStore;
let push: PushService;

/** The adapter as a new JavaScript run makes it, over the same stored preferences. */
function startJavaScript() {
  push = createPushService({ store, tokenRetryDelaysMs: TOKEN_RETRY_DELAYS_MS });
}

beforeEach(async () => {
  debugLog = recordDebugLog();
  bannerState.set(null);
  store = new MemoryStore();
  startJavaScript();
  await new UserPrefData().login(USER);
});

afterEach(async () => {
  await resetHosts();
  jest.restoreAllMocks();
});

function services(): Partial<PlatformServices> {
  return {
    push,
    vibration: new FakeVibration(),
    location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
    geocoder: new FakeGeocoder(),
    newNetworkHelper: offlineNetworkHelper,
  };
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function renderHome() {
  const view = await renderApp({ name: 'HomeScreen', user: USER }, services());
  await waitFor(() => expect(messagingDevice.foreground.size).toBe(1));
  return view;
}

/** A new home screen replaces the stack, as after the next sign-in. */
async function nextHomeScreen() {
  await act(async () =>
    pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
  );
  await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
}

/** Lets every answer under way (the library's, the stored preferences') arrive. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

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

  it('opens the alert list once for a tray tap that resumed the app, also at the next home screen', async () => {
    await renderHome();
    await act(async () => messagingDevice.tapInTray(remoteMessage('m2', 'Exposure alert', 'x')));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
    expect(screen.queryByTestId('notification-banner')).toBeNull();

    // The library keeps the tap as its launching message too, for the next home screen to find.
    await nextHomeScreen();
    await settle();
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  it('opens one alert list for a tray tap that started the app', async () => {
    messagingDevice.launchFromTray(remoteMessage('launch-1', 'Exposure alert', 'x'));
    await renderHome();
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
    await settle();
    expect(stackNames()).toEqual(['HomeScreen', 'Notifications']);
  });

  it('keeps a tapped message handled over a reload of the JavaScript', async () => {
    // iOS keeps a resume tap as its launching message; Android finds the launch tap in the
    // activity's intent again, with a module made anew.
    if (os === 'ios') {
      await renderHome();
      await act(async () => messagingDevice.tapInTray(remoteMessage('r1', 'Exposure alert', 'x')));
    } else {
      messagingDevice.launchFromTray(remoteMessage('r1', 'Exposure alert', 'x'));
      await renderHome();
    }
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
    await screen.unmountAsync();

    messagingDevice.reloadJavaScript();
    startJavaScript();
    await renderHome();
    await settle();
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  onAndroid(
    'keeps the launch tap handled when the recent apps list restores the ended app',
    async () => {
      messagingDevice.launchFromTray(remoteMessage('p1', 'Exposure alert', 'x'));
      await renderHome();
      await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
      await screen.unmountAsync();

      // The library's own store still holds the message and answers it for the same intent.
      messagingDevice.restoreFromRecents();
      startJavaScript();
      await renderHome();
      await settle();
      expect(stackNames()).toEqual(['HomeScreen']);
    },
  );

  onAndroid(
    'opens the alert list for each tray tap that started an activity, once each',
    async () => {
      messagingDevice.launchFromTray(remoteMessage('a1', 'Exposure alert', 'x'));
      await renderHome();
      await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));

      // Back closed the activity; JavaScript lives on and a later tap starts a new one, whose
      // home screen finds the new message and not the one already handled.
      messagingDevice.startActivityFromTray(remoteMessage('a2', 'Exposure alert', 'y'));
      await act(async () =>
        pushReplaceAndClearStack(navigationRef, { name: 'HomeScreen', params: { user: USER } }),
      );
      await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
      await nextHomeScreen();
      await settle();
      expect(stackNames()).toEqual(['HomeScreen']);
    },
  );

  onAndroid("opens the alert list once the launch tap's activity is attached", async () => {
    nativeLocation.installAppState();
    nativeLocation.appState = 'background';
    messagingDevice.launchFromTray(remoteMessage('late-1', 'Exposure alert', 'x'), {
      activityAttached: false,
    });
    await renderHome();
    await settle();
    expect(stackNames()).toEqual(['HomeScreen']);

    await act(async () => {
      messagingDevice.attachActivity();
      nativeLocation.setAppState('active');
    });
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
  });

  it('removes the earlier listeners when the next home screen registers its own', async () => {
    await renderHome();
    await act(async () => {
      void pushToNextScreen(navigationRef, { name: 'LocationHistory', params: { user: USER } });
    });
    await nextHomeScreen();
    expect(messagingDevice.foreground.size).toBe(1);
    expect(messagingDevice.opened.size).toBe(1);
    // One tap opens one alert list.
    await act(async () => messagingDevice.tapInTray(remoteMessage('m3', 'Exposure alert', 'x')));
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'Notifications']));
  });
});

const onIOS = os === 'ios' ? it : it.skip;

/** The device's token can be had from the app's second request on. */
function tokenFromSecondRequest() {
  if (os === 'android') {
    messagingDevice.androidTokenFailure = 'java.io.IOException: SERVICE_NOT_AVAILABLE';
  }
  const getToken = messagingDevice.getToken.bind(messagingDevice);
  jest.spyOn(messagingDevice, 'getToken').mockImplementation(() => {
    const answer = getToken();
    // Meanwhile APNs answers (iOS), the network comes back (Android).
    if (os === 'ios') messagingDevice.apnsAnswers();
    else messagingDevice.androidTokenFailure = undefined;
    return answer;
  });
}

const lateApnsCases = [
  [
    "APNs has not answered this launch's registration yet",
    () => {
      messagingDevice.apnsToken = undefined;
      messagingDevice.apnsAnswering = false;
    },
  ],
  [
    'this first launch is not registered with APNs yet',
    () => {
      messagingDevice.iosRegistered = false;
      messagingDevice.apnsToken = undefined;
      messagingDevice.apnsAnswering = false;
    },
  ],
] as const;

describe(`the registration token on ${os}`, () => {
  let unhandled: jest.Mock;
  beforeEach(() => {
    unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
  });

  const tokenFailures = () =>
    debugLog.filter(([line]) => line === '[push] no registration token').length;

  it('is asked for at home set-up; a platform without one is logged, and alerts still show', async () => {
    if (os === 'ios') {
      messagingDevice.apnsToken = undefined;
      messagingDevice.apnsAnswering = false;
    } else {
      messagingDevice.androidTokenFailure = 'java.io.IOException: MISSING_INSTANCEID_SERVICE';
    }
    await renderHome();
    await waitFor(() => expect(tokenFailures()).toBe(1));
    // iOS asked again while waiting for APNs, then gave up.
    expect(messagingDevice.tokenRequests).toBe(os === 'ios' ? TOKEN_RETRY_DELAYS_MS.length + 1 : 1);
    await act(async () => messagingDevice.deliverForeground(remoteMessage('t1', 'T', 'B')));
    expect(bannerTexts()).toEqual(['T', 'B']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  onIOS.each(lateApnsCases)('waits for APNs when %s', async (_name, arrange) => {
    arrange();
    tokenFromSecondRequest();
    await renderHome();
    await waitFor(() => expect(messagingDevice.tokenRequests).toBe(2));
    await settle();
    expect(tokenFailures()).toBe(0);
    expect(JSON.stringify(debugLog)).not.toContain(messagingDevice.token);
    expect(unhandled).not.toHaveBeenCalled();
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

  it.each([
    ['at once', () => undefined],
    [
      os === 'ios' ? 'once APNs has answered' : 'once a request has failed for want of network',
      () => {
        if (os === 'ios') {
          messagingDevice.apnsToken = undefined;
          messagingDevice.apnsAnswering = false;
        }
        tokenFromSecondRequest();
      },
    ],
  ])(
    "sends the device's push token with the code, had %s, and reaches home",
    async (_n, arrange) => {
      arrange();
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
    },
  );
});
