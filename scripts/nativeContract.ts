/**
 * Reads the native projects `expo prebuild` generated and fails unless each native library finds
 * what it needs there. Usage: tsx scripts/nativeContract.ts DIR [--maps-key KEY | --no-maps-key]
 * (DIR holds android/ and ios/ as generated; with --no-maps-key only ios/, made without a key).
 */
import plist from '@expo/plist';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

type Check = { library: string; what: string; holds: boolean };

function read(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function plistAt(path: string): Record<string, unknown> {
  const text = read(path);
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
}

/** One `<meta-data>` of the application element: its value or resource. */
function metaData(manifest: string, name: string): string | undefined {
  const tag = new RegExp(`<meta-data [^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`).exec(
    manifest,
  )?.[0];
  return tag ? /android:(?:value|resource)="([^"]*)"/.exec(tag)?.[1] : undefined;
}

const usesPermission = (manifest: string, name: string) =>
  manifest.includes(`<uses-permission android:name="android.permission.${name}"`);

export function androidChecks(root: string, mapsKey: string): Check[] {
  const app = join(root, 'android/app');
  const res = join(app, 'src/main/res');
  const manifest = read(join(app, 'src/main/AndroidManifest.xml'));
  const javaRoot = join(app, 'src/main/java');
  const mainApplication = findFile(javaRoot, 'MainApplication.kt');
  const channelId = (
    JSON.parse(read(join(root, 'firebase.json')) || '{}') as {
      'react-native'?: { messaging_android_notification_channel_id?: string };
    }
  )['react-native']?.messaging_android_notification_channel_id;
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  const locationService =
    /<service [^>]*android:name="expo\.modules\.location\.services\.LocationTaskService"[^>]*>/.exec(
      manifest,
    )?.[0] ?? '';
  return [
    ...['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'].map((name) => ({
      library: 'expo-location',
      what: `uses-permission ${name}`,
      holds: usesPermission(manifest, name),
    })),
    ...['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'].map((name) => ({
      library: 'expo-location',
      what: `uses-permission ${name} (the background reports' foreground service)`,
      holds: usesPermission(manifest, name),
    })),
    {
      library: 'expo-location',
      what: 'its task service declared with foregroundServiceType="location" (Android 14)',
      holds: locationService.includes('android:foregroundServiceType="location"'),
    },
    {
      library: 'expo-location',
      what: 'no ACCESS_BACKGROUND_LOCATION: the service runs on the when-in-use permission',
      holds: !usesPermission(manifest, 'ACCESS_BACKGROUND_LOCATION'),
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'uses-permission POST_NOTIFICATIONS (Android 13+ asks for it at run time)',
      holds: usesPermission(manifest, 'POST_NOTIFICATIONS'),
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'meta-data default_notification_icon is a drawable the project has',
      holds:
        metaData(manifest, 'com.google.firebase.messaging.default_notification_icon') ===
          '@drawable/notification_icon' && existsSync(join(res, 'drawable/notification_icon.xml')),
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'meta-data default_notification_color is a colour the project defines',
      holds:
        metaData(manifest, 'com.google.firebase.messaging.default_notification_color') ===
          '@color/notification_icon_color' &&
        read(join(res, 'values/colors.xml')).includes('name="notification_icon_color"'),
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'firebase.json names the default channel, which MainApplication creates at start',
      holds: Boolean(
        channelId &&
        read(mainApplication).includes(`NotificationChannel(`) &&
        read(mainApplication).includes(`"${channelId}"`),
      ),
    },
    {
      library: '@react-native-firebase/app',
      what: 'google-services.json and the Google services Gradle plugin',
      holds:
        existsSync(join(app, 'google-services.json')) &&
        read(join(app, 'build.gradle')).includes('com.google.gms.google-services'),
    },
    {
      library: 'react-native-maps',
      what: 'meta-data com.google.android.geo.API_KEY carries the Maps key',
      holds: metaData(manifest, 'com.google.android.geo.API_KEY') === mapsKey,
    },
    {
      library: 'expo-secure-store',
      what: 'backup rules keep the stored access token out of backups',
      holds:
        manifest.includes('android:fullBackupContent="@xml/secure_store_backup_rules"') &&
        manifest.includes('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"'),
    },
    {
      library: 'expo-screen-orientation',
      what: 'MainActivity is portrait',
      holds: activity.includes('android:screenOrientation="portrait"'),
    },
    {
      library: 'react-native (Vibration)',
      what: 'uses-permission VIBRATE',
      holds: usesPermission(manifest, 'VIBRATE'),
    },
  ];
}

/**
 * expo-task-manager runs a task only if the bundle defined it before any screen: the platform
 * may start the JavaScript just to hand it location updates.
 */
