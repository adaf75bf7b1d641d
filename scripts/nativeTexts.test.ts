import { AndroidConfig, XML } from 'expo/config-plugins';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  IOS_TEXTS,
  defaultStringItems,
  nativeLocales,
  quotedText,
  readCatalogue,
} from '../plugins/nativeTexts';
import { withChannelCode } from '../plugins/withNotificationChannel';
import {
  androidResourceText,
  channelCodeChecks,
  channelTextChecks,
  parseStringsFile,
  stringResources,
} from './nativeTextsContract';

const ROOT = join(__dirname, '..');

/** A text with everything the formats escape, and what needs nothing. */
const TRICKY = 'Say "hi" \\ it\'s <b> & @home\nعربي';

/** How Expo's iOS writer puts an entry into <lang>.lproj/InfoPlist.strings. */
const iosLine = (key: string, value: string) => `${key} = "${value}";`;

/** Android's default values/strings.xml as Expo's strings.xml writer makes it. */
function defaultStringsXml(items: ReturnType<typeof defaultStringItems>): string {
  return XML.format(AndroidConfig.Strings.setStringItem(items, { resources: {} }));
}

/** A language's values-b+<lang>/strings.xml as Expo's `locales` writer makes it. */
async function localeStringsXml(locales: ReturnType<typeof nativeLocales>, lang: string) {
  const root = mkdtempSync(join(tmpdir(), 'native-texts-'));
  try {
    mkdirSync(join(root, 'android'));
    await AndroidConfig.Locales.setLocalesAsync({ locales } as never, { projectRoot: root });
    const file = join(root, `android/app/src/main/res/values-b+${lang}/strings.xml`);
    // The writer does not wait for its own write.
    for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    return readFileSync(file, 'utf8');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const catalogueOf = (text: string) => ({
  en: {
    locationWhenInUse: text,
    motionUsage: `${text} (motion)`,
    channelName: text,
    channelDescription: `${text} (channel)`,
  },
});

describe("the catalogue's native texts as the phones read them", () => {
  const catalogue = readCatalogue(ROOT);

  it('takes every language file, English first', () => {
    expect(Object.keys(catalogue)).toEqual(['en', 'ar', 'es', 'fr']);
  });

  it.each(Object.keys(catalogue))(
    '%s: each written entry reads back as the catalogue text',
    async (lang) => {
      const locales = nativeLocales(catalogue);
      const ios = parseStringsFile(
        Object.entries(locales[lang].ios)
          .map(([key, value]) => iosLine(key, value))
          .join('\n'),
      );
      expect(Object.fromEntries(ios ?? [])).toEqual({
        NSLocationWhenInUseUsageDescription: catalogue[lang].locationWhenInUse,
        NSMotionUsageDescription: catalogue[lang].motionUsage,
      });
      const android = stringResources(await localeStringsXml(locales, lang));
      expect(Object.fromEntries(android)).toEqual({
        notification_channel_name: catalogue[lang].channelName,
        notification_channel_description: catalogue[lang].channelDescription,
      });
    },
  );

  it('refuses a language without one of the texts', () => {
    const { motionUsage: _, ...rest } = catalogueOf('x').en;
    expect(() => nativeLocales({ en: catalogueOf('x').en, fr: rest })).toThrow(
      'fr.json has no native.motionUsage',
    );
  });
});

describe('escaping', () => {
  it.each([
    ['quotes', 'Say "hi"', 'Say \\"hi\\"'],
    ['a backslash', 'a \\ b', 'a \\\\ b'],
    ['a line break', 'one\ntwo', 'one\\ntwo'],
    ['an apostrophe, which needs nothing between quotes', "it's", "it's"],
    ['typographic quotes and Arabic, as they are', 'l’app « x » عربي', 'l’app « x » عربي'],
  ])('between quotes: %s', (_, text, quoted) => {
    expect(quotedText(text)).toBe(quoted);
  });

  it("iOS's strings file: the text comes back, and unescaped it would not", () => {
    const key = Object.keys(IOS_TEXTS)[0];
    expect(parseStringsFile(iosLine(key, quotedText(TRICKY)))?.get(key)).toBe(TRICKY);
    expect(parseStringsFile(iosLine(key, 'Say "hi"'))).toBeNull();
  });

  it("Android's quoted locale resources: the text comes back, and unescaped it would not", async () => {
    const xml = await localeStringsXml(nativeLocales(catalogueOf(TRICKY)), 'en');
    expect(xml).toContain('"Say \\"hi\\" \\\\ it\'s &lt;b&gt; &amp; @home\\nعربي"');
    expect(stringResources(xml).get('notification_channel_name')).toBe(TRICKY);
    expect(androidResourceText('"Say "hi""')).toBe('Say hi');
  });

  it("Android's default resources: Expo's writer escapes, apostrophes as \\'", () => {
    const xml = defaultStringsXml(defaultStringItems(catalogueOf(TRICKY)));
    expect(xml).toContain('Say \\"hi\\" \\\\ it\\\'s &lt;b&gt; &amp; \\@home\\nعربي');
    expect(stringResources(xml).get('notification_channel_name')).toBe(TRICKY);
  });
});

describe("reading back the platforms' formats", () => {
  it.each([
    ['comments and quoted keys', '/* a */ "K" = "v"; // b\nL = "w\\U00e9";', { K: 'v', L: 'wé' }],
    ['an unknown escape', 'K = "\\q";', null],
    ['a missing semicolon', 'K = "v"', null],
    ['an unclosed value', 'K = "v;', null],
  ])('a strings file with %s', (_, text, expected) => {
    const parsed = parseStringsFile(text);
    expect(parsed && Object.fromEntries(parsed)).toEqual(expected);
  });

  it.each([
    ['an escaped apostrophe', "it\\'s", "it's"],
    ['an apostrophe between quotes', '"it\'s"', "it's"],
    ['an apostrophe unescaped, which aapt refuses', "it's", null],
    ['a reference', '@string/other', null],
    ['spaces outside quotes, brought to one', '  a \n  b  ', 'a b'],
    ['spaces between quotes, kept', '"  a  "', '  a  '],
    ['entities and a unicode escape', '&amp;&lt;\\u00e9', '&<é'],
  ])('a string resource with %s', (_, content, expected) => {
    expect(androidResourceText(content)).toBe(expected);
  });
});

/** The template's MainApplication, as far as the channel code is concerned. */
const MAIN_APPLICATION = `package com.example.app

class MainApplication : Application(), ReactApplication {

  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }

  override fun onConfigurationChanged(newConfig: Configuration) {
    super.onConfigurationChanged(newConfig)
    ApplicationLifecycleDispatcher.onConfigurationChanged(this, newConfig)
  }
}
`;

describe("the tray channel's code", () => {
  const failing = (source: string) =>
    channelCodeChecks(source, 'alerts')
      .filter((check) => !check.holds)
      .map((check) => check.what.split(' (')[0]);
  const generated = withChannelCode(MAIN_APPLICATION, 'alerts');

  it('makes the channel from the resources, at start and on a configuration change, once', () => {
    expect(failing(generated)).toEqual([]);
    expect(withChannelCode(generated, 'alerts')).toBe(generated);
  });

  it.each([
    [
      'texts written into the code',
      generated.replace('getString(R.string.notification_channel_name)', '"Exposure alerts"'),
      ['MainApplication makes the channel with its string resources'],
    ],
    [
      'no new channel on a configuration change',
      generated.replace(/(super\.onConfigurationChanged\(newConfig\)\n)\s*\w+\(\)\n/, '$1'),
      ['MainApplication makes the channel at start and again on a configuration change'],
    ],
    [
      'the original, with no channel',
      MAIN_APPLICATION,
      [
        'MainApplication makes the channel with its string resources',
        'MainApplication makes the channel at start and again on a configuration change',
      ],
    ],
  ])('fails with %s', (_, source, checks) => {
    expect(failing(source)).toEqual(checks);
  });
});

describe("the channel's string resources in a generated project", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'channel-texts-'));
    mkdirSync(join(root, 'src/i18n/locales'), { recursive: true });
    for (const [lang, name] of [
      ['en', 'Alerts'],
      ['fr', 'Alertes'],
    ]) {
      const native = { channelName: name, channelDescription: `${name}, described` };
      writeFileSync(join(root, `src/i18n/locales/${lang}.json`), JSON.stringify({ native }));
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const write = (folder: string, name: string) => {
    const dir = join(root, 'android/app/src/main/res', folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'strings.xml'),
      `<resources><string name="notification_channel_name">"${name}"</string>` +
        `<string name="notification_channel_description">${name}, described</string></resources>`,
    );
  };
  const failing = () =>
    channelTextChecks(root)
      .filter((check) => !check.holds)
      .map((check) => check.what.replace(/^.*?: (?=no |\w+ (is|in) )/, ''));

  it.each([
    ['each language in its folder', ['values', 'values-b+en', 'values-fr'], []],
    [
      'French twice, in both forms of its folder',
      ['values', 'values-b+en', 'values-fr', 'values-b+fr'],
      [
        'notification_channel_name in two folders of one language; notification_channel_description in two folders of one language',
      ],
    ],
    [
      'no default',
      ['values-en', 'values-fr'],
      ['no notification_channel_name; no notification_channel_description'],
    ],
  ])('%s', (_, folders, expected) => {
    for (const folder of folders) {
      write(folder, folder.endsWith('fr') ? 'Alertes' : 'Alerts');
    }
    expect(failing()).toEqual(expected);
  });

  it('finds a text in the wrong language', () => {
    write('values', 'Alerts');
    write('values-en', 'Alerts');
    write('values-fr', 'Alerts');
    expect(failing()).toEqual([
      'notification_channel_name is not native.channelName; notification_channel_description is not native.channelDescription',
    ]);
  });
});
