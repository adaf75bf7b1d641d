import { ScrollView, StyleSheet } from 'react-native';

import { BackButton } from '../../components/BackButton';
import { HtmlView } from '../../components/htmlView/HtmlView';
import { Panel } from '../../components/Panel';
import { ScreenBackground } from '../../components/ScreenBackground';
import { TitleBar } from '../../components/TitleBar';
import { useLoadOnOpen } from '../../hooks/useLoadOnOpen';
import { AppColors } from '../../utils/AppColors';
import { CentredSpinner } from '../../components/CentredSpinner';

type Props = {
  title: string;
  /** Fetches the page's HTML once, when the page opens. */
  load(): Promise<string>;
  testID: string;
};

/** A read-only page of HTML text from the backend; a spinner until it arrives, or for good. */
export function HtmlPage({ title, load, testID }: Props) {
  const html = useLoadOnOpen(load);

  return (
    <ScreenBackground>
      <TitleBar title={title} left={<BackButton />} />
      <Panel white>
        {html === undefined ? (
          <CentredSpinner testID={`${testID}-spinner`} />
        ) : (
          <ScrollView
            contentContainerStyle={styles.content}
            testID={testID}
            // Reachable by keyboard, so the text can be scrolled without a pointer.
            focusable
            role="region"
            accessibilityLabel={title}
          >
            <HtmlView html={html} baseStyle={styles.text} />
          </ScrollView>
        )}
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  text: { color: AppColors.black, fontSize: 14 },
});
