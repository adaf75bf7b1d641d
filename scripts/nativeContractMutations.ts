/**
 * Shows that the native contract's checks catch what they are there for: each mutation takes one
 * thing away from a scratch copy of a project that passes, as a change of ours could (an option
 * dropped from the app config, a line deleted from the source, a plugin's edit broken), generates
 * again what that touches, and expects exactly the named checks to fail.
 * Usage: tsx scripts/nativeContractMutations.ts DIR --maps-key KEY (DIR as for nativeContract.ts)
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { locationTaskOptions } from './locationTaskOptions';
import {
  androidChecks,
  iosChecks,
  kotlinChecks,
  taskChecks,
  unusedPermissionChecks,
} from './nativeContract';
import { nativeCatalogue } from './nativeTextsContract';

type Edit = { file: string; from: RegExp; to: string };
type Mutation = {
  name: string;
  edits: Edit[];
  /** The native projects to generate again after the edits. */
  regenerate?: 'ios' | 'android' | 'all';
  /** The checks that must fail, by what they say; every other check must still hold. */
  fails: RegExp[];
};

/** The source file that starts the location updates, wherever it has moved to. */
function updatesStarter(root: string): string {
  const { files } = locationTaskOptions(join(root, 'src'));
  if (files.length !== 1) throw new Error(`${files.length} files start the location updates`);
  return files[0].slice(root.length + 1);
}

function mainApplication(root: string): string {
  const find = (dir: string): string | undefined => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        const found = find(path);
        if (found) return found;
      } else if (entry.name === 'MainApplication.kt') {
        return path;
      }
    }
    return undefined;
  };
  const found = find(join(root, 'android/app/src/main/java'));
  if (!found) throw new Error('no MainApplication.kt in the generated project');
  return found.slice(root.length + 1);
}

