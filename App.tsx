import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { User } from './src/models/user/User';
import type { PlatformServices } from './src/services/PlatformServices';
import { splashService } from './src/platform/splash';
import { AppFrame } from './src/ui/AppFrame';
import { dropFirstPaint } from './src/utils/firstPaint';
import { openSignIn, rootAtOnce, type StartRoot } from './src/ui/startup';

// Keep the native splash until the first screen is known: no flash of the wrong root.
void splashService.keep().catch(() => undefined);

/** The registered root: runs the start-up sequence once, then shows one of the two roots. */
export default function App() {
  // A browser that holds no login opens sign-in in the first render; else start-up reads the store.
  const [start, setStart] = useState<StartRoot | null>(() => rootAtOnce());
  const knownAtOnce = useRef(start !== null);

  useEffect(() => {
    if (knownAtOnce.current) return undefined;
    let live = true;
    // Code that did not come means sign-in, as a store that cannot be read does.
    void import('./src/ui/chooseRoot')
      .then(
        ({ chooseRoot }) => chooseRoot(),
        () => openSignIn(),
      )
      .then((choice) => {
        if (live) setStart(choice);
      });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (start) void splashService.hide().catch(() => undefined);
  }, [start]);

  // The web page's static first paint gives way in the same commit as the real first screen.
  useLayoutEffect(() => {
    if (start) dropFirstPaint();
  }, [start]);

  if (!start) return null;
  return start.root === 'SwitchToHome' ? <SwitchToHome user={start.user} /> : <MyApp />;
}

type RootProps = { services?: Partial<PlatformServices> };

/** Root for a person who is not signed in: the sign-in screen. */
export function MyApp({ services }: RootProps) {
  return <AppFrame initial={{ name: 'Login' }} services={services} />;
}

/** Root for a stored login: the home screen for the user read at start. */
export function SwitchToHome({ user, services }: RootProps & { user: User }) {
  return <AppFrame initial={{ name: 'HomeScreen', user }} services={services} />;
}
