/*
 * Draws the signed-in user's home: a map centred on the first location fix, a card that opens the
 * symptoms form, an alert bell and a drawer menu. Push handling and live location reporting run as
 * effects that wait until the stored token is ready. LiveReporting hands back one position, and
 * its arrival swaps the waiting spinner for the map. Refs carry the running reporter and the push
 * service over to sign-out, which stops or empties what they hold, clears the stored preferences
 * and replaces the stack with the login screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { AppIcon } from '../components/AppIcon';
import { Panel } from '../components/Panel';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { TitleBarButton } from '../components/TitleBarButton';
import { historyFetch, requestHistoryAhead } from '../locationHistory/historyAhead';
import { AlertBell } from '../notifications/AlertBell';
import { FirebaseNotifications } from '../notifications/FirebaseNotifications';
import { useUnreadMarking } from '../notifications/unreadAlerts';
import type { Position } from '../platform/location/types';
import { AppMap } from '../platform/map';
import type { MapMarker } from '../platform/map/types';
import type { PushService } from '../platform/push/types';
import { usePlatform } from '../services/PlatformServices';
import type { RouteName } from '../utils/routes';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import { ConfirmAction } from '../utils/ConfirmAction';
import { showConfirmDialog } from '../utils/dialogs';
import { loadingOverlay } from '../utils/loadingOverlay';
import { settings } from '../config/settings';
import { UserPrefData } from '../utils/UserPrefData';
import { HomeDrawer } from './homeWidgets/HomeDrawer';
import { shareApp as shareInvitation } from './homeWidgets/shareApp';
import { SideMenu } from './homeWidgets/SideMenu';
import { LiveReporting } from './LiveReporting';
import { useStoredToken } from './useStoredToken';

/** The drawer rows take their titles from this list by position. */
const MENU_TITLES = [
  'Home',
  'Location History',
  'Notification',
  'Profile',
  'Share App',
  'Settings',
  'Log Out',
] as const;

/**
 * Paired with MENU_TITLES by index, and the same index picks the case in _getSelectedMenu. Index
 * 4, for example, is 'Share App', share_menu.png and case 4, so adding or moving a row means
 * changing all three together.
 */
const MENU_ICONS: readonly ImageSourcePropType[] = [
  require('../../assets/images/home_menu.png'),
  require('../../assets/images/history_menu.png'),
  require('../../assets/images/noti_menu.png'),
  require('../../assets/images/profile_menu.png'),
  require('../../assets/images/share_menu.png'),
  require('../../assets/images/settings_menu.png'),
  require('../../assets/images/logout_menu.png'),
];

const HOME_INDEX = 0;

const MARKER_ID = 'Your Location';

/** Screens the home screen opens on top of itself, each for the signed-in user. */
type UserScreen = Extract<
  RouteName,
  'LocationHistory' | 'Notifications' | 'ProfileScreen' | 'Settings' | 'Symptoms'
>;

