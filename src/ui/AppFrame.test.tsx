import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEventAsync, screen, waitFor } from '@testing-library/react-native';

import { IOS_PUSH_REGISTERED, recordDebugLog } from '../../test/debugLog';
import { FakeGeocoder, FakeLocationService } from '../../test/fakes';
import { renderApp } from '../../test/renderApp';
import { showOverlayNotification } from '../utils/bannerOverlay';
import { ConfirmAction } from '../utils/ConfirmAction';
import { showConfirmDialog } from '../utils/dialogs';
import { loadingOverlay, loadingOverlayVisible } from '../utils/loadingOverlay';
import {
  navigationRef,
  popToPreviousAndReturnData,
  popToPreviousScreen,
  pushReplaceAndClearStack,
  pushToNextScreen,
} from '../utils/navigation';
import { showToast } from '../utils/toast';
import { UserPrefData } from '../utils/UserPrefData';
import { chooseRoot } from './chooseRoot';
import { rootAtOnce } from './startup';

describe('start-up', () => {
  beforeEach(() => AsyncStorage.clear());

  it.each([
    ['a fresh install', {}, { root: 'MyApp' }],
    ['flag false, other keys set', { isLoginZorvik: 'false', userId: '"3"' }, { root: 'MyApp' }],
    ['flag true, nothing else', { isLoginZorvik: 'true' }, { root: 'SwitchToHome', user: {} }],
    ['a flag of the wrong type', { isLoginZorvik: '"yes"' }, { root: 'MyApp' }],
  ])('chooses the root for %s', async (_name, stored, expected) => {
    const store = new Map(Object.entries(stored));
    const prefs = new UserPrefData({
      store: {
        getItem: async (k) => store.get(k) ?? null,
        setItem: async () => undefined,
        removeItem: async () => undefined,
      },
      secure: {
        getItem: async () => null,
        setItem: async () => undefined,
        deleteItem: async () => undefined,
      },
    });
    expect(await chooseRoot(prefs)).toEqual(expected);
  });

  it.each([
    ['no flag', { readNow: () => null }, { root: 'MyApp' }],
    ['the flag off', { readNow: () => 'false' }, { root: 'MyApp' }],
    ['the flag on', { readNow: () => 'true' }, null],
    ['a flag of the wrong type, left to the full read', { readNow: () => '"yes"' }, null],
    ['a store with no synchronous read (the phones)', {}, null],
  ])('opens sign-in in the first render only when the store tells at once: %s', (_n, now, root) => {
    const store = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
      ...now,
    };
    expect(rootAtOnce(store)).toEqual(root);
  });

  it.each([
    ['once it is in', () => Promise.resolve()],
    ['also when it failed to load', () => Promise.reject(new Error('offline'))],
  ])("draws home for a stored login only with the home screen's code in, %s", async (_n, end) => {
    await AsyncStorage.setItem('isLoginZorvik', 'true');
    let finish: () => void = () => undefined;
    const homeCode = new Promise<void>((resolve) => (finish = resolve)).then(end);
    let chosen = false;
    const choice = chooseRoot(new UserPrefData(), () => homeCode).then((root) => {
      chosen = true;
      return root;
    });
    await act(async () => undefined);
    expect(chosen).toBe(false);
    finish();
    expect(await choice).toEqual({ root: 'SwitchToHome', user: {} });
  });

  it('starts with sign-in when the store cannot be read', async () => {
    const broken = async () => {
      throw new Error('cannot open');
    };
    const prefs = new UserPrefData({
      store: { getItem: broken, setItem: broken, removeItem: broken },
      secure: { getItem: broken, setItem: broken, deleteItem: broken },
    });
    expect(await chooseRoot(prefs)).toEqual({ root: 'MyApp' });
  });
});

describe('app frame', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('shows one toast at a time, for two seconds', async () => {
    await renderApp({ name: 'Login' });
    await act(async () => {
      showToast('first');
      showToast('second');
    });
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(2001));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('hides the loading overlay on a tap outside the box, not on the box', async () => {
    await renderApp({ name: 'Login' });
    await act(async () => loadingOverlay.show());
    await fireEventAsync.press(screen.getByTestId('loading-overlay'));
    expect(loadingOverlayVisible.get()).toBe(true);
    await fireEventAsync.press(screen.getByTestId('loading-overlay-backdrop'));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });

  it('replaces the whole stack and tells an opener the result of a closed screen', async () => {
    // The home screen at the end takes a fix and looks up its address, and sets up push.
    const debugLog = recordDebugLog();
    await renderApp(
      { name: 'Login' },
      { location: new FakeLocationService(), geocoder: new FakeGeocoder() },
    );
    let result: Promise<boolean> | undefined;
    await act(async () => {
      result = pushToNextScreen(navigationRef, { name: 'Register' });
    });
    await act(async () => popToPreviousScreen(navigationRef));
    await expect(result).resolves.toBe(false);

    await act(async () => {
      result = pushToNextScreen(navigationRef, { name: 'PrivacyPolicy' });
    });
    await act(async () => popToPreviousAndReturnData(navigationRef));
    await expect(result).resolves.toBe(true);

    await act(async () =>
      pushReplaceAndClearStack(navigationRef, {
        name: 'HomeScreen',
        params: { user: { accessToken: 'tok-1' } },
      }),
    );
    const state = navigationRef.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['HomeScreen']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.getByText('Home')).toBeTruthy();
    await waitFor(() => expect(debugLog).toContainEqual(IOS_PUSH_REGISTERED));
  });

  it('answers a confirmation with the tapped action and ignores taps outside it', async () => {
    await renderApp({ name: 'Login' });
    let answer: Promise<ConfirmAction> | undefined;
    await act(async () => {
      answer = showConfirmDialog({
        title: 'Logout',
        message: 'Do you want to logout?',
        cancelLabel: 'NO',
        acceptLabel: 'YES',
      });
    });
    await fireEventAsync.press(screen.getByTestId('dialog'));
    expect(screen.getByText('Do you want to logout?')).toBeTruthy();
    await fireEventAsync.press(screen.getByText('YES'));
    await expect(answer).resolves.toBe(ConfirmAction.ACCEPT);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('shows one banner at a time and drops it on a change of screen', async () => {
    await renderApp({ name: 'Login' });
    const onTap = jest.fn();
    await act(async () => {
      showOverlayNotification({ title: 'Old', subtitle: 'first' });
      showOverlayNotification({ title: 'Alert', subtitle: 'You were near a case', onTap });
    });
    expect(screen.queryByText('Old')).toBeNull();
    await fireEventAsync.press(screen.getByTestId('notification-banner'));
    expect(onTap).toHaveBeenCalledTimes(1);

    await act(async () => showOverlayNotification({ title: 'Again', subtitle: 'second' }));
    await act(async () => {
      void pushToNextScreen(navigationRef, { name: 'Register' });
    });
    expect(screen.queryByText('Again')).toBeNull();
  });
});