function mutations(root: string): Mutation[] {
  const starter = updatesStarter(root);
  const languages = [...nativeCatalogue(root).keys()];
  return [
    {
      name: 'the tray channel code our plugin adds to MainApplication.kt loses a parenthesis',
      edits: [
        {
          file: mainApplication(root),
          from: /\.createNotificationChannel\(channel\)/,
          to: '.createNotificationChannel(channel',
        },
      ],
      fails: [/MainApplication\.kt parses/],
    },
    {
      name: "killServiceOnDestroy leaves the location task's options",
      edits: [{ file: starter, from: /killServiceOnDestroy:\s*true,?/, to: '' }],
      fails: [/killServiceOnDestroy/],
    },
    {
      name: "deferredUpdatesInterval leaves the location task's options",
      edits: [{ file: starter, from: /deferredUpdatesInterval:[^,\n]*,?/, to: '' }],
      fails: [/deferredUpdatesInterval/],
    },
    {
      name: "the app config hands expo-location no when-in-use text (the library's default comes)",
      edits: [{ file: 'app.config.ts', from: /locationWhenInUsePermission:\s*'[^']*',/, to: '' }],
      regenerate: 'ios',
      fails: [
        /NSLocationWhenInUseUsageDescription is the app's own/,
        /generic "Allow/,
        /Info\.plist's own usage texts are the English catalogue's/,
      ],
    },
    {
      name: 'Firebase goes through Swift packages again, beside the static frameworks',
      edits: [{ file: 'app.config.ts', from: /disableSPM: true/, to: 'disableSPM: false' }],
      regenerate: 'ios',
      fails: [/Firebase not through Swift packages with static frameworks/],
    },
    {
      name: 'expo-secure-store gets no faceIDPermission: false (its Face ID text comes)',
      edits: [
        {
          file: 'app.config.ts',
          from: /\['expo-secure-store', \{ faceIDPermission: false \}\]/,
          to: "'expo-secure-store'",
        },
      ],
      regenerate: 'ios',
      fails: [
        /no usage text for what the app never asks for/,
        /generic "Allow/,
        // A usage text the catalogue has no words for, in no language.
        /Info\.plist's own usage texts are the English catalogue's/,
        ...languages.map(
          (lang) => new RegExp(`^${lang}: ${lang}\\.lproj/InfoPlist\\.strings gives`),
        ),
      ],
    },
    {
      name: 'plugins/withOnlyUsedCapabilities leaves the app config',
      edits: [{ file: 'app.config.ts', from: /'\.\/plugins\/withOnlyUsedCapabilities',/, to: '' }],
      regenerate: 'all',
      fails: [/UIBackgroundModes has no fetch/, /no SYSTEM_ALERT_WINDOW in a release build/],
    },
    {
      name: 'plugins/withNativeTexts leaves the app config (no texts in other languages)',
      edits: [{ file: 'app.config.ts', from: /'\.\/plugins\/withNativeTexts',/, to: '' }],
      regenerate: 'all',
      fails: [
        ...languages.flatMap((lang) => [
          new RegExp(`^${lang}: ${lang}\\.lproj/InfoPlist\\.strings gives`),
          new RegExp(`^${lang}: its InfoPlist\\.strings is a resource`),
          new RegExp(`^${lang}: the channel's name and description`),
        ]),
        /values\/strings\.xml gives the channel's English texts/,
      ],
    },
    {
      name: 'the native texts go unescaped, and a French one has double quotes',
      edits: [
        { file: 'plugins/nativeTexts.js', from: /\.replace\(\/"\/g, '\\\\"'\)/, to: '' },
        {
          file: 'src/i18n/locales/fr.json',
          from: /"locationWhenInUse": "Votre position/,
          to: '"locationWhenInUse": "Votre \\"position\\"',
        },
        {
          file: 'src/i18n/locales/fr.json',
          from: /"channelName": "Alertes d’exposition"/,
          to: '"channelName": "Alertes \\"exposition\\""',
        },
      ],
      regenerate: 'all',
      fails: [/^fr: fr\.lproj\/InfoPlist\.strings gives/, /^fr: the channel's name/],
    },
    {
      name: 'the other languages are not made known regions of the Xcode project',
      edits: [
        {
          file: 'plugins/withNativeTexts.js',
          from: /mod\.modResults\.addKnownRegion\(lang\)/,
          to: 'void lang',
        },
      ],
      regenerate: 'ios',
      fails: languages
        .filter((lang) => lang !== 'en')
        .map(
          (lang) =>
            new RegExp(
              `^${lang}: its InfoPlist\\.strings is a resource of the app and ${lang} a known region`,
            ),
        ),
    },
    {
      name: "the tray channel's name is written into MainApplication.kt in English",
      edits: [
        {
          file: mainApplication(root),
          from: /getString\(R\.string\.notification_channel_name\)/,
          to: '"Exposure alerts"',
        },
      ],
      fails: [/MainApplication makes the channel with its string resources/],
    },
    {
      name: 'MainApplication.kt no longer makes the channel again on a configuration change',
      edits: [
        {
          file: mainApplication(root),
          from: /(super\.onConfigurationChanged\(newConfig\)\n)\s*\w+\(\)\n/,
          to: '$1',
        },
      ],
      fails: [/again on a configuration change/],
    },
    {
      name: 'the app config blocks no storage permission (expo-file-system declares them)',
      edits: [{ file: 'app.config.ts', from: /blockedPermissions: \[[^\]]*\],/, to: '' }],
      regenerate: 'android',
      fails: [/no READ_EXTERNAL_STORAGE/, /no WRITE_EXTERNAL_STORAGE/],
    },
  ];
}

function copyProject(from: string): string {
  const to = mkdtempSync(join(tmpdir(), 'native-contract-mutation-'));
  for (const entry of readdirSync(from)) {
    if (entry === 'node_modules') continue;
    cpSync(join(from, entry), join(to, entry), { recursive: true, verbatimSymlinks: true });
  }
  symlinkSync(realpathSync(join(from, 'node_modules')), join(to, 'node_modules'));
  return to;
}

function apply(root: string, edit: Edit): void {
  const path = join(root, edit.file);
  const text = readFileSync(path, 'utf8');
  const matches = text.match(new RegExp(edit.from.source, 'g'))?.length ?? 0;
  if (matches !== 1) {
    throw new Error(`${edit.file}: ${edit.from} matches ${matches} times, not once: update it`);
  }
  writeFileSync(path, text.replace(edit.from, edit.to));
}

function regenerate(root: string, platform: 'ios' | 'android' | 'all', mapsKey: string): void {
  const platforms = platform === 'all' ? ['android', 'ios'] : [platform];
  for (const name of platforms) rmSync(join(root, name), { recursive: true, force: true });
  const run = spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', ...(platform === 'all' ? [] : ['--platform', platform])],
    {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '1', GOOGLE_MAPS_API_KEY: mapsKey },
      timeout: 300_000,
    },
  );
  if (run.status !== 0) {
    throw new Error(`prebuild ${platform} failed:\n${run.stdout}\n${run.stderr}`);
  }
}

function allChecks(root: string, mapsKey: string) {
  return [
    ...androidChecks(root, mapsKey),
    ...unusedPermissionChecks(root),
    ...kotlinChecks(root),
    ...iosChecks(root, mapsKey),
    ...taskChecks(root),
  ];
}

function main(): void {
  const [root, flag, mapsKey] = process.argv.slice(2);
  if (!root || flag !== '--maps-key' || !mapsKey) {
    console.error('usage: nativeContractMutations.ts DIR --maps-key KEY');
    process.exit(2);
  }
  let wrong = 0;
  for (const mutation of mutations(root)) {
    const copy = copyProject(root);
    try {
      for (const edit of mutation.edits) apply(copy, edit);
      if (mutation.regenerate) regenerate(copy, mutation.regenerate, mapsKey);
      const failing = allChecks(copy, mapsKey).filter((check) => !check.holds);
      const unexpected = failing.filter((c) => !mutation.fails.some((re) => re.test(c.what)));
      const unseen = mutation.fails.filter((re) => !failing.some((c) => re.test(c.what)));
      if (unexpected.length === 0 && unseen.length === 0) {
        console.log(`caught  ${mutation.name}: ${failing.map((c) => c.what).join('; ')}`);
      } else {
        wrong += 1;
        console.error(`MISSED  ${mutation.name}`);
        for (const re of unseen) console.error(`  no failing check matches ${re}`);
        for (const c of unexpected) console.error(`  also failed: ${c.library}: ${c.what}`);
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  }
  if (wrong > 0) {
    console.error(`native contract mutations: ${wrong} not caught as expected`);
    process.exit(1);
  }
  console.log('native contract mutations: each caught by its check');
}

if (require.main === module) main();
