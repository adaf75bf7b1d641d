import { useRef } from 'react';
import { ScrollView, StyleSheet, TextInput } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { MIN_TARGET } from '../components/touchTarget';
import { requireLink } from '../hooks/requireLink';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { useTextField } from '../hooks/useTextField';
import { english, useT } from '../i18n/texts';
import { failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { loadingOverlay } from '../utils/loadingOverlay';
import type { ScreenProps } from '../utils/screenProps';
import { ProfileButton } from './profileWidgets/ProfileButton';
import { ProfileCard, profileStyles } from './profileWidgets/ProfileCard';

/** Said as the editor closes, once the backend has taken the name: in English here. */
export const NAME_SAVED = english('profile.nameSaved');

/** Changes the name on the backend; closes with true once it has taken it. */
export function EditProfileScreen({ navigation, route }: ScreenProps<'EditProfileScreen'>) {
  const { profile, user } = route.params;
  const { newNetworkHelper, reachability } = usePlatform();
  const mounted = useMountedRef();
  const singleUpdate = useSingleRun();
  const name = useTextField(profile.name ?? '');
  // Shown, never edited: the request carries the address the screen opened with.
  const email = profile.email ?? '';
  const nameField = useRef<TextInput>(null);
  const t = useT();

  async function callEditProfileApi(): Promise<void> {
    try {
      await requireLink(reachability);
      loadingOverlay.show();
      const networkHelper = await newNetworkHelper();
      await networkHelper.editProfileApi({
        map: { name: name.read().trim(), email: email.trim() },
        user,
        context: navigation,
      });
      loadingOverlay.hide();
      if (!mounted.current) return;
      baseClass.removeFocusFromEditText(navigation);
      baseClass.showToast(navigation, t('profile.nameSaved'));
      baseClass.popToPreviousAndReturnData(navigation);
    } catch (e) {
      loadingOverlay.hide();
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  const onUpdate = () =>
    void singleUpdate(async () => {
      baseClass.removeFocusFromEditText(navigation);
      await callEditProfileApi();
    });

  return (
    <ScreenBackground>
      <TitleBar title={t('profile.editTitle')} left={<BackButton />} />
      <Panel white>
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <ProfileCard caption={t('forms.name')}>
            <TextInput
              ref={nameField}
              value={name.value}
              onChangeText={name.onChangeText}
              keyboardType="default"
              returnKeyType="done"
              // The done key only drops the focus; nothing is sent.
              onSubmitEditing={() => nameField.current?.blur()}
              submitBehavior="blurAndSubmit"
              autoCorrect={false}
              autoCapitalize="words"
              style={[profileStyles.value, styles.field]}
              cursorColor={AppColors.primaryColor}
              accessibilityLabel={t('forms.name')}
              testID="edit-name"
            />
          </ProfileCard>
          <ProfileCard caption={t('forms.email')}>
            <TextInput
              value={email}
              editable={false}
              keyboardType="email-address"
              style={[profileStyles.value, styles.field, styles.disabled]}
              accessibilityLabel={t('forms.email')}
              // Also keeps it out of the tab order on the web.
              aria-disabled
              testID="edit-email"
            />
          </ProfileCard>
          <ProfileButton title={t('common.update')} onPress={onUpdate} testID="edit-update" />
        </ScrollView>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  list: { padding: 10 },
  field: { minHeight: MIN_TARGET, paddingVertical: 4, paddingHorizontal: 0, borderWidth: 0 },
  // Greyed out, still readable.
  disabled: { color: AppColors.textGrey },
});
