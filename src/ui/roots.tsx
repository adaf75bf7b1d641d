import type { User } from '../models/user/User';
import type { PlatformServices } from '../services/PlatformServices';
import { AppFrame } from './AppFrame';

type RootProps = { services?: Partial<PlatformServices> };

/** Root for a person who is not signed in: the sign-in screen. */
export function MyApp({ services }: RootProps) {
  return <AppFrame initial={{ name: 'Login' }} services={services} />;
}

/** Root for a stored login: the home screen for the user read at start. */
export function SwitchToHome({ user, services }: RootProps & { user: User }) {
  return <AppFrame initial={{ name: 'HomeScreen', user }} services={services} />;
}
