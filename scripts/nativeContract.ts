/**
 * Reads the native projects `expo prebuild` generated and fails unless each native library finds
 * what it needs there. Usage: tsx scripts/nativeContract.ts DIR [--maps-key KEY | --no-maps-key]
 * (DIR holds android/ and ios/ as generated; with --no-maps-key only ios/, made without a key).
 */
import plist from '@expo/plist';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { parseKotlin } from './kotlinParse';
import { locationTaskOptions } from './locationTaskOptions';
import {
  channelCodeChecks,
  channelTextChecks,
  localizedUsageTextChecks,
} from './nativeTextsContract';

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

/** Each `<uses-permission>` of a manifest: its short name, and whether it removes the permission. */
function permissionTags(manifest: string): { name: string; removes: boolean }[] {
  return [...manifest.matchAll(/<uses-permission\s[^>]*>/g)].map(([tag]) => ({
    name: /android:name="(?:android\.permission\.)?([^"]+)"/.exec(tag)?.[1] ?? '',
    removes: /tools:node="remove"/.test(tag),
  }));
}

const usesPermission = (manifest: string, name: string) =>
  permissionTags(manifest).some((tag) => tag.name === name && !tag.removes);

const removesPermission = (manifest: string, name: string) =>
  permissionTags(manifest).some((tag) => tag.name === name && tag.removes);

/** The main manifests of the installed libraries with an Android part: merged into every build. */
function libraryManifests(root: string): { library: string; manifest: string }[] {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return [];
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') && !name.startsWith('@types')
      ? readdirSync(join(modules, name)).map((inner) => `${name}/${inner}`)
      : name.startsWith('.')
        ? []
        : [name],
  );
  return packages.flatMap((library) => {
    const manifest = read(join(modules, library, 'android/src/main/AndroidManifest.xml'));
    return manifest ? [{ library, manifest }] : [];
  });
}

/**
 * What the app never uses and the template or a library's manifest declares. Shared storage:
 * the app reads and writes none. SYSTEM_ALERT_WINDOW: only the development tools' overlay uses it,
 * and a development build has it from its debug manifest.
 */
const UNUSED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
];

/** No unused permission reaches a release build: the app's manifest, or a library's unblocked. */
export function unusedPermissionChecks(root: string): Check[] {
  const app = join(root, 'android/app/src');
  const manifest = read(join(app, 'main/AndroidManifest.xml'));
  const libraries = libraryManifests(root);
  return [
    ...UNUSED_PERMISSIONS.map((name) => {
      const bringers = libraries.filter((l) => usesPermission(l.manifest, name));
      const blocked = removesPermission(manifest, name);
      return {
        library: bringers.length ? bringers.map((l) => l.library).join(', ') : 'template',
        what:
          `no ${name} in a release build` +
          (bringers.length
            ? ' (a library declares it: the app manifest must remove it, tools:node="remove")'
            : ''),
        holds: !usesPermission(manifest, name) && (bringers.length === 0 || blocked),
      };
    }),
    {
      library: 'react-native (development tools)',
      what: 'development builds keep SYSTEM_ALERT_WINDOW (the performance overlay) in their debug manifest',
      holds:
        usesPermission(read(join(app, 'debug/AndroidManifest.xml')), 'SYSTEM_ALERT_WINDOW') &&
        !removesPermission(manifest, 'SYSTEM_ALERT_WINDOW'),
    },
  ];
}

function kotlinFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return kotlinFiles(path);
    return entry.name.endsWith('.kt') ? [path] : [];
  });
}

/**
 * The app module's Kotlin parses: our plugins edit MainApplication.kt (the tray channel), others
 * MainApplication.kt and MainActivity.kt, and a broken edit would only show at the Gradle build.
 */
