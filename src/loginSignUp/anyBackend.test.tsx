/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen } from '@testing-library/react-native';

import { FakeGeocoder, FakeLocationService, FakePushService } from '../../test/fakes';
import { recordDebugLog } from '../../test/debugLog';
import { renderApp } from '../../test/renderApp';
import { ContractBackend, PERSON, ok, type Envelope } from '../../test/rest/contractBackend';
import { REPORT_PERIOD_MS } from '../home/LiveReporting';
import { chooseRoot } from '../ui/chooseRoot';
import { DeviceKeys } from '../utils/deviceKeys';
import { UserPrefData } from '../utils/UserPrefData';
import { resetHosts, stackNames } from '../../test/renderSignIn';
import { fakeIntervalsOnly } from '../../test/fakeIntervals';

// Everything a verification reply that follows the contract may say of the account: nothing.
const VERIFY_REPLIES: [string, Envelope][] = [
  ['no "data"', ok()],
  ['"data": {}', ok({})],
  ['"data": ""', ok('')],
  ['"data": null', ok(null)],
];

const SIGNED_IN = { userId: '7', name: PERSON.name, email: PERSON.email };

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

let backend: ContractBackend;
let location: FakeLocationService;
let debugLog: unknown[][];

beforeEach(async () => {
  backend = new ContractBackend();
  await backend.start();
  location = new FakeLocationService({ position: PARIS });
  debugLog = recordDebugLog();
  await new UserPrefData().clearPreferences();
  await AsyncStorage.clear();
});

/**
 * From here on only the report timer runs on fake time (HTTP, socket.io and the screens keep their
 * real clocks); the home screen's first fix waits for `location.resolveFix`.
 */
function fakeReportTimer() {
  location.deferFixes = true;
  fakeIntervalsOnly();
}

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The debug log never carried the token either.
  expect(JSON.stringify(debugLog)).not.toContain(PERSON.token);
  await resetHosts();
  await backend.stop();
});

function renderFrom(initial: Parameters<typeof renderApp>[0]) {
  return renderApp(initial, {
    location,
    geocoder: new FakeGeocoder(['Paris']),
    push: new FakePushService(),
    reachability: backend.reachability,
    socket: backend.socketConnector(),
    newNetworkHelper: async () => backend.newNetworkHelper(),
  });
}

async function signIn() {
  await fireEventAsync.changeText(screen.getByTestId('login-email'), PERSON.email);
  await fireEventAsync.press(screen.getByRole('button', { name: 'SIGN IN' }));
}

async function signUp() {
  await fireEventAsync.press(screen.getByTestId('sign-up-link'));
  await fireEventAsync.changeText(await screen.findByTestId('register-name'), PERSON.name);
  await fireEventAsync.changeText(screen.getByTestId('register-email'), PERSON.email);
  await fireEventAsync.press(screen.getByTestId('consent-checkbox'));
  await fireEventAsync.press(screen.getByRole('button', { name: 'SIGN UP' }));
}

/** The ids every announcement and report has carried so far. */
const announcedIds = () =>
  backend.received('connect_user').map((d) => (d as { userId: string }).userId);
const reportedIds = () =>
  backend.received('update_location').map((d) => (d as { userId: string }).userId);

describe.each([
  ['sign-in', signIn],
  ['sign-up', signUp],
])('%s against a backend that answers exactly as the contract says', (_flow, start) => {
  it.each(VERIFY_REPLIES)(
    'keeps the account of the first reply when "otp_verify" answers %s',
    async (_reply, verifyReply) => {
      backend.answer('otp_verify', verifyReply);
      await renderFrom({ name: 'Login' });
      await start();
      await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), '4821');
      fakeReportTimer();
      await fireEventAsync.press(screen.getByRole('button', { name: 'SUBMIT' }));

      await backend.until(() => announcedIds().length === 1, 'the first "connect_user"');
      expect(stackNames()).toEqual(['HomeScreen']);
      expect(screen.queryByTestId('toast')).toBeNull();
      expect(await new UserPrefData().getLoggedUserData()).toMatchObject({
        ...SIGNED_IN,
        accessToken: PERSON.token,
        distance: '40',
      });
      location.deferFixes = false;
      await act(async () => location.resolveFix(PARIS));
      await act(() => jest.advanceTimersByTimeAsync(REPORT_PERIOD_MS));
      await backend.until(() => reportedIds().length === 1, 'the first "update_location"');
      jest.useRealTimers();

      // Opening the app again starts from the stored login.
      await screen.unmountAsync();
      const start2 = await chooseRoot();
      expect(start2).toMatchObject({ root: 'SwitchToHome', user: SIGNED_IN });
      if (start2.root !== 'SwitchToHome') return;
      await renderFrom({ name: 'HomeScreen', user: start2.user });
      await backend.until(() => announcedIds().length === 2, '"connect_user" after the reload');
      expect(announcedIds()).toEqual(['7', '7']);
      expect(reportedIds()).toEqual(['7']);
    },
  );
});

it('never sends a device key to a backend that gave none, not even one another backend gave', async () => {
  const elsewhere = 'https://other.example/userApis/';
  await new DeviceKeys().keep(
    elsewhere,
    PERSON.email,
    'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde',
  );
  for (const flow of ['first', 'second']) {
    await renderFrom({ name: 'Login' });
    await signIn();
    await fireEventAsync.changeText(await screen.findByTestId('otp-code-input'), '4821');
    await fireEventAsync.press(screen.getByRole('button', { name: 'SUBMIT' }));
    await backend.until(() => stackNames()[0] === 'HomeScreen', `the ${flow} sign-in`);
    await screen.unmountAsync();
  }
  const asked = [['email', PERSON.email]];
  expect(backend.to('login').map((r) => r.fields)).toEqual([asked, asked]);
  await new DeviceKeys().forget(elsewhere, PERSON.email);
});
