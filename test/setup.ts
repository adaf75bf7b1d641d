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

// The native modules as a phone build made from app.config.ts has them (test/native): what a
// device refuses without an entitlement, a permission or a key, they refuse too.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-maps', () => require('./native/maps'));

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-firebase/messaging', () => require('./native/messaging').messagingModule);

jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('./native/permissionsAndroid').nativePermissionsAndroid,
}));

jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./native/datePickerAndroid').nativeDatePickerModule,
);
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./native/datePickerAndroid').unusedPickerModule,
);
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./native/datePickerAndroid').unusedPickerModule,
);
jest.mock(
  '@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./native/datePickerAndroid').unusedPickerModule,
);

// A development build, never Expo Go (whose native module jest-expo mocks).
jest.mock('expo/src/environment/ExpoGo', () => ({
  ...jest.requireActual('expo/src/environment/ExpoGo'),
  isRunningInExpoGo: () => false,
}));

// Location updates and their task: expo-location's and expo-task-manager's own JavaScript over
// native modules that answer as a device does.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock(
  'expo-location/build/ExpoLocation',
  () => require('./native/location').expoLocationModule,
);
jest.mock(
  'expo-task-manager/build/ExpoTaskManager',
  () => require('./native/location').taskManagerModule,
);
/* eslint-enable @typescript-eslint/no-require-imports */

// Our map wrapper draws native maps or Leaflet; tests see markers as plain views.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../src/platform/map', () => require('./FakeMap'));

// The wheel date picker is native; tests scroll a stand-in that keeps the same bounds.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../src/components/DatePicker', () => require('./FakeDatePicker'));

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
