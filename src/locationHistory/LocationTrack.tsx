import { PlaceholderScreen } from '../ui/navigation/PlaceholderScreen';

export function LocationTrack() {
  return <PlaceholderScreen title="LocationTrack" />;
}