export function taskChecks(root: string): Check[] {
  const entry = read(join(root, 'index.ts'));
  return [
    {
      library: 'expo-task-manager',
      what: "index.ts defines the location updates' task at its top level",
      holds:
        /^import \{ defineReportUpdatesTask \} from '\.\/src\/platform\/location\/reportUpdates';$/m.test(
          entry,
        ) && /^defineReportUpdatesTask\(\);$/m.test(entry),
    },
  ];
}

function findFile(dir: string, name: string): string {
  if (!existsSync(dir)) return '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) {
      return path;
    }
  }
  return '';
}

function iosProject(root: string): { dir: string; pbxproj: string } {
  const ios = join(root, 'ios');
  const xcodeproj = existsSync(ios) ? readdirSync(ios).find((n) => n.endsWith('.xcodeproj')) : '';
  const name = xcodeproj?.replace(/\.xcodeproj$/, '') ?? '';
  return { dir: join(ios, name), pbxproj: read(join(ios, `${name}.xcodeproj/project.pbxproj`)) };
}

export function iosChecks(root: string, mapsKey: string | undefined): Check[] {
  const { dir, pbxproj } = iosProject(root);
  const info = plistAt(join(dir, 'Info.plist'));
  const entitlementsFile = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(pbxproj)?.[1] ?? '';
  const entitlements = plistAt(join(root, 'ios', entitlementsFile));
  const appDelegate = read(join(dir, 'AppDelegate.swift'));
  const podfile = read(join(root, 'ios/Podfile'));
  const backgroundModes = (info.UIBackgroundModes as string[] | undefined) ?? [];
  const orientations = (info.UISupportedInterfaceOrientations as string[] | undefined) ?? [];
  const googleMapsLinked =
    podfile.includes("pod 'react-native-maps/Google'") &&
    appDelegate.includes('GMSServices.provideAPIKey(');
  return [
    {
      library: 'expo-location',
      what: 'NSLocationWhenInUseUsageDescription says why the position is used',
      holds:
        typeof info.NSLocationWhenInUseUsageDescription === 'string' &&
        info.NSLocationWhenInUseUsageDescription.length > 20,
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'the aps-environment entitlement (no APNs token, so no push token, without it)',
      holds: ['development', 'production'].includes(String(entitlements['aps-environment'])),
    },
    {
      library: 'expo-location',
      what: 'UIBackgroundModes has location (the reports go on in the background)',
      holds: backgroundModes.includes('location'),
    },
    {
      library: '@react-native-firebase/messaging',
      what: 'UIBackgroundModes has remote-notification (data messages)',
      holds: backgroundModes.includes('remote-notification'),
    },
    {
      library: '@react-native-firebase/app',
      what: 'GoogleService-Info.plist in the app and FirebaseApp.configure() at launch',
      holds:
        existsSync(join(dir, 'GoogleService-Info.plist')) &&
        appDelegate.includes('FirebaseApp.configure()'),
    },
    mapsKey
      ? {
          library: 'react-native-maps',
          what: 'Google Maps linked and given the key',
          holds: googleMapsLinked && appDelegate.includes(`provideAPIKey("${mapsKey}")`),
        }
      : {
          library: 'react-native-maps',
          what: 'no Google Maps linked without a key: the app draws Apple Maps',
          holds: !googleMapsLinked && !('GMSApiKey' in info),
        },
    {
      library: 'expo-screen-orientation',
      what: 'portrait only, iPhone only, full screen',
      holds:
        orientations.length > 0 &&
        orientations.every((o) => o.startsWith('UIInterfaceOrientationPortrait')) &&
        info.UIRequiresFullScreen === true &&
        /TARGETED_DEVICE_FAMILY = "?1"?;/.test(pbxproj) &&
        !/TARGETED_DEVICE_FAMILY = "?1,2"?;/.test(pbxproj),
    },
  ];
}

function main(): void {
  const [root, flag, key] = process.argv.slice(2);
  if (
    !root ||
    (flag !== '--maps-key' && flag !== '--no-maps-key') ||
    (flag === '--maps-key' && !key)
  ) {
    console.error('usage: nativeContract.ts DIR (--maps-key KEY | --no-maps-key)');
    process.exit(2);
  }
  const checks =
    flag === '--maps-key'
      ? [
          ...androidChecks(root, key).map((c) => ({ ...c, platform: 'android' })),
          ...iosChecks(root, key).map((c) => ({ ...c, platform: 'ios' })),
          ...taskChecks(root).map((c) => ({ ...c, platform: 'both' })),
        ]
      : iosChecks(root, undefined).map((c) => ({ ...c, platform: 'ios' }));
  for (const check of checks) {
    console.log(
      `${check.holds ? 'ok     ' : 'MISSING'} ${check.platform} ${check.library}: ${check.what}`,
    );
  }
  const missing = checks.filter((c) => !c.holds).length;
  if (missing > 0) {
    console.error(`native contract: ${missing} of ${checks.length} requirements missing`);
    process.exit(1);
  }
  console.log(`native contract: ${checks.length} requirements hold`);
}

if (require.main === module) main();
