import { act } from '@testing-library/react-native';

import { settings } from '../../src/config/settings';
import type { ReachabilityService } from '../../src/platform/network/types';
import { NetworkHelper } from '../../src/rest/NetworkHelper';
import { navigationRef, pushToNextScreen } from '../../src/utils/navigation';
import type { Destination } from '../../src/utils/routes';
import { renderApp } from '../renderApp';
import { nodeFetch } from './nodeFetch';
import type { TestServer } from './testServer';

/**
 * The app with `destination` pushed over the sign-in screen; REST goes to `rest`, and the
 * screen and its clients share one reachability.
 */
export async function openScreen(
  destination: Destination,
  rest: TestServer,
  reachability: ReachabilityService,
): Promise<void> {
  await renderApp(
    { name: 'Login' },
    {
      reachability,
      newNetworkHelper: async () =>
        new NetworkHelper(rest.baseUrl, settings.apiSecurityKey, {
          fetch: nodeFetch(),
          reachability,
        }),
    },
  );
  await act(async () => {
    void pushToNextScreen(navigationRef, destination);
  });
}
