import { useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import MapView, { Marker, PROVIDER_DEFAULT, PROVIDER_GOOGLE, type Camera } from 'react-native-maps';

import { settings } from '../../config/settings';
import type { Position } from '../location/types';
import { appleCameraAltitude } from './camera';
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

/**
 * The first camera. Google Maps takes the zoom; Apple Maps ignores it and frames by the camera's
 * distance (0, the closest it goes, when none is given), which shows the same ground only for a
 * known view height.
 */
function firstCamera(
  provider: ReturnType<typeof mapProvider>,
  center: Position,
  zoom: number,
  viewHeight: number | undefined,
): Camera | undefined {
  if (provider === PROVIDER_GOOGLE) return { center, zoom, pitch: 0, heading: 0 };
  if (viewHeight === undefined) return undefined;
  const altitude = appleCameraAltitude(zoom, center.latitude, viewHeight);
  return { center, altitude, pitch: 0, heading: 0 };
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
  const provider = mapProvider();
  const [viewHeight, setViewHeight] = useState<number>();
  // Only the first camera counts: the map takes its initial camera once.
  const [camera] = useState(() => ({ center: initialCenter, zoom }));
  const initialCamera = firstCamera(provider, camera.center, camera.zoom, viewHeight);

  function handleLayout(event: LayoutChangeEvent) {
    const { height } = event.nativeEvent.layout;
    if (height > 0) setViewHeight((known) => known ?? height);
  }

  function handleMapReady() {
    if (readyReported.current) return;
    readyReported.current = true;
    onMapReady?.(mapRef.current);
  }

  return (
    // Apple Maps is drawn once the box's height is known, so its first frame is already the
    // right one rather than a jump from the closest view.
    <View style={[styles.map, style]} onLayout={handleLayout} testID={testID}>
      {initialCamera && (
        <MapView
          ref={mapRef}
          style={StyleSheet.absoluteFill}
          provider={provider}
          initialCamera={initialCamera}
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
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
});
