// @ts-check
/**
 * The phones' own texts in each language of the app's catalogue (plugins/nativeTexts.js), so the
 * system shows them in the phone's language:
 * - Expo's `locales` config, made here from the catalogue: <lang>.lproj/InfoPlist.strings with the
 *   usage texts on iOS, values-b+<lang>/strings.xml with the channel's texts on Android.
 * - Android's default values/strings.xml gets the English ones: a phone in a language the app
 *   does not have falls back to them (a resource with no default would not be found there).
 * - Each language a known region of the Xcode project, as Xcode records a localization.
 */
const { AndroidConfig, withStringsXml, withXcodeProject } = require('expo/config-plugins');

const { defaultStringItems, nativeLocales, readCatalogue } = require('./nativeTexts');

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withNativeTexts = (config) => {
  if (config.locales) {
    throw new Error('withNativeTexts: the app config sets `locales`; the catalogue makes them');
  }
  // The config's directory is the project root: where expo-cli resolves the `locales` files too.
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const catalogue = readCatalogue(projectRoot);
  const locales = nativeLocales(catalogue);
  config.locales = locales;

  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      defaultStringItems(catalogue),
      mod.modResults,
    );
    return mod;
  });
  config = withXcodeProject(config, (mod) => {
    for (const lang of Object.keys(locales)) mod.modResults.addKnownRegion(lang);
    return mod;
  });
  return config;
};

module.exports = withNativeTexts;
