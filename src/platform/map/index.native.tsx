import { useRef } from 'react';
import { StyleSheet } from 'react-native';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import type { AppMapProps } from './types';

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
      provider={PROVIDER_GOOGLE}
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
