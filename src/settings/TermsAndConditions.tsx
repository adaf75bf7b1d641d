import { useT } from '../i18n/texts';
import { usePlatform } from '../services/PlatformServices';
import type { ScreenContext } from '../utils/BaseClass';
import type { ScreenProps } from '../utils/screenProps';
import { HtmlPage } from './settingsWidgets/HtmlPage';

export function TermsAndConditions({ navigation }: ScreenProps<'TermsAndConditions'>) {
  const { newNetworkHelper } = usePlatform();
  const t = useT();
  const _getTermsConditions = (context: ScreenContext) =>
    newNetworkHelper().then((helper) => helper.fetchTermsConditions({ context }));
  return (
    <HtmlPage
      title={t('pages.termsTitle')}
      load={() => _getTermsConditions(navigation)}
      testID="terms-conditions"
    />
  );
}
