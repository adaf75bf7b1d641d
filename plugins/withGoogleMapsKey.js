// @ts-check
/**
 * Google Maps is the only map on Android, and its SDK throws at the first map drawn when the
 * manifest has no key: refuse to generate an Android project without one. iOS draws Apple Maps
 * when no key is given; the web build is not affected (it never generates native projects).
 *
 * `expo prebuild` copies its template for every platform asked for before any plugin's mod runs,
 * and stops at the first mod that throws: a refusal here would leave a half-made android/ and, when
 * both platforms were asked for, an ios/ without its entitlements, Firebase file or location text,
 * which `expo run:*` would then build as they are. So before refusing, this removes each native
 * folder that this run of the CLI made, and leaves alone one that was there before it.
 */
const { lstatSync, rmSync } = require('node:fs');
const { join } = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const MESSAGE =
  'GOOGLE_MAPS_API_KEY is required for Android builds: the map needs a Google Maps key ' +
  '(set it in the environment of `expo prebuild` / `expo run:android`; ' +
  'for an iPhone build with Apple Maps, `expo prebuild --platform ios` needs none)';

const NATIVE_FOLDERS = ['android', 'ios'];

/** @param {string} path @returns {string | null} what tells this folder from a later one there */
function identity(path) {
  try {
    const stat = lstatSync(path);
    return `${stat.dev}:${stat.ino}:${stat.birthtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The native folders as the CLI found them, per project, taken the first time the app config is
 * read in this process: before the template is copied.
 * @type {Map<string, Record<string, string | null>>}
 */
const foundFolders = new Map();

/** @param {string} projectRoot */
function rememberFolders(projectRoot) {
  if (foundFolders.has(projectRoot)) return;
  foundFolders.set(
    projectRoot,
    Object.fromEntries(NATIVE_FOLDERS.map((name) => [name, identity(join(projectRoot, name))])),
  );
}

/** @param {string} projectRoot @returns {string[]} the folders removed */
function removeFoldersThisRunMade(projectRoot) {
  const found = foundFolders.get(projectRoot);
  if (!found) return [];
  const removed = [];
  for (const name of NATIVE_FOLDERS) {
    const path = join(projectRoot, name);
    const now = identity(path);
    if (now !== null && now !== found[name]) {
      rmSync(path, { recursive: true, force: true });
      removed.push(`./${name}`);
    }
  }
  return removed;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withGoogleMapsKey = (config) => {
  const projectRoot = config._internal?.projectRoot;
  if (projectRoot) rememberFolders(projectRoot);
  // A dangerous mod runs before the platform's other mods.
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      if (config.android?.config?.googleMaps?.apiKey) return mod;
      const removed = removeFoldersThisRunMade(mod.modRequest.projectRoot);
      throw new Error(
        removed.length > 0
          ? `${MESSAGE}. Removed what this run had made: ${removed.join(', ')}`
          : MESSAGE,
      );
    },
  ]);
};

module.exports = withGoogleMapsKey;
