import { PlaceholderScreen } from '../ui/navigation/PlaceholderScreen';

export function Register() {
  return <PlaceholderScreen title="Register" />;
}
