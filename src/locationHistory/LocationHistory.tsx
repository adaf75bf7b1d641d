import { useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';

import { BackButton } from '../components/BackButton';
import { CentredSpinner } from '../components/CentredSpinner';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import type { LocationListModel } from '../models/location_models/LocationListModel';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass, type ScreenContext } from '../utils/BaseClass';

const ROW_HEIGHT = 124;
const ROW_GAP = 10;

export function LocationHistory({ navigation, route }: ScreenProps<'LocationHistory'>) {
  const { user } = route.params;
  const { newNetworkHelper } = usePlatform();
  const context: ScreenContext = navigation;
  const [history, setHistory] = useState<LocationListModel[] | undefined>();

  const _getLocationHistory = useCallback(
    (ctx: ScreenContext): Promise<LocationListModel[]> =>
      newNetworkHelper().getPreviousLocations({ user, context: ctx }),
    [newNetworkHelper, user],
  );

  useEffect(() => {
    let mounted = true;
    _getLocationHistory(context).then(
      (list) => {
        if (mounted) setHistory(list);
      },
      () => {
        // No message: the spinner stays and the back arrow leads out (a 403 is handled by the client).
      },
    );
    return () => {
      mounted = false;
    };
  }, [_getLocationHistory, context]);

  const _buildProductItem = (record: LocationListModel, ctx: ScreenContext, index: number) => (
    <View style={styles.row} testID={`history-row-${index}`}>
      <Text style={styles.date}>{baseClass.getDateTime(record.created)}</Text>
      <View style={styles.rowBody}>
        <Image
          source={require('../../assets/images/location_icon.png')}
          style={styles.icon}
          accessibilityIgnoresInvertColors
        />
        <View style={styles.texts}>
          <Text style={styles.heading}>Your Previous Location</Text>
          <Text style={styles.address} numberOfLines={2}>
            {record.location ?? ''}
          </Text>
        </View>
      </View>
      <Pressable
        onPress={() =>
          void baseClass.pushToNextScreen(ctx, { name: 'LocationTrack', params: { record } })
        }
        style={({ pressed }) => [styles.viewMap, pressed && styles.pressed]}
        testID={`view-map-${index}`}
        accessibilityRole="button"
        accessibilityLabel="View map"
        hitSlop={6}
      >
        <Text style={styles.viewMapText}>View map</Text>
      </Pressable>
    </View>
  );

  let content;
  if (history === undefined) {
    content = <CentredSpinner testID="history-spinner" />;
  } else if (history.length === 0) {
    content = (
      <View style={styles.centre}>
        <Text style={styles.empty}>No Previous Location Found</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        data={history}
        // Rows carry no key of their own that is sure to be unique; the list never reorders.
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item, index }: ListRenderItemInfo<LocationListModel>) =>
          _buildProductItem(item, context, index)
        }
        getItemLayout={(_data, index) => ({
          length: ROW_HEIGHT + ROW_GAP,
          offset: (ROW_HEIGHT + ROW_GAP) * index,
          index,
        })}
        contentContainerStyle={styles.list}
        testID="history-list"
      />
    );
  }

  return (
    <ScreenBackground>
      <TitleBar title="Location History" left={<BackButton />} />
      <Panel white>{content}</Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
  list: { padding: 10 },
  row: {
    height: ROW_HEIGHT,
    marginBottom: ROW_GAP,
    borderRadius: 12,
    backgroundColor: AppColors.lightGrey,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  date: {
    alignSelf: 'flex-end',
    color: AppColors.textGrey,
    fontSize: 11,
    fontWeight: '700',
  },
  rowBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  icon: { width: 44, height: 44, borderRadius: 22, marginRight: 12 },
  texts: { flex: 1 },
  heading: { color: AppColors.primaryColor, fontSize: 15, fontWeight: '700' },
  address: { color: AppColors.black, fontSize: 13, marginTop: 2 },
  viewMap: {
    alignSelf: 'flex-end',
    backgroundColor: AppColors.primaryColor,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
  },
  pressed: { opacity: 0.8 },
  viewMapText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
});
