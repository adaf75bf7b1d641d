import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../components/AppIcon';
import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import type { LocationListModel } from '../models/location_models/LocationListModel';
import type { Position } from '../platform/location/types';
import { AppMap } from '../platform/map';
import type { MapMarker } from '../platform/map/types';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';

const MARKER_ID = 'marker_id_1';
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function parseCoordinate(text: string | undefined, limit: number): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= limit ? value : undefined;
}

/** The record's position, or nothing when either coordinate is not a usable decimal text. */
function recordPosition(record: LocationListModel): Position | undefined {
  const latitude = parseCoordinate(record.latitude, 90);
  const longitude = parseCoordinate(record.longitude, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

export function LocationTrack({ route }: ScreenProps<'LocationTrack'>) {
  const { record } = route.params;
  const [position] = useState(() => recordPosition(record));
  // Empty until the map is ready, then the one pin.
  const [markers, setMarkers] = useState<MapMarker[]>([]);
  const mapController = useRef<unknown>(null);

  const _add = () => {
    if (!position) return;
    const marker: MapMarker = {
      id: MARKER_ID,
      ...position,
      title: record.location ?? 'Your Location',
    };
    setMarkers([marker]);
  };

  const _onMapCreated = (controller: unknown) => {
    mapController.current = controller;
    _add();
  };

  return (
    <ScreenBackground>
      <TitleBar title="Location Track" left={<BackButton />} />
      <Panel>
        {position ? (
          <AppMap
            initialCenter={position}
            zoom={11}
            markers={markers}
            showsUserLocation
            onMapReady={_onMapCreated}
            style={styles.map}
            testID="track-map"
          />
        ) : (
          <View style={styles.unavailable} testID="track-unavailable">
            <AppIcon name="location-off" size={40} color={AppColors.primaryColor} />
            <Text style={styles.unavailableText}>Location unavailable</Text>
          </View>
        )}
        <View style={styles.dateCard} testID="track-date">
          <Text style={styles.dateText}>{baseClass.getDateTime(record.created)}</Text>
        </View>
      </Panel>
    </ScreenBackground>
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
  unavailableText: {
    color: AppColors.primaryColor,
    fontSize: 16,
    fontWeight: '700',
    marginTop: 8,
  },
  dateCard: {
    position: 'absolute',
    top: 10,
    right: 10,
    backgroundColor: AppColors.white,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    elevation: 3,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  dateText: { color: AppColors.textGrey, fontSize: 11, fontWeight: '700' },
});
