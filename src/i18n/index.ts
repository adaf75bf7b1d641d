import { getLocales } from 'expo-localization';
import { createInstance, type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import en from './locales/en.json';
import { ensurePluralRules } from './pluralRules';
import { english, showTexts, type Translate } from './texts';

/** The app's languages; the first is the one it falls back to. */
export const LANGUAGES = ['en', 'fr', 'es', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** The pseudo-language (accented, longer English), under the tag Android gives its own. */
export const PSEUDO = 'en-XA';
export type AppLanguage = Language | typeof PSEUDO;

/** Where the person's choice is kept; absent or FOLLOW_DEVICE: the device's language. */
export const LANGUAGE_KEY = 'language';
export const FOLLOW_DEVICE = 'device';
export type LanguageChoice = AppLanguage | typeof FOLLOW_DEVICE;

export type Catalogue = typeof en;

/** What the device says of one of its languages (expo-localization's `Locale`, in part). */
export type DeviceLocale = { languageTag: string; languageCode?: string | null };

// Each language but English comes as a chunk of its own, when it is chosen or detected.
const LOADERS: Record<Exclude<AppLanguage, 'en'>, () => Promise<Catalogue>> = {
  fr: () => import('./locales/fr.json').then((m) => m.default),
  es: () => import('./locales/es.json').then((m) => m.default),
  ar: () => import('./locales/ar.json').then((m) => m.default),
  [PSEUDO]: () => import('./pseudo').then((m) => m.pseudoCatalogue(en)),
};

/** Languages written from right to left, by their primary subtag. */
const RIGHT_TO_LEFT = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ur', 'yi']);

const primary = (tag: string) => tag.split(/[-_]/)[0].toLowerCase();

export function isRightToLeft(lang: string): boolean {
  return RIGHT_TO_LEFT.has(primary(lang));
}

function isAppLanguage(value: string): value is AppLanguage {
  return value === PSEUDO || (LANGUAGES as readonly string[]).includes(value);
}

/** The first of the device's languages the app speaks (fr-CA is French), else English. */
export function deviceLanguage(locales: readonly DeviceLocale[]): Language {
  for (const locale of locales) {
    const code = primary(locale.languageCode || locale.languageTag);
    if ((LANGUAGES as readonly string[]).includes(code)) return code as Language;
  }
  return DEFAULT_LANGUAGE;
}

/** A kept choice as the app reads it: anything it does not know follows the device. */
export function readChoice(stored: string | null | undefined): LanguageChoice {
  return stored && isAppLanguage(stored) ? stored : FOLLOW_DEVICE;
}

export type AppI18nOptions = {
  store?: KeyValueStore;
  /** The device's languages, most preferred first: the browser's on the web. */
  deviceLocales?: () => readonly DeviceLocale[];
  /** The instance react-i18next's hooks and `Trans` use: the app's own, and only that one. */
  bindToReact?: boolean;
  /** Told each language applied, with its texts and locale: the app's own shows them. */
  onApplied?: (lang: AppLanguage, translate: Translate, locale: string) => void;
};

export type AppI18n = {
  readonly i18n: I18n;
  /** Applies the kept choice (or the device's language), loading its texts first. */
  start(): Promise<AppLanguage>;
  /** Keeps `choice` and switches to its language at once, without a restart. */
  choose(choice: LanguageChoice): Promise<AppLanguage>;
  /** The language the texts are in now. */
  language(): AppLanguage;
  /**
   * The locale dates, numbers and distances follow: the device's own tag for the language shown
   * (fr-CA on a Canadian phone in French), else the language itself.
   */
  locale(): string;
};

export function createAppI18n({
  store = preferenceStore,
  deviceLocales = getLocales,
  bindToReact = false,
  onApplied,
}: AppI18nOptions = {}): AppI18n {
  ensurePluralRules();
  const i18n = createInstance();
  if (bindToReact) i18n.use(initReactI18next);
  // English is in memory: the instance can draw the first screen before anything is read.
  void i18n.init({
    resources: { en: { translation: en } },
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    initAsync: false,
    // React escapes what it draws; the texts never go into HTML.
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  // Only the latest choice is applied when an earlier one's texts arrive after it.
  let latest = 0;

  const safeDeviceLocales = (): readonly DeviceLocale[] => {
    try {
      return deviceLocales();
    } catch {
      return [];
    }
  };

  function localeOf(lang: AppLanguage): string {
    if (lang === PSEUDO) return 'en-US';
    const own = safeDeviceLocales().find((l) => primary(l.languageCode || l.languageTag) === lang);
    return own ? own.languageTag : lang;
  }

  async function apply(choice: LanguageChoice): Promise<AppLanguage> {
    const turn = ++latest;
    const lang = choice === FOLLOW_DEVICE ? deviceLanguage(safeDeviceLocales()) : choice;
    if (lang !== 'en' && !i18n.hasResourceBundle(lang, 'translation')) {
      const texts = await LOADERS[lang]();
      i18n.addResourceBundle(lang, 'translation', texts);
    }
    if (turn === latest) {
      await i18n.changeLanguage(lang);
      // English stays with the small lookup it starts with; it says the same.
      onApplied?.(
        lang,
        lang === 'en' ? english : (i18n.getFixedT(lang) as Translate),
        localeOf(lang),
      );
    }
    return lang;
  }

  async function storedChoice(): Promise<LanguageChoice> {
    try {
      // The browser answers at once: the first screen can be drawn in the right language.
      const now = store.readNow?.(LANGUAGE_KEY);
      return readChoice(now !== undefined ? now : await store.getItem(LANGUAGE_KEY));
    } catch {
      return FOLLOW_DEVICE;
    }
  }

  return {
    i18n,
    start: async () => apply(await storedChoice()),
    choose: async (choice) => {
      const applied = apply(choice);
      // Kept as "device" rather than removed: a later default cannot then override the person.
      await store.setItem(LANGUAGE_KEY, choice).catch(() => undefined);
      return applied;
    },
    language: () => (isAppLanguage(i18n.language) ? i18n.language : DEFAULT_LANGUAGE),
    locale: () => localeOf(isAppLanguage(i18n.language) ? i18n.language : DEFAULT_LANGUAGE),
  };
}

/** The app's own instance: English now, the person's language once `start` has run. */
export const appI18n = createAppI18n({ bindToReact: true, onApplied: showTexts });
