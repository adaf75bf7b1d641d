import { PlaceholderScreen } from '../ui/navigation/PlaceholderScreen';

export function LocationHistory() {
  return <PlaceholderScreen title="LocationHistory" />;
}
