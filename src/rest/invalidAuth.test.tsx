/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { memoryPrefs } from '../../test/rest/memoryPrefs';
import { nodeFetch } from '../../test/rest/nodeFetch';
import { startTestServer, type TestServer } from '../../test/rest/testServer';
import type { RootStackParamList } from '../utils/routes';
import { navigationRef } from '../utils/navigation';
import { toastState } from '../utils/toast';
import { NetworkHelper } from './NetworkHelper';
import { RestError } from './RestError';

const user = { userId: '7', email: 'ada@example.org', accessToken: 'token-5e6f', distance: '40' };
const Stack = createNativeStackNavigator<RootStackParamList>();
const SignIn = () => <Text>Sign in</Text>;
const Profile = () => <Text>Profile</Text>;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Fake clock for the toast's timer only; fetch and the server run on node's own.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});
afterAll(async () => {
  jest.useRealTimers();
  await server.close();
});

it('signs out and leaves sign-in as the only screen on a 403 to the profile request', async () => {
  const prefs = await memoryPrefs(user);
  await renderAsync(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="ProfileScreen">
        <Stack.Screen name="Login" component={SignIn} />
        <Stack.Screen name="ProfileScreen" component={Profile} initialParams={{ user }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(screen.getByText('Profile')).toBeTruthy();

  server.reply({ body: { success: 0, code: 403, msg: 'Session expired' } });
  const helper = new NetworkHelper(server.baseUrl, 'key-0a1b2c3d', {
    fetch: nodeFetch(),
    reachability: { currentLink: async () => 'wifi' },
    prefs,
  });
  const failure = await act(async () =>
    helper.getProfileApi({ user, context: navigationRef }).catch((e: unknown) => e),
  );

  expect(failure).toEqual(new RestError('Session expired'));
  expect(toastState.get()?.message).toBe('Session expired');
  expect(screen.getByText('Sign in')).toBeTruthy();
  expect(screen.queryByText('Profile')).toBeNull();
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  expect(navigationRef.canGoBack()).toBe(false);
  expect(await prefs.isLogin()).toBe(false);
  expect(await prefs.getLoggedUserData()).toEqual({});
});