export function HomeScreen({ navigation, route }: ScreenProps<'HomeScreen'>) {
  // Both effects below depend on this object's identity: a new user object in the route params
  // would stop the running reporter and start another.
  const { user } = route.params;
  const services = usePlatform();
  const { location, geocoder, share, socket, vibration, newNetworkHelper } = services;
  // Every push marks the bell until the alert list is opened.
  const push = useUnreadMarking(services.push);
  const context: ScreenContext = navigation;
  // A returning user's home draws first; what needs the token starts once it is in.
  const ready = useStoredToken(navigation, user);

  // Stays undefined when the first fix fails, which leaves the spinner up. The setter is handed to
  // LiveReporting as it is; React keeps its identity, so the effect need not list it.
  const [firstFix, setFirstFix] = useState<Position | undefined>();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Null until the token is ready and again after cleanup, so sign-out reaches it through optional
  // calls.
  const reporting = useRef<LiveReporting | null>(null);
  const mapController = useRef<unknown>(null);
  // A ref, not state, so that a dialog callback created in an earlier render still sees the
  // current value.
  const signingOut = useRef(false);
  const firebaseMessaging = useRef<PushService | null>(null);
  const removed = useRef(false);

  // A tapped message opens the alert list on top of whatever is shown; what it holds is not read.
  // Once this screen has gone (signed out), its handlers may still be registered: they do nothing.
  const _nextScreen = useCallback(() => {
    if (removed.current) return;
    void baseClass.pushToNextScreen(context, { name: 'Notifications', params: { user } });
  }, [context, user]);

  // Each home screen registers its own handlers, replacing the set of the one before.
  useEffect(() => {
    if (!ready) return undefined;
    // A changed dependency runs the cleanup first, which sets this to true. Without the reset,
    // taps on messages would stay ignored after the effect runs again.
    removed.current = false;
    const notifications = new FirebaseNotifications({
      push,
      vibration,
      accessToken: user.accessToken,
    });
    // Kept for the logout dialog, which falls back to `push` while this is still null.
    firebaseMessaging.current = notifications.setUpFirebase(_nextScreen, context);
    return () => {
      removed.current = true;
    };
  }, [ready, push, vibration, user, context, _nextScreen]);

  // Created with the screen, stopped when it goes away (the stack is replaced).
  useEffect(() => {
    // The socket handshake takes its token from the user when reporting starts, so starting
    // earlier could connect without one.
    if (!ready) return undefined;
    const live = new LiveReporting({
      user,
      location,
      geocoder,
      connect: socket.connect,
      serverUrl: socket.serverUrl,
      onFirstFix: setFirstFix,
    });
    reporting.current = live;
    live.start();
    return () => {
      reporting.current = null;
      // An effect's cleanup cannot wait for a promise. The call still marks the reporter as
      // removed before its first await, so a fix that arrives later no longer sets state here.
      void live.stopOnRemoval();
    };
  }, [ready, user, location, geocoder, socket]);

  // Gives an empty list until there is a fix. A fix of latitude 52.1 and longitude 4.3 becomes one
  // marker with the id, the title and those two coordinates.
  const _createMarker = useCallback(
    (): MapMarker[] => (firstFix ? [{ id: MARKER_ID, title: 'Your Location', ...firstFix }] : []),
    [firstFix],
  );
  // One marker for the life of the screen; the reports never move it.
  const markers = useMemo(() => _createMarker(), [_createMarker]);

  const _onMapCreated = (controller: unknown) => {
    mapController.current = controller;
  };

  const openScreen = (name: UserScreen) => {
    // Taps made before the token is in are dropped, not queued; the user has to tap again.
    if (!ready) return;
    void baseClass.pushToNextScreen(context, { name, params: { user } });
  };

  const shareApp = () => shareInvitation(share, context, settings.storeLink);

  // Ends at the login screen with preferences cleared whether or not the backend accepts the
  // logout. The token is read from storage first, because both branches erase it.
  const callLogoutApi = async () => {
    const prefs = new UserPrefData();
    const stored = await prefs.getLoggedUserData();
    const headerMap = baseClass.getSignedInHeaderMap(stored.accessToken);
    loadingOverlay.show();
    let signedOut: boolean;
    try {
      await newNetworkHelper().then((helper) => helper.logoutApi({ path: 'logout', headerMap }));
      // Any resolved call counts as accepted, since the response is not inspected. A failure to
      // create the helper and a failed request both end in the catch.
      signedOut = true;
    } catch {
      signedOut = false;
    }
    if (signedOut) {
      loadingOverlay.hide();
      // Empties the kept reports, then stops the timer and the connection if reports are running.
      // If none are, the connection closes when this screen unmounts.
      await reporting.current?.stopOnSignOut();
      await prefs.clearPreferences();
    } else {
      // Signed out on this device all the same; no message.
      await reporting.current?.clearQueue();
      // Only the queue has been emptied on this path; reporting itself goes on until the stack is
      // replaced and the effect's cleanup stops it.
      await prefs.clearPreferences();
      loadingOverlay.hide();
    }
    baseClass.pushReplaceAndClearStack(context, { name: 'Login' });
  };

  // Resolves with the answer, and after an accept only once the whole sign-out has finished.
  const _asyncLogoutDialog = async (_context: ScreenContext): Promise<ConfirmAction> => {
    const answer = await showConfirmDialog({
      title: 'Logout',
      message: 'Do you want to logout?',
      cancelLabel: 'NO',
      acceptLabel: 'YES',
      onAccept: () => {
        (firebaseMessaging.current ?? push).setAutoInitEnabled(false).catch(() => {
          // Sign-out goes on; the push service simply stays as it was.
        });
      },
    });
    // Two dialogs accepted in turn lead to one logout call: the flag is set before the first
    // await, so the second finds it true.
    if (answer === ConfirmAction.ACCEPT && !signingOut.current) {
      signingOut.current = true;
      try {
        await callLogoutApi();
      } finally {
        signingOut.current = false;
      }
    }
    return answer;
  };

  const _getSelectedMenu = (index: number) => {
    // The Home row gets no handler, so this only guards a direct call; the drawer would stay open.
    if (index === HOME_INDEX) return;
    setDrawerOpen(false);
    switch (index) {
      case 1:
        // The list is asked for now, not once the menu has closed and the screen is built.
        if (ready) requestHistoryAhead(user, historyFetch(newNetworkHelper, user, context));
        openScreen('LocationHistory');
        break;
      case 2:
        openScreen('Notifications');
        break;
      case 3:
        openScreen('ProfileScreen');
        break;
      case 4:
        void shareApp();
        break;
      case 5:
        openScreen('Settings');
        break;
      case 6:
        void _asyncLogoutDialog(context);
        break;
      default:
        break;
    }
  };

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // The map mounts only once there is a fix, so its initial centre is always a real position. The
  // drawer sits beside the content view, not inside it, and so stays readable while the content is
  // hidden.
  return (
    <ScreenBackground>
      <View
        style={styles.content}
        // Hidden from screen readers while the drawer covers it.
        importantForAccessibility={drawerOpen ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={drawerOpen}
      >
        <TitleBar
          title="Home"
          left={
            <TitleBarButton
              icon="menu"
              onPress={() => setDrawerOpen(true)}
              testID="menu-button"
              accessibilityLabel="Open navigation menu"
            />
          }
          right={<AlertBell onPress={() => openScreen('Notifications')} />}
        />
        <Panel>
          {firstFix ? (
            <>
              <AppMap
                initialCenter={firstFix}
                zoom={11}
                markers={markers}
                showsUserLocation={false}
                onMapReady={_onMapCreated}
                style={styles.map}
                testID="home-map"
              />
              <Pressable
                onPress={() => openScreen('Symptoms')}
                testID="symptoms-card"
                accessibilityRole="button"
                accessibilityLabel="FILL THIS OUT IF YOU HAVE THE VIRUS"
                style={({ pressed }) => [styles.card, pressed && styles.pressed]}
              >
                <Text style={styles.cardText}>FILL THIS OUT IF YOU HAVE THE VIRUS</Text>
                <AppIcon name="arrow-forward" size={24} color={AppColors.white} />
              </Pressable>
            </>
          ) : (
            <View style={styles.waiting} testID="fetching-location">
              <ActivityIndicator
                size="large"
                color={AppColors.white}
                accessibilityLabel="Loading"
              />
              <Text style={styles.waitingText}>Fetching your location</Text>
            </View>
          )}
        </Panel>
      </View>
      <HomeDrawer open={drawerOpen} onClose={closeDrawer}>
        {MENU_TITLES.map((title, index) => (
          <SideMenu
            key={title}
            icon={MENU_ICONS[index]}
            menuHandler={index === HOME_INDEX ? undefined : _getSelectedMenu}
            title={title}
            selected={index === HOME_INDEX}
            index={index}
          />
        ))}
      </HomeDrawer>
    </ScreenBackground>
  );
}

/**
 * The card is laid over the bottom edge of the map, which fills the panel. Its text may shrink, so
 * a narrow screen wraps the words and does not push the arrow out.
 */
const styles = StyleSheet.create({
  content: { flex: 1 },
  map: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  waitingText: { color: AppColors.white, fontSize: 16, marginTop: 16 },
  card: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 18,
    backgroundColor: AppColors.primaryColor,
  },
  pressed: { opacity: 0.85 },
  cardText: { color: AppColors.white, fontSize: 15, fontWeight: '700', flexShrink: 1 },
});
