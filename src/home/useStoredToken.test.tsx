import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen, waitFor } from '@testing-library/react-native';

import { FakePushService, FakeVibration } from '../../test/fakes';
import { renderApp, renderPushHome } from '../../test/renderApp';
import type { User } from '../models/user/User';
import { navigationRef } from '../utils/navigation';
import { UserPrefData } from '../utils/UserPrefData';

const stored: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
// What a returning user's home is drawn with: the plain values, the token still being read.
const { accessToken: _token, ...plain } = stored;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await new UserPrefData().clearPreferences();
  await new UserPrefData().flush();
});

describe("a returning user's home", () => {
  it('takes the token from the protected store before anything that needs it starts', async () => {
    await new UserPrefData().login(stored);
    const push = new FakePushService();
    await renderPushHome(plain, push, { vibration: new FakeVibration() });
    expect(screen.getByTestId('menu-button')).toBeTruthy();
    // The one set of handlers is registered with the token, never without.
    expect(push.handlerSets.map((set) => set.session.accessToken)).toEqual(['tok-7']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ user: stored });
  });

  it('signs out to the sign-in screen when the protected store has no token', async () => {
    await new UserPrefData().login({ ...stored, accessToken: undefined });
    const push = new FakePushService();
    await renderApp({ name: 'HomeScreen', user: plain }, { push });
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
    await new UserPrefData().flush();
    expect(await AsyncStorage.getItem('isLoginZorvik')).toBe('false');
    expect(await new UserPrefData().isLogin()).toBe(false);
    expect(push.handlerSets).toEqual([]);
  });
});
