/*
 * Runs the whole app against fakes and sends it Android's back key, checking who takes each press:
 * an open dialog or drawer first, the navigator after that. Each test starts on HomeScreen with a
 * stored login, and the results are read from the screen, the navigation state and the stored
 * login.
 */
import { act, fireEventAsync, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { recordDebugLog } from '../../../test/debugLog';
import { FakeGeocoder, FakeLocationService, FakePushService } from '../../../test/fakes';
import { renderApp } from '../../../test/renderApp';
import { offlineNetworkHelper } from '../../../test/rest/offlineNetworkHelper';
import { resetHosts } from '../../../test/renderSignIn';
import type { User } from '../../models/user/User';
import { ConfirmAction } from '../../utils/ConfirmAction';
import { showConfirmDialog } from '../../utils/dialogs';
import { navigationRef, pushToNextScreen } from '../../utils/navigation';
import { UserPrefData } from '../../utils/UserPrefData';

const USER: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };

/** Android's back key, as the platform delivers it to React Native's BackHandler. */
async function pressBack() {
  // Wrapped in act so that the state changes set off by the key are drawn before the next
  // expectation looks.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
}

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

let push: FakePushService;

beforeEach(async () => {
  recordDebugLog();
  push = new FakePushService();
  // Stored before the app is rendered, so that the sign-out test can find the login still there at
  // its end.
  await new UserPrefData().login(USER);
  await renderApp(
    { name: 'HomeScreen', user: USER },
    {
      push,
      location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
      geocoder: new FakeGeocoder(),
      newNetworkHelper: offlineNetworkHelper,
    },
  );
});

afterEach(async () => {
  await resetHosts();
  jest.restoreAllMocks();
});

// On a platform other than Android the whole group is reported as skipped.
(Platform.OS === 'android' ? describe : describe.skip)("Android's back key", () => {
  it('closes a dialog as its NO and leaves the screen under it where it is', async () => {
    await act(async () => {
      void pushToNextScreen(navigationRef, { name: 'LocationHistory', params: { user: USER } });
    });
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'LocationHistory']));
    // Keeps the dialog's promise without awaiting it: it stays pending until the dialog is
    // answered, so awaiting it here would hang the test.
    let answer: Promise<ConfirmAction> | undefined;
    await act(async () => {
      answer = showConfirmDialog({
        title: 'Delete Account',
        message: 'Sure?',
        cancelLabel: 'NO',
        acceptLabel: 'YES',
      });
    });

    await pressBack();
    expect(screen.queryByTestId('dialog')).toBeNull();
    await expect(answer).resolves.toBe(ConfirmAction.CANCEL);
    // One press must do one thing; had the key reached the navigator as well, LocationHistory
    // would be gone.
    expect(stackNames()).toEqual(['HomeScreen', 'LocationHistory']);

    // With no dialog left, the key goes back to the navigator.
    await pressBack();
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
  });

  it('closes the drawer, then the sign-out dialog opened from it, and signs nobody out', async () => {
    await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
    // The drawer is closed once by the key alone, then opened again to reach Log Out.
    await pressBack();
    expect(screen.queryByTestId('drawer')).toBeNull();

    await fireEventAsync.press(screen.getByLabelText('Open navigation menu'));
    const drawer = within(screen.getByTestId('drawer-panel'));
    await fireEventAsync.press(drawer.getByRole('button', { name: 'Log Out' }));
    expect(screen.getByTestId('dialog')).toBeOnTheScreen();
    await pressBack();
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(stackNames()).toEqual(['HomeScreen']);
    // No auto-init call on the push fake and a login still in storage are the signs that the
    // sign-out did not run.
    expect(push.autoInitCalls).toEqual([]);
    expect(await new UserPrefData().isLogin()).toBe(true);
  });
});
