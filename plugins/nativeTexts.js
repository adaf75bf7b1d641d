// @ts-check
/**
 * The texts the phones show outside the app's JavaScript (iOS's permission prompts, Android's
 * notification channel), taken from the app's catalogue: one language per file in
 * src/i18n/locales, their native texts under "native".
 */
const { readFileSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

const LOCALES_DIR = 'src/i18n/locales';

/**
 * The Info.plist usage texts the app gives, and their catalogue keys.
 * @type {Readonly<Record<string, string>>}
 */
const IOS_TEXTS = {
  NSLocationWhenInUseUsageDescription: 'locationWhenInUse',
  NSMotionUsageDescription: 'motionUsage',
};

/**
 * The Android string resources the channel is made with, and their catalogue keys.
 * @type {Readonly<Record<string, string>>}
 */
const ANDROID_TEXTS = {
  notification_channel_name: 'channelName',
  notification_channel_description: 'channelDescription',
};

/**
 * Each language's native texts, by language tag (the file's name), English first.
 * @param {string} projectRoot
 * @returns {Record<string, Record<string, string>>}
 */
function readCatalogue(projectRoot) {
  const dir = join(projectRoot, LOCALES_DIR);
  const languages = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort((a, b) => (a === 'en' ? -1 : b === 'en' ? 1 : a.localeCompare(b)));
  /** @type {Record<string, Record<string, string>>} */
  const catalogue = {};
  for (const lang of languages) {
    const native = JSON.parse(readFileSync(join(dir, `${lang}.json`), 'utf8')).native;
    if (!native || typeof native !== 'object') {
      throw new Error(`${LOCALES_DIR}/${lang}.json has no "native" texts`);
    }
    catalogue[lang] = native;
  }
  if (!catalogue.en) throw new Error(`${LOCALES_DIR} has no en.json`);
  return catalogue;
}

/**
 * A text as it goes between double quotes, in an iOS .strings file and in a quoted Android string
 * resource alike: both read `\\`, `\"` and `\n`; an apostrophe needs nothing between quotes.
 * @param {string} text
 */
function quotedText(text) {
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/**
 * The texts of `keys` (name: catalogue key) in one language, each as `escape` writes it.
 * @param {Record<string, string>} native @param {Readonly<Record<string, string>>} keys
 * @param {string} lang @param {(text: string) => string} escape
 */
function pick(native, keys, lang, escape) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, key] of Object.entries(keys)) {
    const text = native[key];
    if (typeof text !== 'string' || text === '') {
      throw new Error(`${LOCALES_DIR}/${lang}.json has no native.${key}`);
    }
    out[name] = escape(text);
  }
  return out;
}

/**
 * Expo's `locales` app config: iOS writes each language's entries into <lang>.lproj/
 * InfoPlist.strings as `KEY = "VALUE";`, Android into values-b+<lang>/strings.xml as
 * `<string name="KEY">"VALUE"</string>`; neither escapes, so the values come escaped.
 * @param {Record<string, Record<string, string>>} catalogue
 */
function nativeLocales(catalogue) {
  /** @type {Record<string, { ios: Record<string, string>; android: Record<string, string> }>} */
  const locales = {};
  for (const [lang, native] of Object.entries(catalogue)) {
    locales[lang] = {
      ios: pick(native, IOS_TEXTS, lang, quotedText),
      android: pick(native, ANDROID_TEXTS, lang, quotedText),
    };
  }
  return locales;
}

/**
 * English's channel texts as items of Android's default values/strings.xml. Expo's writer of that
 * file escapes quotes, apostrophes, @ and line breaks itself, but not a backslash.
 * @param {Record<string, Record<string, string>>} catalogue
 */
function defaultStringItems(catalogue) {
  const texts = pick(catalogue.en, ANDROID_TEXTS, 'en', (text) => text.replace(/\\/g, '\\\\'));
  return Object.entries(texts).map(([name, text]) => ({ $: { name }, _: text }));
}

module.exports = {
  ANDROID_TEXTS,
  IOS_TEXTS,
  defaultStringItems,
  nativeLocales,
  quotedText,
  readCatalogue,
};
