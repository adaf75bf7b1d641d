import { Suspense, lazy } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { BackButton } from '../../components/BackButton';
import { Panel } from '../../components/Panel';
import { ScreenBackground } from '../../components/ScreenBackground';
import { TitleBar } from '../../components/TitleBar';
import { useLoadOnOpen } from '../../hooks/useLoadOnOpen';
import { AppColors } from '../../utils/AppColors';
import { Fetched } from '../../components/Fetched';

// The HTML parser and its entity tables are large and shared by two pages: a chunk of their own
// (a module two lazy screens share would otherwise load with the first screen).
const HtmlView = lazy(() =>
  import('../../components/htmlView/HtmlView').then((m) => ({ default: m.HtmlView })),
);

type Props = {
  title: string;
  /** Fetches the page's HTML when the page opens (and on "Try again"). */
  load(): Promise<string>;
  testID: string;
};

/** A read-only page of HTML text from the backend; a spinner until it arrives, or its failure. */
export function HtmlPage({ title, load, testID }: Props) {
  const loaded = useLoadOnOpen(load);

  return (
    <ScreenBackground>
      <TitleBar title={title} left={<BackButton />} />
      <Panel white>
        <Fetched loaded={loaded} testID={testID}>
          {(html) => (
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
        </Fetched>
      </Panel>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  text: { color: AppColors.black, fontSize: 14 },
});
