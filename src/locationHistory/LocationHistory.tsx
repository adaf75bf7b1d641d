import { useCallback } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { FetchedList } from '../components/FetchedList';
import { ListCard, PillButton } from '../components/ListCard';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { formatDateTime } from '../i18n/format';
import { english, textLocale, useT } from '../i18n/texts';
import type { LocationListModel } from '../models/location_models/LocationListModel';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { historyFetch, takeHistoryAhead } from './historyAhead';
import { baseClass, type ScreenContext } from '../utils/BaseClass';

// The card with its date, place, two lines of address and the 44 px target of its map button.
const ROW_HEIGHT = 140;
const ROW_GAP = 10;

/**
 * The first report goes out one period after the home screen's first position fix. In English,
 * as the tests quote it; the screen shows it in the person's language.
 */
export const EMPTY_HISTORY_HINT = english('history.emptyHint');

export function LocationHistory({ navigation, route }: ScreenProps<'LocationHistory'>) {
  const { user } = route.params;
  const { newNetworkHelper } = usePlatform();
  const context: ScreenContext = navigation;
  const t = useT();

  // The newest rows show as soon as they arrive; a long history's rest follows in the same reply.
  const _getLocationHistory = useCallback(
    (
      ctx: ScreenContext,
      firstRows?: (rows: LocationListModel[]) => void,
    ): Promise<LocationListModel[]> => historyFetch(newNetworkHelper, user, ctx)(firstRows),
    [newNetworkHelper, user],
  );
  // The first time, the request the home menu started as it was tapped, if there is one.
  const load = useCallback(
    (early: (rows: LocationListModel[]) => void) =>
      takeHistoryAhead(user, early) ?? _getLocationHistory(context, early),
    [_getLocationHistory, context, user],
  );

  const _buildProductItem = (record: LocationListModel, ctx: ScreenContext, index: number) => (
    <ListCard
      date={formatDateTime(record.created, textLocale())}
      style={styles.row}
      testID={`history-row-${index}`}
    >
      <View style={styles.rowBody}>
        <Image
          source={require('../../assets/images/location_icon.png')}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text style={styles.heading}>{t('history.rowHeading')}</Text>
          <Text style={styles.address} numberOfLines={2}>
            {record.location ?? ''}
          </Text>
        </View>
      </View>
      <PillButton
        label={t('history.viewMap')}
        onPress={() =>
          void baseClass.pushToNextScreen(ctx, { name: 'LocationTrack', params: { record } })
        }
        testID={`view-map-${index}`}
      />
    </ListCard>
  );

  return (
    <ScreenBackground>
      <TitleBar title={t('history.title')} left={<BackButton />} />
      <Panel white>
        <FetchedList
          load={load}
          emptyText={t('history.empty')}
          emptyHint={t('history.emptyHint')}
          renderRow={(record, index) => _buildProductItem(record, context, index)}
          rowLength={ROW_HEIGHT + ROW_GAP}
          testID="history"
        />
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, marginBottom: ROW_GAP },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 44, height: 44, borderRadius: 22, marginRight: 12 },
  texts: { flex: 1 },
  heading: { color: AppColors.primaryColor, fontSize: 15, fontWeight: '700' },
  address: { color: AppColors.black, fontSize: 13, marginTop: 2 },
});
