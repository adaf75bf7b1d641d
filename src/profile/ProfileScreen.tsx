import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { BackButton } from '../components/BackButton';
import { CentredSpinner } from '../components/CentredSpinner';
import { LoadFailure } from '../components/LoadFailure';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { useMountedRef } from '../hooks/useMountedRef';
import { english, useT } from '../i18n/texts';
import type { ProfileDataModel } from '../models/profile_models/ProfileDataModel';
import type { ProfileModel } from '../models/profile_models/ProfileModel';
import type { User } from '../models/user/User';
import { RestError, failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import type { ScreenProps } from '../utils/screenProps';
import { phoneText } from './phoneText';
import { ProfileButton } from './profileWidgets/ProfileButton';
import { ProfileCard } from './profileWidgets/ProfileCard';

/** Why a success reply without a profile fills no card: in English here. */
export const NO_PROFILE_DATA = english('profile.unreadable');

/** The profile as the backend holds it, and the way to edit the name. */
export function ProfileScreen({ navigation, route }: ScreenProps<'ProfileScreen'>) {
  const { user } = route.params;
  const { newNetworkHelper } = usePlatform();
  const context: ScreenContext = navigation;
  const mounted = useMountedRef();
  const [profile, setProfile] = useState<ProfileModel | undefined>();
  // Why the latest request brought no profile; shown in place of the spinner.
  const [failure, setFailure] = useState<string | undefined>();
  const lastFailure = useRef('');
  // Raised after an accepted edit: the content draws again and asks anew.
  const [generation, setGeneration] = useState(0);
  const editing = useRef(false);
  const t = useT();

  /** The profile record, or nothing after a failure (shown as a toast). */
  const _getProfileDataApi = useCallback(
    async (ctx: ScreenContext, forUser: User): Promise<ProfileDataModel | undefined> => {
      try {
        const record = await newNetworkHelper().then((helper) =>
          helper.getProfileApi({ user: forUser, context: ctx }),
        );
        // A success reply without a profile cannot fill the cards.
        if (!record.data) throw new RestError(t('profile.unreadable'));
        return record;
      } catch (e) {
        lastFailure.current = failureText(e);
        if (mounted.current) baseClass.showToast(ctx, lastFailure.current);
        return undefined;
      }
    },
    [newNetworkHelper, mounted, t],
  );

  // showProfileUi: every draw of the content starts its own request; only the latest may fill it.
  useEffect(() => {
    let latest = true;
    void _getProfileDataApi(context, user).then((record) => {
      if (!latest) return;
      if (record?.data) setProfile(record.data);
      else setFailure(lastFailure.current);
    });
    return () => {
      latest = false;
    };
  }, [_getProfileDataApi, context, user, generation]);

  const onEdit = async (shown: ProfileModel) => {
    if (editing.current) return;
    editing.current = true;
    try {
      const changed = await baseClass.pushToNextScreen(context, {
        name: 'EditProfileScreen',
        params: { profile: shown, user },
      });
      if (changed && mounted.current) {
        // The spinner until the new record is in.
        setProfile(undefined);
        setGeneration((g) => g + 1);
      }
    } finally {
      editing.current = false;
    }
  };

  return (
    <ScreenBackground>
      <TitleBar title={t('profile.title')} left={<BackButton />} />
      <Panel white>
        {profile === undefined ? (
          failure === undefined ? (
            <CentredSpinner testID="profile-spinner" />
          ) : (
            <LoadFailure
              message={failure}
              retryLabel={t('common.tryAgain')}
              onRetry={() => {
                setFailure(undefined);
                setGeneration((g) => g + 1);
              }}
              testID="profile"
            />
          )
        ) : (
          <ScrollView contentContainerStyle={styles.list} testID="profile-cards">
            <ProfileCard caption={t('forms.name')} testID="profile-name">
              {profile.name ?? ''}
            </ProfileCard>
            <ProfileCard caption={t('forms.email')} testID="profile-email">
              {profile.email ?? ''}
            </ProfileCard>
            <ProfileCard caption={t('forms.phone')} testID="profile-phone">
              {phoneText(profile.countryCode, profile.phone)}
            </ProfileCard>
            <ProfileButton
              title={t('profile.edit')}
              onPress={() => void onEdit(profile)}
              testID="profile-edit"
            />
          </ScrollView>
        )}
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  list: { padding: 10 },
});
