import { render } from '@testing-library/react-native';

import type { PlatformServices } from '../src/platform/PlatformServices';
import { AppFrame } from '../src/ui/AppFrame';
import type { InitialRoute } from '../src/ui/navigation/AppNavigator';

/** The whole app frame (stack and root hosts) from a given first screen, with test services. */
export function renderApp(initial: InitialRoute, services?: Partial<PlatformServices>) {
  return render(<AppFrame initial={initial} services={services} />);
}
