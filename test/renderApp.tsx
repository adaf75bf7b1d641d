import { renderAsync, waitFor } from '@testing-library/react-native';

import type { User } from '../src/models/user/User';
import type { PlatformServices } from '../src/services/PlatformServices';
import { AppFrame } from '../src/ui/AppFrame';
import type { InitialRoute } from '../src/ui/navigation/AppNavigator';
import { FakeGeocoder, FakeLocationService, type FakePushService } from './fakes';
import { quietSocketConnector } from './fakes/QuietSocket';
import { offlineNetworkHelper } from './rest/offlineNetworkHelper';

/**
 * The whole app frame (stack and root hosts) from a given first screen, with test services.
 * Live reporting goes nowhere unless a test hands in a socket connector of its own.
 */
export function renderApp(initial: InitialRoute, services?: Partial<PlatformServices>) {
  return renderAsync(
    <AppFrame initial={initial} services={{ socket: quietSocketConnector(), ...services }} />,
  );
}

/**
 * The home screen for `user` with `push` (and the other services given), once it has registered
 * its push handlers. The alert list may open: its fetch finds no network and stays a spinner.
 */
export async function renderPushHome(
  user: User,
  push: FakePushService,
  services?: Partial<PlatformServices>,
) {
  await renderApp(
    { name: 'HomeScreen', user },
    {
      push,
      location: new FakeLocationService({ position: { latitude: 48.85, longitude: 2.35 } }),
      geocoder: new FakeGeocoder(),
      newNetworkHelper: offlineNetworkHelper,
      ...services,
    },
  );
  await waitFor(() => expect(push.handlers).toBeDefined());
}
