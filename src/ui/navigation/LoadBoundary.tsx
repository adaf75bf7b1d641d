import { useNavigation } from '@react-navigation/native';
import { Component, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadFailure } from '../../components/LoadFailure';
import { AppColors } from '../../utils/AppColors';

export const SCREEN_NOT_LOADED = 'This screen could not be loaded.';

type Props = {
  children: ReactNode;
  /** Called before the route is drawn again, so that it fetches its code anew. */
  onRetry(): void;
};

/**
 * What a lazy route shows when its code did not come (a link that dropped before the prefetch):
 * a message and Retry, which draws the route again and so fetches the code anew. The stack's
 * back still leads out, as the route is an ordinary screen of it.
 */
export class LoadBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    // Shown on the screen itself; nothing more to report.
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenNotLoaded
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

function ScreenNotLoaded({ onRetry }: { onRetry(): void }) {
  const navigation = useNavigation();
  return (
    <View style={styles.screen}>
      <LoadFailure
        message={SCREEN_NOT_LOADED}
        onRetry={onRetry}
        retryLabel="Retry"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        testID="screen-load"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
});
