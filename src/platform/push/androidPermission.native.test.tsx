/**
 * @jest-environment ./test/rest/nodeFetchEnvironment.js
 */
import { waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { recordDebugLog } from '../../../test/debugLog';
import { FakeGeocoder, FakeLocationService, FakeVibration } from '../../../test/fakes';
import * as appConfig from '../../../test/native/appConfig';
import { messagingDevice } from '../../../test/native/messaging';
import { androidPermissionsDevice } from '../../../test/native/permissionsAndroid';
import { renderApp } from '../../../test/renderApp';
import { resetHosts } from '../../../test/renderSignIn';
import { offlineNetworkHelper } from '../../../test/rest/offlineNetworkHelper';
import type { User } from '../../models/user/User';
import { UserPrefData } from '../../utils/UserPrefData';
import { pushService } from './index.native';

const USER: User = { userId: '7', name: 'Ada', email: 'ada@example.org', accessToken: 'tok-7' };
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

let debugLog: unknown[][];

beforeEach(async () => {
  debugLog = recordDebugLog();
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  await new UserPrefData().login(USER);
});

afterEach(async () => {
  await resetHosts();
  jest.restoreAllMocks();
});

async function renderHome() {
  await renderApp(
    { name: 'HomeScreen', user: USER },
    {
      push: pushService,
      vibration: new FakeVibration(),
      location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
      geocoder: new FakeGeocoder(),
      newNetworkHelper: offlineNetworkHelper,
    },
  );
  await waitFor(() => expect(messagingDevice.foreground.size).toBe(1));
}

// The notification permission is Android's own; iOS asks through the messaging library.
(Platform.OS === 'android' ? describe : describe.skip)(
  'the notification permission where Android cannot ask',
  () => {
    it.each([
      [
        'a build whose manifest lacks it',
        () => {
          const declared = appConfig.declaredAndroidPermissions();
          declared.delete(POST_NOTIFICATIONS);
          jest.spyOn(appConfig, 'declaredAndroidPermissions').mockReturnValue(declared);
        },
        ['[push] Android notification permission refused (denied)', ''],
      ],
      [
        'no activity to ask from',
        () => (androidPermissionsDevice.activity = false),
        [
          '[push] Android notification permission failed',
          expect.stringContaining('not attached to an Activity'),
        ],
      ],
    ])(
      'is logged as not given with %s, and the home screen goes on',
      async (_case, arrange, line) => {
        arrange();
        await renderHome();
        await waitFor(() => expect(debugLog).toContainEqual(line));
        expect(androidPermissionsDevice.prompts).toEqual([]);
        // Alerts still reach the in-app banner.
        expect(messagingDevice.foreground.size).toBe(1);
      },
    );
  },
);