export function kotlinChecks(root: string): Check[] {
  const app = join(root, 'android/app');
  const files = kotlinFiles(join(app, 'src'));
  const library = 'Kotlin (ktlint parser)';
  const present = {
    library,
    what: 'MainApplication.kt and MainActivity.kt are there to parse',
    holds: ['MainApplication.kt', 'MainActivity.kt'].every((name) =>
      files.some((file) => file.endsWith(`/${name}`)),
    ),
  };
  if (files.length === 0) return [present];
  const parse = parseKotlin(app, files);
  if (!parse.ran)
    return [present, { library, what: `the Kotlin parses: ${parse.reason}`, holds: false }];
  return [
    present,
    ...files.map((file) => {
      const errors = parse.errors.get(file) ?? [];
      return {
        library,
        what: `${file.slice(app.length + 1)} parses${errors.length ? `: ${errors.join('; ')}` : ''}`,
        holds: errors.length === 0,
      };
    }),
  ];
}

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
    ...channelCodeChecks(read(mainApplication), channelId),
    ...channelTextChecks(root),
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
  const options = locationTaskOptions(join(root, 'src'));
  const where = options.files.length
    ? options.files.map((file) => file.slice(root.length + 1)).join(', ')
    : 'no source file starts the updates';
  return [
    {
      library: 'expo-task-manager',
      what: "index.ts defines the location updates' task at its top level",
      holds:
        /^import \{ defineReportUpdatesTask \} from '\.\/src\/platform\/location\/reportUpdates';$/m.test(
          entry,
        ) && /^defineReportUpdatesTask\(\);$/m.test(entry),
    },
    {
      // LocationTaskConsumer.kt takes false when it is not given: the service and its ongoing
      // notification would outlive the app swiped away.
      library: 'expo-location',
      what: `Android's foreground service is started with killServiceOnDestroy: true (${where})`,
      holds: options.killServiceOnDestroy,
    },
    {
      // EXLocationTaskConsumer.m takes 0 when it is not given: every position wakes JavaScript.
      library: 'expo-location',
      what: `iOS's background updates are batched by a deferredUpdatesInterval (${where})`,
      holds: options.deferredUpdatesInterval,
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

/** How `pod install` will link the pods and resolve Firebase, read from the generated Podfile. */
export type PodLinkage = { firebaseThroughSwiftPackages: boolean; staticFrameworks: boolean };

/**
 * @react-native-firebase/app's firebase_spm.rb takes Swift packages whenever React Native defines
 * `spm_dependency` (0.75 and later), unless the Podfile sets `$RNFirebaseDisableSPM = true` ahead
 * of its targets. The Podfile takes its `use_frameworks!` linkage from Podfile.properties.json
 * (`ios.useFrameworks`, which expo-build-properties writes) or states it itself.
 */
export function podLinkage(
  podfile: string,
  properties: Record<string, unknown>,
  reactNativeDefinesSpm: boolean,
): PodLinkage {
  const firstTarget = podfile.search(/^\s*target\s/m);
  const optOut = /^\s*\$RNFirebaseDisableSPM\s*=\s*true\s*(#.*)?$/m.exec(podfile);
  const optedOut = optOut !== null && (firstTarget < 0 || optOut.index < firstTarget);
  const fromProperties =
    properties['ios.useFrameworks'] === 'static' &&
    podfile.includes("podfile_properties['ios.useFrameworks']");
  const stated = /^\s*use_frameworks!\s*:linkage\s*=>\s*:static\b/m.test(podfile);
  return {
    firebaseThroughSwiftPackages: reactNativeDefinesSpm && !optedOut,
    staticFrameworks: fromProperties || stated,
  };
}

/** Whether the installed React Native gives podspecs `spm_dependency`. */
function reactNativeDefinesSpm(root: string): boolean {
  const pods = read(join(root, 'node_modules/react-native/scripts/react_native_pods.rb'));
  // Unreadable: assume the newer React Native, where it is defined.
  return !pods || /^def spm_dependency\b/m.test(pods);
}

/** What the libraries' plugins write when the app gives no text of its own. */
const GENERIC_USAGE_TEXT = /\$\(PRODUCT_NAME\)/;

/** Usage texts for what the app never asks for: when-in-use location only, no Face ID item. */
const UNUSED_USAGE_KEYS = [
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSFaceIDUsageDescription',
];

const DEV_LAUNCHER_STRIP_PHASE = '[Expo Dev Launcher] Strip Local Network Keys for Release';

/** The texts iOS shows (and App Review reads) are the app's own, for what the app uses. */
export function usageTextChecks(
  root: string,
  info: Record<string, unknown>,
  pbxproj: string,
): Check[] {
  const text = (key: string) => (typeof info[key] === 'string' ? (info[key] as string) : '');
  const own = (key: string) => text(key).length > 20 && !GENERIC_USAGE_TEXT.test(text(key));
  const usageKeys = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
  const linksCoreMotion = read(
    join(root, 'node_modules/expo-location/ios/LocationModule.swift'),
  ).includes('CMMotionActivityManager');
  return [
    {
      library: 'expo-location',
      what: "NSLocationWhenInUseUsageDescription is the app's own text of why the position is used",
      holds: own('NSLocationWhenInUseUsageDescription'),
    },
    {
      library: 'expo-location',
      what: "NSMotionUsageDescription in the app's own words (the library links Core Motion)",
      holds: !linksCoreMotion || own('NSMotionUsageDescription'),
    },
    {
      library: 'expo-location, expo-secure-store',
      what: `no usage text for what the app never asks for (${UNUSED_USAGE_KEYS.join(', ')})`,
      holds: UNUSED_USAGE_KEYS.every((key) => !(key in info)),
    },
    {
      library: 'expo-dev-launcher',
      what: "NSLocalNetworkUsageDescription, the development client's, is stripped from Release builds",
      holds:
        !('NSLocalNetworkUsageDescription' in info) || pbxproj.includes(DEV_LAUNCHER_STRIP_PHASE),
    },
    {
      library: 'all',
      what: `no library's generic "Allow $(PRODUCT_NAME)…" usage text (${usageKeys.join(', ')})`,
      holds: usageKeys.every((key) => !GENERIC_USAGE_TEXT.test(text(key))),
    },
  ];
}

export function iosChecks(root: string, mapsKey: string | undefined): Check[] {
  const { dir, pbxproj } = iosProject(root);
  const info = plistAt(join(dir, 'Info.plist'));
  const entitlementsFile = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(pbxproj)?.[1] ?? '';
  const entitlements = plistAt(join(root, 'ios', entitlementsFile));
  const appDelegate = read(join(dir, 'AppDelegate.swift'));
  const podfile = read(join(root, 'ios/Podfile'));
  const podProperties = (JSON.parse(read(join(root, 'ios/Podfile.properties.json')) || '{}') ??
    {}) as Record<string, unknown>;
  const linkage = podLinkage(podfile, podProperties, reactNativeDefinesSpm(root));
  const backgroundModes = (info.UIBackgroundModes as string[] | undefined) ?? [];
  const orientations = (info.UISupportedInterfaceOrientations as string[] | undefined) ?? [];
  const googleMapsLinked =
    podfile.includes("pod 'react-native-maps/Google'") &&
    appDelegate.includes('GMSServices.provideAPIKey(');
  return [
    ...usageTextChecks(root, info, pbxproj),
    ...localizedUsageTextChecks(root, dir, info, pbxproj),
    {
      library: '@react-native-firebase/app',
      what:
        'pod install: Firebase not through Swift packages with static frameworks ' +
        `(its hook refuses that; Swift packages ${linkage.firebaseThroughSwiftPackages ? 'on' : 'off'}, ` +
        `static frameworks ${linkage.staticFrameworks ? 'on' : 'off'})`,
      holds: podfile !== '' && !(linkage.firebaseThroughSwiftPackages && linkage.staticFrameworks),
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
      library: 'expo-task-manager',
      what: 'UIBackgroundModes has no fetch (no background fetch task; the reports need location)',
      holds: !backgroundModes.includes('fetch'),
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
          ...unusedPermissionChecks(root).map((c) => ({ ...c, platform: 'android' })),
          ...kotlinChecks(root).map((c) => ({ ...c, platform: 'android' })),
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
