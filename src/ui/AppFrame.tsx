import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { PlatformProvider, type PlatformServices } from '../services/PlatformServices';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { hideOverlayNotification } from '../utils/bannerOverlay';
import { dialogQueue } from '../utils/dialogQueue';
import { useObservable } from '../utils/observable';
import {
  keepSignInBoundary,
  navigationRef,
  settleNavigationResults,
  signedInUserOnStack,
  startSignInBoundary,
} from '../utils/navigation';
import { appScheme, settings } from '../config/settings';
import { BannerHost, DialogHost, LoadingOverlayHost } from './hosts/laterHosts';
import { ToastHost } from './hosts/ToastHost';
import { installKeyboardActivation } from './keyboardActivation';
import { afterPageLoad, whenIdle } from './navigation/afterPageLoad';
import { AppNavigator, type InitialRoute } from './navigation/AppNavigator';
import { appLinking } from './navigation/linking';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: AppColors.primaryColor },
};

// Known before the first layout, so the first screen draws at once instead of a layout pass later;
// the provider corrects the insets when it has measured them (browsers have no initial metrics).
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: {
    x: 0,
    y: 0,
    width: Dimensions.get('window').width,
    height: Dimensions.get('window').height,
  },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

type Props = {
  initial: InitialRoute;
  /** Tests hand in fakes; the app uses the real services. */
  services?: Partial<PlatformServices>;
};

/** What both roots show: the stack and, above it, the root-level hosts. */
export function AppFrame({ initial, services }: Props) {
  // The lock (a chunk of its own on the web) waits until the first screen is up and the page
  // idle; the phones' builds are portrait-only already.
  useEffect(
    () =>
      afterPageLoad(() =>
        whenIdle(() => {
          void baseClass.portraitModeOnly();
        }),
      ),
    [],
  );

  // Enter on a link and Space on a tick box, a radio button or a switch (the web).
  useEffect(installKeyboardActivation, []);

  // Before the stack exists, the user is the one read at start; then whoever the stack is for.
  const linking = useMemo(
    () =>
      appLinking(appScheme, () =>
        navigationRef.isReady()
          ? signedInUserOnStack()
          : initial.name === 'HomeScreen'
            ? initial.user
            : undefined,
      ),
    [initial],
  );

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PlatformProvider services={services}>
        <View style={styles.root} testID="app-frame">
          <BehindDialogs>
            <NavigationContainer
              ref={navigationRef}
              theme={theme}
              linking={linking}
              documentTitle={{ formatter: () => settings.appTitle }}
              onReady={startSignInBoundary}
              onStateChange={() => {
                hideOverlayNotification();
                settleNavigationResults();
                keepSignInBoundary();
              }}
            >
              <AppNavigator initial={initial} />
            </NavigationContainer>
            <LoadingOverlayHost />
            <BannerHost />
          </BehindDialogs>
          <DialogHost />
          <ToastHost />
        </View>
      </PlatformProvider>
    </SafeAreaProvider>
  );
}

/**
 * What an open dialog covers. On Android the screen reader leaves it alone while a dialog is up;
 * iOS has the dialog's own modal flag, the web its inert outside.
 */
function BehindDialogs({ children }: { children: ReactNode }) {
  const covered = useObservable(dialogQueue).length > 0;
  return (
    <View
      style={styles.behind}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
      testID="behind-dialogs"
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // On a wide or landscape browser window the app keeps its phone-shaped portrait column.
  root: {
    flex: 1,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    overflow: 'hidden',
    backgroundColor: AppColors.primaryColor,
  },
  behind: { flex: 1 },
});
