import { StyleSheet, Text, View } from 'react-native';

import type { Coordinates } from '../utils/coordinates';
import { AppColors } from '../utils/AppColors';
import { AppMap } from '../platform/map';
import type { MapMarker } from '../platform/map/types';
import { AppIcon } from './AppIcon';

type Props = {
  /** The record's place; absent when its coordinates did not parse. */
  position: Coordinates | undefined;
  markers: MapMarker[];
  onMapReady: (controller: unknown) => void;
  /** The map's test id; the stand-in's is `${testID}-unavailable`. */
  testID: string;
};

/** One record's place at zoom 11 beside the device position, or "Location unavailable". */
export function PlaceMap({ position, markers, onMapReady, testID }: Props) {
  if (!position) {
    return (
      <View style={styles.unavailable} testID={`${testID}-unavailable`}>
        <AppIcon name="location-off" size={40} color={AppColors.primaryColor} />
        <Text style={styles.text}>Location unavailable</Text>
      </View>
    );
  }
  return (
    <AppMap
      initialCenter={position}
      zoom={11}
      markers={markers}
      showsUserLocation
      onMapReady={onMapReady}
      style={styles.map}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  unavailable: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
  text: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700', marginTop: 8 },
});
