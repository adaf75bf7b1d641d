import { useT } from '../i18n/texts';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenContext } from '../utils/BaseClass';
import type { ScreenProps } from '../utils/screenProps';
import { HtmlPage } from './settingsWidgets/HtmlPage';

/** Opened from the settings and from sign-up: needs no signed-in user. */
export function PrivacyPolicy({ navigation }: ScreenProps<'PrivacyPolicy'>) {
  const { newNetworkHelper } = usePlatform();
  const t = useT();
  const _getPrivacyPolicy = (context: ScreenContext) =>
    newNetworkHelper().then((helper) => helper.fetchPrivacyPolicy({ context }));
  return (
    <HtmlPage
      title={t('pages.privacyTitle')}
      load={() => _getPrivacyPolicy(navigation)}
      testID="privacy-policy"
    />
  );
}
