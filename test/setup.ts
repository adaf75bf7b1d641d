/* Third-party native modules, mocked once for every app test. Our own services get fakes. */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(async () => undefined),
}));

jest.mock('react-native-maps', () => {
  // Never rendered: screens use our own map wrapper, replaced in tests by test/fakes.
  return { __esModule: true, default: () => null, Marker: () => null, PROVIDER_GOOGLE: 'google' };
});

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'test-push-token'),
  requestPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  getInitialNotification: jest.fn(async () => null),
  setAutoInitEnabled: jest.fn(async () => undefined),
  AuthorizationStatus: { AUTHORIZED: 1, PROVISIONAL: 2, DENIED: 0, NOT_DETERMINED: -1 },
}));

// Our map wrapper draws native maps or Leaflet; tests see markers as plain views.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../src/platform/map', () => require('./FakeMap'));

// The wheel date picker is native; tests scroll a stand-in that keeps the same bounds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../src/platform/datePicker', () => require('./FakeDatePicker'));

// The app config's settings, as a default build would bake them in.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { default: appConfig, resolveBuildSettings } = jest.requireActual('../app.config');
  const constants = actual.default ?? actual;
  const { scheme } = appConfig({ config: {} });
  const patched = {
    ...constants,
    expoConfig: { ...constants.expoConfig, scheme, extra: { settings: resolveBuildSettings({}) } },
  };
  return { __esModule: true, ...actual, default: patched };
});

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);
