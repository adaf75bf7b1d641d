import { Suspense, lazy } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { BackButton } from '../../components/BackButton';
import { Panel } from '../../components/Panel';
import { ScreenBackground } from '../../components/ScreenBackground';
import { TitleBar } from '../../components/TitleBar';
import { useLoadOnOpen } from '../../hooks/useLoadOnOpen';
import { AppColors } from '../../utils/AppColors';
import { CentredSpinner } from '../../components/CentredSpinner';

// The HTML parser and its entity tables are large and shared by two pages: a chunk of their own
// (a module two lazy screens share would otherwise load with the first screen).
const HtmlView = lazy(() =>
  import('../../components/htmlView/HtmlView').then((m) => ({ default: m.HtmlView })),
);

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
            <Suspense fallback={null}>
              <HtmlView html={html} baseStyle={styles.text} />
            </Suspense>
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
