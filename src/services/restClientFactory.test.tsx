/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { answerConfirmDialog } from '../../test/confirmDialog';
import { FakeGeocoder, FakeLocationService, FakePushService } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { ContractBackend, PERSON, TEST_API_KEY } from '../../test/rest/contractBackend';
import { nodeFetch } from '../../test/rest/nodeFetch';
import { resetHosts } from '../../test/renderSignIn';
import type { User } from '../models/user/User';
import { NetworkHelper } from '../rest/NetworkHelper';
import { loadingOverlayVisible } from '../utils/loadingOverlay';
import { navigationRef, pushToNextScreen } from '../utils/navigation';
import type { Destination } from '../utils/routes';
import { toastState } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { restClientFactory } from './PlatformServices';

const USER: User = {
  userId: '7',
  name: PERSON.name,
  email: PERSON.email,
  accessToken: PERSON.token,
  distance: '40',
};

let backend: ContractBackend;
// Whether the client's code can be fetched; the app's own loader on the web fails like this.
let codeReachable: boolean;

beforeEach(async () => {
  backend = new ContractBackend();
  await backend.start();
  codeReachable = true;
  await AsyncStorage.clear();
  await new UserPrefData().login(USER);
});

afterEach(async () => {
  await resetHosts();
  await backend.stop();
});

async function open(destination?: Destination) {
  const origin = backend.newNetworkHelper().baseUrl;
  // The module the loader yields: a client of the backend double.
  class BackendClient extends NetworkHelper {
    constructor() {
      super(origin, TEST_API_KEY, { fetch: nodeFetch(), reachability: backend.reachability });
    }
  }
  await renderApp(
    { name: 'Login' },
    {
      location: new FakeLocationService(),
      geocoder: new FakeGeocoder(),
      push: new FakePushService(),
      reachability: backend.reachability,
      newNetworkHelper: restClientFactory(() =>
        codeReachable
          ? Promise.resolve({ NetworkHelper: BackendClient })
          : Promise.reject(
              new Error('Loading module /_expo/static/js/web/NetworkHelper.js failed'),
            ),
      ),
    },
  );
  if (destination) {
    await act(async () => {
      void pushToNextScreen(navigationRef, destination);
    });
  }
}

const press = async (testID: string) => fireEventAsync.press(await screen.findByTestId(testID));
const type = async (testID: string, text: string) =>
  fireEventAsync.changeText(await screen.findByTestId(testID), text);

async function pickDay(box: string, day: string) {
  await press(box);
  await type('date-picker-wheel', day);
  await press('date-picker-confirm');
}

type Case = [string, () => Promise<void>, () => Promise<void>, boolean];

// Each: how the screen opens, the tap that needs the client, whether the screen checks the link.
const CASES: Case[] = [
  [
    'signing in',
    () => open(),
    async () => {
      await type('login-email', PERSON.email);
      await press('sign-in-button');
    },
    true,
  ],
  [
    'signing up',
    () => open({ name: 'Register' }),
    async () => {
      await type('register-name', PERSON.name);
      await type('register-email', PERSON.email);
      await press('consent-checkbox');
      await fireEventAsync.press(screen.getByRole('button', { name: 'SIGN UP' }));
    },
    true,
  ],
  [
    'verifying the code',
    () => open({ name: 'OtpScreen', params: { user: USER } }),
    async () => {
      await type('otp-code-input', '4821');
      await press('otp-submit');
    },
    true,
  ],
  [
    'asking for a new code',
    () => open({ name: 'OtpScreen', params: { user: USER } }),
    () => press('otp-resend'),
    true,
  ],
  [
    'sending the symptom form',
    () => open({ name: 'Symptoms', params: { user: USER } }),
    async () => {
      await press('positive-yes');
      await pickDay('positive-date', '2020-04-07');
      await pickDay('start-date', '2020-04-08');
      await press('symptoms-submit');
    },
    true,
  ],
  [
    'changing the name',
    () =>
      open({
        name: 'EditProfileScreen',
        params: { user: USER, profile: { name: PERSON.name, email: PERSON.email } },
      }),
    () => fireEventAsync.press(screen.getByText('UPDATE')),
    true,
  ],
  [
    'changing the alert distance',
    () => open({ name: 'NotificationPreferences', params: { user: USER } }),
    () => press('update-button'),
    true,
  ],
  [
    'deleting the account',
    async () => {
      await open({ name: 'Settings', params: { user: USER } });
      await screen.findByTestId('settings-list');
    },
    async () => {
      await press('settings-row-delete');
      await answerConfirmDialog('Delete Account', 'Do you want to delete your account?', 'YES');
    },
    false,
  ],
];

describe.each(CASES)(
  '%s when the REST client cannot be loaded',
  (_name, openIt, tap, checksLink) => {
    it.each([
      ['the link is up', 'wifi', 'Network request failed'],
      [
        'the link is down',
        'none',
        checksLink ? 'NO INTERNET CONNECTION' : 'Network request failed',
      ],
    ] as const)('ends in its failure text when %s, overlay hidden', async (_link, link, text) => {
      await openIt();
      codeReachable = false;
      backend.reachability.link = link;
      const unhandled = jest.fn();
      process.on('unhandledRejection', unhandled);
      try {
        await tap();
        await waitFor(() => expect(toastState.get()?.message).toBe(text));
        expect(loadingOverlayVisible.get()).toBe(false);
        expect(unhandled).not.toHaveBeenCalled();
        expect(backend.requests.filter((r) => r.path !== 'get_notification_status')).toEqual([]);
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    });
  },
);
