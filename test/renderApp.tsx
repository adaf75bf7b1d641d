import { renderAsync } from '@testing-library/react-native';

import type { PlatformServices } from '../src/services/PlatformServices';
import { AppFrame } from '../src/ui/AppFrame';
import type { InitialRoute } from '../src/ui/navigation/AppNavigator';
import { quietSocketConnector } from './fakes/QuietSocket';

/**
 * The whole app frame (stack and root hosts) from a given first screen, with test services.
 * Live reporting goes nowhere unless a test hands in a socket connector of its own.
 */
export function renderApp(initial: InitialRoute, services?: Partial<PlatformServices>) {
  return renderAsync(
    <AppFrame initial={initial} services={{ socket: quietSocketConnector(), ...services }} />,
  );
}
