import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import { useT } from '../../i18n/texts';
import { AppColors } from '../../utils/AppColors';
import { settingsRowStyles as row } from './SettingsRow';

type Props = {
  icon: ImageSourcePropType;
  title: string;
  /** The switch's position; absent while it is on its way or after it failed to come. */
  value: boolean | undefined;
  onValueChange(value: boolean): void;
  /** Why the position did not come; shown with a way to ask again. */
  failure?: string;
  onRetry(): void;
  testID: string;
};

export const SWITCH_TRACK_OFF = '#BDBDBD';

/**
 * The settings row of an on/off switch. The whole row is the switch, its title the label, so a
 * tap anywhere on it flips it. Until the position is known the row waits, or says why it did
 * not come, on its own: the other rows do not wait for it.
 */
export function SwitchRow({ icon, title, value, onValueChange, failure, onRetry, testID }: Props) {
  const t = useT();
  const picture = <Image source={icon} style={row.icon} accessibilityIgnoresInvertColors />;
  if (value === undefined) {
    return (
      <View style={row.card} testID={testID}>
        {picture}
        <View style={styles.texts}>
          <Text style={row.title}>{title}</Text>
          {failure !== undefined && (
            <Text style={styles.failure} accessibilityRole="alert" testID="settings-failure">
              {failure}
            </Text>
          )}
        </View>
        {failure === undefined ? (
          <ActivityIndicator
            color={AppColors.primaryColor}
            accessibilityLabel={t('settings.switchLoading', { title })}
            testID="settings-spinner"
          />
        ) : (
          <Pressable
            onPress={onRetry}
            style={({ pressed }) => [styles.retry, pressed && row.pressed]}
            accessibilityRole="button"
            accessibilityLabel={t('common.tryAgain')}
            testID="settings-retry"
          >
            <Text style={styles.retryText}>{t('common.tryAgainButton')}</Text>
          </Pressable>
        )}
      </View>
    );
  }
  const flip = () => onValueChange(!value);
  return (
    <Pressable
      onPress={flip}
      // Space flips a switch on the web, as it does a native one; Enter comes with Pressable.
      {...spaceFlips(flip)}
      style={({ pressed }) => [row.card, pressed && row.pressed]}
      accessibilityRole="switch"
      accessibilityLabel={title}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      testID={testID}
    >
      {picture}
      <Text style={row.title}>{title}</Text>
      <View
        style={[
          styles.track,
          { backgroundColor: value ? AppColors.primaryColor : SWITCH_TRACK_OFF },
        ]}
        testID={`${testID}-track`}
      >
        <View
          style={[
            styles.knob,
            value ? styles.knobOn : styles.knobOff,
            { backgroundColor: value ? AppColors.switchOnColor : AppColors.switchOffColor },
          ]}
          testID={`${testID}-knob`}
        />
      </View>
    </Pressable>
  );
}

// React Native's View types have no keyboard events; react-native-web hands them to the element.
const spaceFlips = (flip: () => void): object =>
  Platform.OS === 'web'
    ? {
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          flip();
        },
      }
    : {};

const KNOB = 22;

const styles = StyleSheet.create({
  texts: { flex: 1 },
  failure: { color: AppColors.alertRed, fontSize: 13, marginTop: 2 },
  retry: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: MIN_TARGET / 2,
    backgroundColor: AppColors.primaryColor,
  },
  retryText: { color: AppColors.white, fontSize: 13, fontWeight: '700' },
  track: { width: 42, height: 16, borderRadius: 8, justifyContent: 'center' },
  knob: {
    position: 'absolute',
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  knobOn: { right: -2 },
  knobOff: { left: -2 },
});
