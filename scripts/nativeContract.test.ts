import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { locationTaskOptions } from './locationTaskOptions';
import { podLinkage, usageTextChecks } from './nativeContract';

const EXPO_PODFILE_HEAD = `podfile_properties = JSON.parse(File.read(File.join(__dir__, 'Podfile.properties.json'))) rescue {}
platform :ios, podfile_properties['ios.deploymentTarget'] || '16.4'

prepare_react_native_project!
`;
const EXPO_PODFILE_TARGET = `
target 'ContactTracer' do
  use_expo_modules!
  use_frameworks! :linkage => podfile_properties['ios.useFrameworks'].to_sym if podfile_properties['ios.useFrameworks']
  use_frameworks! :linkage => ENV['USE_FRAMEWORKS'].to_sym if ENV['USE_FRAMEWORKS']
end
`;
const OPT_OUT = `# @generated begin @react-native-firebase/app-disableSPM
$RNFirebaseDisableSPM = true
# @generated end @react-native-firebase/app-disableSPM
`;

describe('the Podfile as pod install reads it', () => {
  const staticProps = { 'ios.useFrameworks': 'static' };
  it.each([
    [
      'opted out ahead of the target, static',
      EXPO_PODFILE_HEAD + OPT_OUT + EXPO_PODFILE_TARGET,
      staticProps,
      true,
      false,
      true,
    ],
    [
      'no opt-out, static: the refused combination',
      EXPO_PODFILE_HEAD + EXPO_PODFILE_TARGET,
      staticProps,
      true,
      true,
      true,
    ],
    [
      'opt-out commented out',
      EXPO_PODFILE_HEAD + '# $RNFirebaseDisableSPM = true\n' + EXPO_PODFILE_TARGET,
      staticProps,
      true,
      true,
      true,
    ],
    [
      'opt-out set false',
      EXPO_PODFILE_HEAD + '$RNFirebaseDisableSPM = false\n' + EXPO_PODFILE_TARGET,
      staticProps,
      true,
      true,
      true,
    ],
    [
      'opt-out after the target block',
      EXPO_PODFILE_HEAD + EXPO_PODFILE_TARGET + OPT_OUT,
      staticProps,
      true,
      true,
      true,
    ],
    [
      'no opt-out, dynamic frameworks',
      EXPO_PODFILE_HEAD + EXPO_PODFILE_TARGET,
      { 'ios.useFrameworks': 'dynamic' },
      true,
      true,
      false,
    ],
    ['no opt-out, no frameworks', EXPO_PODFILE_HEAD + EXPO_PODFILE_TARGET, {}, true, true, false],
    [
      'static stated in the Podfile itself',
      EXPO_PODFILE_HEAD + "target 'A' do\n  use_frameworks! :linkage => :static\nend\n",
      {},
      true,
      true,
      true,
    ],
    [
      'React Native without spm_dependency',
      EXPO_PODFILE_HEAD + EXPO_PODFILE_TARGET,
      staticProps,
      false,
      false,
      true,
    ],
  ])('%s', (_, podfile, properties, definesSpm, swiftPackages, staticFrameworks) => {
    expect(podLinkage(podfile, properties, definesSpm)).toEqual({
      firebaseThroughSwiftPackages: swiftPackages,
      staticFrameworks,
    });
  });
});

describe('usage texts', () => {
  const own = {
    NSLocationWhenInUseUsageDescription: 'Your position is reported to alert you of exposures.',
    NSMotionUsageDescription: 'The app never reads your motion and fitness activity.',
  };
  // Reads expo-location's iOS source from this checkout to know it links Core Motion.
  const failing = (info: Record<string, unknown>, pbxproj = '') =>
    usageTextChecks(join(__dirname, '..'), info, pbxproj)
      .filter((check) => !check.holds)
      .map((check) => check.what.split(' (')[0]);

  it('holds for the app’s own texts', () => {
    expect(failing(own)).toEqual([]);
  });

  it.each([
    [
      'a library default location text',
      {
        ...own,
        NSLocationWhenInUseUsageDescription: 'Allow $(PRODUCT_NAME) to access your location',
      },
      [
        "NSLocationWhenInUseUsageDescription is the app's own text of why the position is used",
        'no library\'s generic "Allow $(PRODUCT_NAME)…" usage text',
      ],
    ],
    [
      'no location text',
      { NSMotionUsageDescription: own.NSMotionUsageDescription },
      ["NSLocationWhenInUseUsageDescription is the app's own text of why the position is used"],
    ],
    [
      'no motion text',
      { NSLocationWhenInUseUsageDescription: own.NSLocationWhenInUseUsageDescription },
      ["NSMotionUsageDescription in the app's own words"],
    ],
    [
      'an Always text in the app’s words',
      {
        ...own,
        NSLocationAlwaysUsageDescription: 'Your position, also in the background, always.',
      },
      ['no usage text for what the app never asks for'],
    ],
    [
      "the development client's text without its Release strip phase",
      { ...own, NSLocalNetworkUsageDescription: 'Expo Dev Launcher uses the local network.' },
      ["NSLocalNetworkUsageDescription, the development client's, is stripped from Release builds"],
    ],
  ])('fails on %s', (_, info, checks) => {
    expect(failing(info)).toEqual(checks);
  });
});

describe("the location task's options in the source", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'task-options-'));
    mkdirSync(join(dir, 'platform'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => writeFileSync(join(dir, 'platform', name), text);
  const START = "Location.startLocationUpdatesAsync('task', options(120_000));\n";

  it.each([
    [
      'both given, in branches of a helper',
      `function options(p) { if (a) return { foregroundService: { ...N, killServiceOnDestroy: true } }; return { deferredUpdatesInterval: p / 4 }; }\n${START}`,
      { killServiceOnDestroy: true, deferredUpdatesInterval: true },
    ],
    [
      'named only in comments and strings',
      `// killServiceOnDestroy: true, deferredUpdatesInterval: 30000\nconst s = "foregroundService: { killServiceOnDestroy: true }";\n${START}`,
      { killServiceOnDestroy: false, deferredUpdatesInterval: false },
    ],
    [
      'set to what the native side takes when missing',
      `const o = { foregroundService: { killServiceOnDestroy: false }, deferredUpdatesInterval: 0 };\n${START}`,
      { killServiceOnDestroy: false, deferredUpdatesInterval: false },
    ],
    [
      'killServiceOnDestroy outside the foreground service',
      `const o = { killServiceOnDestroy: true, deferredUpdatesInterval: 1000 };\n${START}`,
      { killServiceOnDestroy: false, deferredUpdatesInterval: true },
    ],
  ])('%s', (_, source, expected) => {
    write('updates.native.ts', source);
    expect(locationTaskOptions(dir)).toEqual({
      files: [join(dir, 'platform/updates.native.ts')],
      ...expected,
    });
  });

  it('reads only files that start the updates, and no tests', () => {
    write('other.ts', 'const o = { foregroundService: { killServiceOnDestroy: true } };\n');
    write('updates.native.test.ts', `const o = { deferredUpdatesInterval: 1 };\n${START}`);
    expect(locationTaskOptions(dir)).toEqual({
      files: [],
      killServiceOnDestroy: false,
      deferredUpdatesInterval: false,
    });
  });
});
