import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { AppMapProps } from '../src/platform/map/types';

/** Stands in for the map in app tests: markers as plain views that tests can find. */
export function AppMap({
  markers,
  initialCenter,
  zoom,
  showsUserLocation,
  onMapReady,
  testID,
}: AppMapProps) {
  useEffect(() => {
    onMapReady?.({ fake: true });
    // Ready once, like a real map.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <View
      testID={testID ?? 'map'}
      accessibilityLabel={`map at ${initialCenter.latitude},${initialCenter.longitude} zoom ${zoom}${
        showsUserLocation ? ' with device position' : ''
      }`}
    >
      {markers.map((m) => (
        <View
          key={m.id}
          testID={`map-marker-${m.id}`}
          accessibilityLabel={`${m.latitude},${m.longitude}`}
        >
          <Text>{m.title}</Text>
        </View>
      ))}
    </View>
  );
}
