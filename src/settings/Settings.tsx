import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, type ImageSourcePropType } from 'react-native';

import { BackButton } from '../components/BackButton';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { english, useT, type TextKey } from '../i18n/texts';
import type { NetworkHelper } from '../rest/NetworkHelper';
import { RestError, failureText } from '../rest/RestError';
import { usePlatform } from '../services/PlatformServices';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import { ConfirmAction } from '../utils/ConfirmAction';
import { DeviceKeys } from '../utils/deviceKeys';
import { clearReportQueue } from '../utils/reportQueue';
import { showConfirmDialog } from '../utils/dialogs';
import { loadingOverlay } from '../utils/loadingOverlay';
import type { RouteName } from '../utils/routes';
import type { ScreenProps } from '../utils/screenProps';
import { UserPrefData } from '../utils/UserPrefData';
import { SignInNotices, signInNotice } from '../utils/signInNotice';
import { SettingsRow } from './settingsWidgets/SettingsRow';
import { SwitchRow } from './settingsWidgets/SwitchRow';

/** What YES in the deletion dialog does, said before it is tapped: in English here. */
export const DELETION_DETAIL = english('settings.delete.detail');

type PageRoute = Extract<RouteName, 'FaqScreen' | 'PrivacyPolicy' | 'TermsAndConditions'>;

/** The rows that open a page of the backend's text. */
const PAGE_ROWS: readonly {
  route: PageRoute;
  title: TextKey;
  icon: ImageSourcePropType;
  testID: string;
}[] = [
  {
    route: 'FaqScreen',
    title: 'settings.faq',
    icon: require('../../assets/images/faq.png'),
    testID: 'settings-row-faq',
  },
  {
    route: 'PrivacyPolicy',
    title: 'settings.privacy',
    icon: require('../../assets/images/privacy_policy.png'),
    testID: 'settings-row-privacy',
  },
  {
    route: 'TermsAndConditions',
    title: 'settings.terms',
    icon: require('../../assets/images/terms_conditions.png'),
    testID: 'settings-row-terms',
  },
];

export function Settings({ navigation, route }: ScreenProps<'Settings'>) {
  const { user } = route.params;
  const { newNetworkHelper, push } = usePlatform();
  const context: ScreenContext = navigation;
  const mounted = useMountedRef();
  const singleRun = useSingleRun();
  const t = useT();

  const [switchOn, setSwitchOn] = useState(false);
  // Whether the latest status request yielded a status; only the switch waits for it.
  const [hasStatus, setHasStatus] = useState(false);
  // Why the latest status request failed; the switch's row says it, with a retry.
  const [failure, setFailure] = useState<string | undefined>();

  const getNotificationStatus = (ctx: ScreenContext): Promise<string | undefined> =>
    newNetworkHelper()
      .then((helper) =>
        helper.getNotificationStatus({ path: 'get_notification_status', context: ctx }),
      )
      .then(
        (status) => {
          if (mounted.current) {
            setSwitchOn(status === '1');
            setHasStatus(true);
            setFailure(undefined);
          }
          return status;
        },
        (e: unknown) => {
          if (mounted.current) {
            setHasStatus(false);
            setFailure(failureText(e));
            baseClass.showToast(ctx, failureText(e));
          }
          return undefined;
        },
      );

  useEffect(() => {
    void getNotificationStatus(context);
    // When the screen opens; accepted changes read it again themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateNotification = (status: '1' | '0') =>
    singleRun(async () => {
      loadingOverlay.show();
      try {
        await newNetworkHelper().then((helper) =>
          helper.updateNotificationStatus({
            path: 'update_notification',
            status,
            context,
          }),
        );
      } catch (e) {
        loadingOverlay.hide();
        if (mounted.current) baseClass.showToast(context, failureText(e));
        return;
      }
      loadingOverlay.hide();
      if (!mounted.current) return;
      setSwitchOn(status === '1');
      // The rows stay while the backend's own view of the switch is read back.
      await getNotificationStatus(context);
    });

  const _asyncDeleteDialog = (_context: ScreenContext): Promise<ConfirmAction> =>
    showConfirmDialog({
      title: t('settings.delete.title'),
      message: t('settings.delete.message'),
      detail: t('settings.delete.detail'),
      cancelLabel: t('common.no'),
      acceptLabel: t('common.yes'),
      destructive: true,
    });

  const callDeleteApi = async () => {
    const prefs = new UserPrefData();
    const stored = await prefs.getLoggedUserData();
    const headerMap = baseClass.getSignedInHeaderMap(stored.accessToken);
    loadingOverlay.show();
    let helper: NetworkHelper | undefined;
    try {
      helper = await newNetworkHelper();
      await helper.deleteApi({ path: 'delete_account', headerMap });
    } catch (e) {
      loadingOverlay.hide();
      baseClass.showToast(context, failureText(e));
      // An access token the backend no longer takes signs out, as for every other request.
      if (e instanceof RestError && e.replyCode === 403) helper?.invalidAuth(context);
      return;
    }
    loadingOverlay.hide();
    push.setAutoInitEnabled(false).catch(() => {
      // The account is gone all the same; the push service simply stays as it was.
    });
    try {
      await prefs.clearPreferences();
      await clearReportQueue(stored.userId ?? '');
      void new DeviceKeys().forget(helper.baseUrl, stored.email ?? '');
    } catch {
      console.warn('Clearing the stored login failed');
    }
    signInNotice.set(SignInNotices.accountDeleted);
    baseClass.pushReplaceAndClearStack(context, { name: 'Login' });
  };

  const deleteAccount = () =>
    singleRun(async () => {
      if ((await _asyncDeleteDialog(context)) === ConfirmAction.ACCEPT) await callDeleteApi();
    });

  return (
    <ScreenBackground>
      <TitleBar title={t('settings.title')} left={<BackButton />} />
      <Panel white>
        {/* Every row but the switch works without the status: the pages, the distance, deletion. */}
        <ScrollView contentContainerStyle={styles.list} testID="settings-list">
          <SwitchRow
            icon={require('../../assets/images/notifications.png')}
            title={t('settings.notifications')}
            value={hasStatus ? switchOn : undefined}
            onValueChange={(on) => void updateNotification(on ? '1' : '0')}
            failure={hasStatus ? undefined : failure}
            onRetry={() => {
              setFailure(undefined);
              void getNotificationStatus(context);
            }}
            testID="settings-row-notifications"
          />
          <SettingsRow
            icon={require('../../assets/images/noti_pref.png')}
            title={t('settings.preferences')}
            testID="settings-row-preferences"
            onPress={() =>
              void baseClass.pushToNextScreen(context, {
                name: 'NotificationPreferences',
                params: { user },
              })
            }
          />
          {PAGE_ROWS.map((row) => (
            <SettingsRow
              key={row.route}
              icon={row.icon}
              title={t(row.title)}
              testID={row.testID}
              onPress={() => void baseClass.pushToNextScreen(context, { name: row.route })}
            />
          ))}
          <SettingsRow
            icon="delete"
            title={t('settings.deleteAccount')}
            testID="settings-row-delete"
            onPress={() => void deleteAccount()}
          />
        </ScrollView>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  list: { padding: 10 },
});
