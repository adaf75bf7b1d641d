import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { StopSlider } from '../components/StopSlider';
import { TitleBar } from '../components/TitleBar';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { textLocale, useT } from '../i18n/texts';
import type { User } from '../models/user/User';
import { failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import { loadingOverlay } from '../utils/loadingOverlay';
import type { ScreenProps } from '../utils/screenProps';
import { UserPrefData } from '../utils/UserPrefData';
import { DISTANCE_STOPS, distanceStops, stopForCode, stopForValue } from './alertDistance';

export function NotificationPreferences({ navigation }: ScreenProps<'NotificationPreferences'>) {
  const { newNetworkHelper, reachability } = usePlatform();
  const context: ScreenContext = navigation;
  const mounted = useMountedRef();
  const singleRun = useSingleRun();
  const t = useT();
  const locale = textLocale();
  // The stops' texts in the locale's units; their values and miles stay the same.
  const stops = useMemo(() => distanceStops(locale), [locale]);

  const [value, setValue] = useState(DISTANCE_STOPS[0].value);
  // The stored login as read on opening; UPDATE waits for it if it is still on its way.
  const storedLogin = useRef<Promise<User> | null>(null);
  // A move the person made before the read came in is theirs to keep.
  const moved = useRef(false);

  const onValueChange = (next: number) => {
    moved.current = true;
    setValue(next);
  };

  const _getUserData = () => {
    const read = new UserPrefData().getLoggedUserData();
    storedLogin.current = read;
    read.then(
      (user) => {
        if (mounted.current && !moved.current) setValue(stopForCode(user.distance).value);
      },
      () => console.warn('Reading the stored login failed'),
    );
  };

  useEffect(() => {
    _getUserData();
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const callUpdateDistanceApi = () =>
    singleRun(async () => {
      const link = await reachability.currentLink();
      if (link !== 'mobile' && link !== 'wifi') {
        baseClass.showToast(context, t('errors.noInternet'));
        return;
      }
      const stop = stopForValue(value);
      loadingOverlay.show();
      let msg: string | undefined;
      let stored: User;
      try {
        stored = await (storedLogin.current ?? new UserPrefData().getLoggedUserData());
        msg = await newNetworkHelper().then((helper) =>
          helper.updateDistanceApi({
            map: { distance: stop.miles },
            user: stored,
            context,
          }),
        );
      } catch (e) {
        loadingOverlay.hide();
        if (mounted.current) baseClass.showToast(context, failureText(e));
        return;
      }
      loadingOverlay.hide();
      const updated: User = {
        userId: stored.userId,
        email: stored.email,
        name: stored.name,
        accessToken: stored.accessToken,
        distance: stop.code,
      };
      new UserPrefData()
        .login(updated)
        .catch(() => console.warn('Storing the alert distance failed'));
      if (msg) baseClass.showToast(context, msg);
      if (mounted.current) baseClass.popToPreviousScreen(context);
    });

  return (
    <ScreenBackground>
      <TitleBar title={t('preferences.title')} left={<BackButton />} />
      <Panel white style={styles.panel}>
        <StopSlider
          stops={stops}
          value={value}
          onValueChange={onValueChange}
          activeColor={AppColors.primaryColor}
          inactiveColor={LIGHT_GREY_TRACK}
          accessibilityLabel={t('preferences.slider')}
          testID="distance-slider"
        />
        <View style={styles.labels}>
          {stops.map((stop) => (
            <Text key={stop.value} style={styles.label} testID={`distance-label-${stop.value}`}>
              {stop.label}
            </Text>
          ))}
        </View>
        <Pressable
          onPress={() => void callUpdateDistanceApi()}
          testID="update-button"
          accessibilityRole="button"
          accessibilityLabel={t('common.update')}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{t('common.update')}</Text>
        </Pressable>
      </Panel>
    </ScreenBackground>
  );
}

const LIGHT_GREY_TRACK = '#D6D6D6';

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16, paddingTop: 48 },
  labels: { flexDirection: 'row', marginTop: 4 },
  label: {
    flex: 1,
    textAlign: 'center',
    color: AppColors.black,
    fontSize: 12,
    fontWeight: '700',
  },
  button: {
    marginTop: 40,
    marginHorizontal: 8,
    paddingVertical: 15,
    borderRadius: 30,
    alignItems: 'center',
    backgroundColor: AppColors.primaryColor,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
});
