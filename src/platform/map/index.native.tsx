import { useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_DEFAULT, PROVIDER_GOOGLE } from 'react-native-maps';

import { settings } from '../../config/settings';
import type { AppMapProps } from './types';

/**
 * Android has only Google Maps (a build refuses to be made without its key). iOS links Google
 * Maps only when a key was given; without one it draws Apple Maps.
 */
export function mapProvider(
  os: typeof Platform.OS = Platform.OS,
  googleMaps: boolean = settings.googleMaps,
): 'google' | undefined {
  return os === 'android' || googleMaps ? PROVIDER_GOOGLE : PROVIDER_DEFAULT;
}

export function AppMap({
  initialCenter,
  zoom,
  markers,
  showsUserLocation,
  onMapReady,
  style,
  testID,
}: AppMapProps) {
  const mapRef = useRef<MapView>(null);
  const readyReported = useRef(false);

  function handleMapReady() {
    if (readyReported.current) return;
    readyReported.current = true;
    onMapReady?.(mapRef.current);
  }

  return (
    <MapView
      ref={mapRef}
      testID={testID}
      style={[styles.map, style]}
      provider={mapProvider()}
      initialCamera={{ center: initialCenter, zoom, pitch: 0, heading: 0 }}
      mapType="standard"
      showsCompass
      toolbarEnabled
      scrollEnabled
      zoomEnabled
      rotateEnabled
      pitchEnabled
      showsUserLocation={showsUserLocation}
      onMapReady={handleMapReady}
    >
      {markers.map((marker) => (
        <Marker
          key={marker.id}
          identifier={marker.id}
          coordinate={{ latitude: marker.latitude, longitude: marker.longitude }}
          title={marker.title}
        />
      ))}
    </MapView>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
