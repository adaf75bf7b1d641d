import type { ConfigContext, ExpoConfig } from 'expo/config';

/** Build settings handed to the app through `extra`; read in code only via src/utils/settings.ts. */
export type BuildSettings = {
  backendOrigin: string;
  apiSecurityKey: string;
  storeLink: string;
  appTitle: string;
  geocoderUrl: string;
  mapTileUrl: string;
  /** A Google Maps key is built into the phone apps: iOS draws Google Maps, else Apple Maps. */
  googleMaps: boolean;
};

const DEV_API_SECURITY_KEY = 'dev-key-0001';

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** Resolves and checks the settings; throws with a clear message on a bad value. */
export function resolveBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const rawOrigin = env.BACKEND_ORIGIN || 'http://localhost:8098';
  let origin: URL;
  try {
    origin = new URL(rawOrigin);
  } catch {
    throw new Error(`BACKEND_ORIGIN is not a URL: ${rawOrigin}`);
  }
  if (origin.protocol !== 'http:' && origin.protocol !== 'https:') {
    throw new Error(`BACKEND_ORIGIN must use http or https: ${rawOrigin}`);
  }
  if (origin.pathname !== '/' || origin.search || origin.hash) {
    throw new Error(`BACKEND_ORIGIN takes scheme, host and port only: ${rawOrigin}`);
  }
  const production = env.APP_VARIANT === 'production' || env.NODE_ENV === 'production';
  if (production && origin.protocol === 'http:' && !isLoopback(origin.hostname)) {
    throw new Error(
      `BACKEND_ORIGIN ${rawOrigin} is plain HTTP: a production build must reach its backend over https`,
    );
  }
  const backendOrigin = origin.origin;

  const apiSecurityKey = env.API_SECURITY_KEY || DEV_API_SECURITY_KEY;
  if (apiSecurityKey.length !== 12) {
    throw new Error('API_SECURITY_KEY must be 12 characters long');
  }

  return {
    backendOrigin,
    apiSecurityKey,
    storeLink:
      env.STORE_LINK || 'https://play.google.com/store/apps/details?id=com.example.contacttracer',
    appTitle: env.APP_TITLE || 'Contact Tracer',
    geocoderUrl: env.GEOCODER_URL || `${backendOrigin}/geocode/reverse`,
    mapTileUrl: env.MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    googleMaps: Boolean(env.GOOGLE_MAPS_API_KEY),
  };
}

/** The colour of the notification's small icon and of the app's accents. */
const PRIMARY_COLOR = '#0B4F7C';

/** Android's small notification icon: one colour on transparent, as a vector drawable. */
const NOTIFICATION_ICON = './assets/images/notification_icon.xml';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = resolveBuildSettings(process.env);
  const mapsKey = process.env.GOOGLE_MAPS_API_KEY || undefined;
  const production = process.env.APP_VARIANT === 'production';
  return {
    ...config,
    name: settings.appTitle,
    slug: 'contact-tracer',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'contacttracer',
    userInterfaceStyle: 'light',
    icon: './assets/images/app_logo.png',
    ios: {
      bundleIdentifier: 'com.example.contacttracer',
      supportsTablet: false,
      requireFullScreen: true,
      googleServicesFile:
        process.env.GOOGLE_SERVICE_INFO_PLIST || './config/GoogleService-Info.example.plist',
      config: {
        usesNonExemptEncryption: false,
        ...(mapsKey ? { googleMapsApiKey: mapsKey } : {}),
      },
      // Without it iOS hands out no APNs token, so Firebase gives no push token at all.
      entitlements: { 'aps-environment': production ? 'production' : 'development' },
      infoPlist: {
        // Firebase's data messages wake the app through this mode.
        UIBackgroundModes: ['remote-notification'],
      },
    },
    android: {
      package: 'com.example.contacttracer',
      googleServicesFile:
        process.env.GOOGLE_SERVICES_JSON || './config/google-services.example.json',
      config: mapsKey ? { googleMaps: { apiKey: mapsKey } } : {},
      permissions: [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'VIBRATE',
        // Android 13+ shows no notification without it, asked for at run time.
        'POST_NOTIFICATIONS',
      ],
      // The template and expo-file-system's manifest declare them; the app reads and writes no
      // shared storage. Blocked, so no library's manifest brings them back at the merge.
      blockedPermissions: ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/app_logo.png',
    },
    plugins: [
      [
        'expo-splash-screen',
        { image: './assets/images/app_logo.png', imageWidth: 160, backgroundColor: PRIMARY_COLOR },
      ],
      // No item is stored behind Face ID (requireAuthentication), so no Face ID text; the library
      // refuses such an item without one.
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-status-bar',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'Your position is reported to alert you when you have been near a reported case.',
          // Only the when-in-use permission is ever asked for, so no Always texts.
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          // The library links Core Motion, and App Store Connect wants a text for any API the
          // binary links; the app itself never asks for motion data.
          motionUsagePermission:
            'The app never reads your motion and fitness activity: only your position is used, for exposure alerts.',
          // The reports go on in the background under the when-in-use permission: iOS's location
          // background mode, Android's location foreground service. No background permission.
          isIosBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          isAndroidBackgroundLocationEnabled: false,
        },
      ],
      './plugins/withLocationForegroundService',
      './plugins/withOnlyUsedCapabilities',
      // Info.plist mods run from the last plugin named to the first: named after the plugin above,
      // this one has added its background fetch mode by the time that one takes it out.
      'expo-task-manager',
      [
        'react-native-maps',
        { androidGoogleMapsApiKey: mapsKey ?? '', iosGoogleMapsApiKey: mapsKey ?? '' },
      ],
      [
        '@react-native-firebase/app',
        // Firebase through CocoaPods, not Swift packages: the library's pod install refuses Swift
        // packages with the static frameworks below, and with dynamic ones instead each of its pods
        // would carry its own copy of Firebase (its firebase_spm.rb); CocoaPods gives the app,
        // RNFBApp and RNFBMessaging one Firebase and leaves the other pods' linkage as it is.
        { ios: { disableSPM: true } },
      ],
      [
        '@react-native-firebase/messaging',
        // The library points its meta-data at @drawable/notification_icon, which ours draws.
        { android: { notificationIcon: NOTIFICATION_ICON, notificationColor: PRIMARY_COLOR } },
      ],
      // Expo's `locales` from the catalogue: the usage texts and the channel's in each language.
      './plugins/withNativeTexts',
      ['./plugins/withNotificationChannel', { icon: NOTIFICATION_ICON, color: PRIMARY_COLOR }],
      './plugins/withGoogleMapsKey',
      ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
      'expo-screen-orientation',
    ],
    extra: { settings },
  };
};
