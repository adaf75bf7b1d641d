import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { PlaceMap } from '../components/PlaceMap';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { useT } from '../i18n/texts';
import type { MapMarker } from '../platform/map/types';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { positionFromTexts } from '../utils/coordinates';

const MARKER_ID = 'marker_id_1';

export function NotificationDetail({ route }: ScreenProps<'NotificationDetail'>) {
  const { record } = route.params;
  const { geocoder } = usePlatform();
  const t = useT();
  const [position] = useState(() => positionFromTexts(record.latitude, record.longitude));
  const [placeName, setPlaceName] = useState('');
  // The pin goes on once the map is ready; its title follows the address, also a late one.
  const [pinned, setPinned] = useState(false);
  const mapController = useRef<unknown>(null);

  useEffect(() => {
    let mounted = true;
    const getLocationName = async () => {
      if (!position) return;
      try {
        const [first] = await geocoder.reverseGeocode(position);
        if (mounted && first !== undefined) setPlaceName(String(first));
      } catch {
        // No address: the pin keeps an empty title.
      }
    };
    void getLocationName();
    return () => {
      mounted = false;
    };
  }, [geocoder, position]);

  const markers = useMemo(
    (): MapMarker[] =>
      pinned && position ? [{ id: MARKER_ID, ...position, title: placeName }] : [],
    [pinned, position, placeName],
  );

  const _add = () => setPinned(true);

  const _onMapCreated = (controller: unknown) => {
    mapController.current = controller;
    _add();
  };

  return (
    <ScreenBackground>
      <TitleBar title={t('notifications.detailTitle')} left={<BackButton />} />
      <Panel>
        <PlaceMap
          position={position}
          markers={markers}
          onMapReady={_onMapCreated}
          testID="notification-map"
        />
        <View style={styles.card} testID="notification-description">
          <Text style={styles.description}>{record.description ?? ''}</Text>
        </View>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.white,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  description: {
    color: AppColors.textGrey,
    fontSize: 13,
    fontWeight: '700',
    textAlign: 'center',
  },
});
