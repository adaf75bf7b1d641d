import { useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { PlaceMap } from '../components/PlaceMap';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { formatDateTime } from '../i18n/format';
import { textLocale, useT } from '../i18n/texts';
import type { MapMarker } from '../platform/map/types';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { positionFromTexts } from '../utils/coordinates';

const MARKER_ID = 'marker_id_1';

export function LocationTrack({ route }: ScreenProps<'LocationTrack'>) {
  const { record } = route.params;
  const t = useT();
  const [position] = useState(() => positionFromTexts(record.latitude, record.longitude));
  // No pin until the map is ready, then the one; its title follows the language.
  const [pinned, setPinned] = useState(false);
  const mapController = useRef<unknown>(null);
  const title = record.location ?? t('track.yourLocation');

  const markers = useMemo(
    (): MapMarker[] => (pinned && position ? [{ id: MARKER_ID, ...position, title }] : []),
    [pinned, position, title],
  );

  const _add = () => setPinned(true);

  const _onMapCreated = (controller: unknown) => {
    mapController.current = controller;
    _add();
  };

  return (
    <ScreenBackground>
      <TitleBar title={t('track.title')} left={<BackButton />} />
      <Panel>
        <PlaceMap
          position={position}
          markers={markers}
          onMapReady={_onMapCreated}
          testID="track-map"
        />
        <View style={styles.dateCard} testID="track-date">
          <Text style={styles.dateText}>{formatDateTime(record.created, textLocale())}</Text>
        </View>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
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
