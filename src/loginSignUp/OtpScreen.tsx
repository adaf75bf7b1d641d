import { PlaceholderScreen } from '../ui/navigation/PlaceholderScreen';

export function OtpScreen() {
  return <PlaceholderScreen title="OtpScreen" />;
}
