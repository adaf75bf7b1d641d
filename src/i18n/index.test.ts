import AsyncStorage from '@react-native-async-storage/async-storage';
import { getI18n } from 'react-i18next';

import { preferenceStore } from '../platform/preferences';
import type { KeyValueStore } from '../platform/preferences/types';
import {
  FOLLOW_DEVICE,
  LANGUAGE_KEY,
  PSEUDO,
  appI18n,
  createAppI18n,
  deviceLanguage,
  isRightToLeft,
  type DeviceLocale,
} from '.';
import { t, textLanguage } from './texts';

const device = (...tags: string[]): (() => DeviceLocale[]) => {
  const locales = tags.map((languageTag) => ({
    languageTag,
    languageCode: languageTag.split('-')[0],
  }));
  return () => locales;
};

/** The browser's store: it answers at once, as localStorage does. */
function browserStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
    readNow: (key) => values.get(key) ?? null,
  };
}

beforeEach(() => AsyncStorage.clear());

describe('the language at start', () => {
  it.each([
    [['fr-CA'], undefined, 'fr', 'fr-CA'],
    [['es-419', 'en-US'], undefined, 'es', 'es-419'],
    [['ar-EG'], undefined, 'ar', 'ar-EG'],
    [['de-DE'], undefined, 'en', 'en'],
    [['de-DE', 'fr-FR'], undefined, 'fr', 'fr-FR'],
    [[], undefined, 'en', 'en'],
    [['en-GB'], undefined, 'en', 'en-GB'],
    [['fr-FR'], 'es', 'es', 'es'],
    [['de-DE'], 'ar', 'ar', 'ar'],
    [['fr-FR'], FOLLOW_DEVICE, 'fr', 'fr-FR'],
    [['fr-FR'], 'klingon', 'fr', 'fr-FR'],
    [['es-ES'], PSEUDO, PSEUDO, 'en-US'],
  ])('device %j, kept choice %p: %p, formatted as %p', async (tags, kept, language, locale) => {
    if (kept !== undefined) await preferenceStore.setItem(LANGUAGE_KEY, kept);
    const app = createAppI18n({ deviceLocales: device(...tags) });
    expect(await app.start()).toBe(language);
    expect([app.language(), app.i18n.language, app.locale()]).toEqual([language, language, locale]);
  });

  it('reads a browser choice without waiting, and a device that cannot say is English', async () => {
    const app = createAppI18n({
      store: browserStore({ [LANGUAGE_KEY]: 'fr' }),
      deviceLocales: () => {
        throw new Error('no locales');
      },
    });
    await app.start();
    expect(app.i18n.t('settings.title')).toBe('Paramètres');
    const bare = createAppI18n({
      store: browserStore(),
      deviceLocales: () => {
        throw new Error('no locales');
      },
    });
    expect(await bare.start()).toBe('en');
  });

  it('draws English before anything is read, with the other languages not loaded', () => {
    const app = createAppI18n({ deviceLocales: device('fr-FR') });
    expect(app.i18n.t('signIn.button')).toBe('SIGN IN');
    expect(
      ['fr', 'es', 'ar', PSEUDO].map((l) => app.i18n.hasResourceBundle(l, 'translation')),
    ).toEqual([false, false, false, false]);
    expect(appI18n.i18n.t('signIn.title')).toBe('Sign In');
    // The hooks and Trans draw with the app's own instance, not the last one made.
    expect(getI18n()).toBe(appI18n.i18n);
  });
});

describe('choosing a language', () => {
  it('switches at once, keeps the choice, and goes back to the device', async () => {
    const app = createAppI18n({ deviceLocales: device('es-MX') });
    await app.start();
    const seen: string[] = [];
    app.i18n.on('languageChanged', (l) => seen.push(l));

    expect(await app.choose('ar')).toBe('ar');
    expect(app.i18n.t('settings.title')).toBe('الإعدادات');
    expect(app.i18n.dir()).toBe('rtl');
    expect(await preferenceStore.getItem(LANGUAGE_KEY)).toBe('ar');

    expect(await app.choose(FOLLOW_DEVICE)).toBe('es');
    expect(app.i18n.t('settings.title')).toBe('Ajustes');
    expect(await preferenceStore.getItem(LANGUAGE_KEY)).toBe(FOLLOW_DEVICE);
    expect(seen).toEqual(['ar', 'es']);

    // What was kept is what the next start applies.
    const next = createAppI18n({ deviceLocales: device('es-MX') });
    await next.choose('fr');
    expect(await createAppI18n({ deviceLocales: device('es-MX') }).start()).toBe('fr');
  });

  it("hands the language applied to the screens' texts, with the device's locale", async () => {
    const shown: [string, string, string][] = [];
    const app = createAppI18n({
      store: browserStore(),
      deviceLocales: device('fr-CA'),
      onApplied: (lang, translate, locale) => shown.push([lang, translate('common.back'), locale]),
    });
    await app.start();
    await app.choose('ar');
    await app.choose('en');
    expect(shown).toEqual([
      ['fr', 'Retour', 'fr-CA'],
      ['ar', 'رجوع', 'ar'],
      ['en', 'Back', 'en'],
    ]);
  });

  it("the app's own instance puts the screens' texts into its language", async () => {
    await appI18n.choose('es');
    expect([t('common.back'), textLanguage()]).toEqual(['Atrás', 'es']);
    await appI18n.choose('en');
    expect([t('common.back'), textLanguage()]).toEqual(['Back', 'en']);
  });

  it('ends on the latest choice when an earlier one is still loading', async () => {
    const app = createAppI18n({ store: browserStore(), deviceLocales: device('en-US') });
    const first = app.choose('ar');
    const second = app.choose('en');
    await Promise.all([first, second]);
    expect(app.language()).toBe('en');
    expect(app.i18n.t('home.title')).toBe('Home');
  });

  it('picks plural forms by the language shown', async () => {
    const app = createAppI18n({ store: browserStore(), deviceLocales: device('ar') });
    await app.start();
    const stars = (count: number) => app.i18n.t('symptoms.stars', { count, rating: 2 });
    expect([1, 2, 5, 11].map(stars)).toEqual([
      '2 من 1 نجمة',
      '2 من 2 نجمتين',
      '2 من 5 نجوم',
      '2 من 11 نجمة',
    ]);
    await app.choose('en');
    expect([1, 5].map(stars)).toEqual(['2 of 1 star', '2 of 5 stars']);
  });

  it('keeps the plural forms on an engine without Intl.PluralRules (Hermes)', async () => {
    const own = Intl.PluralRules;
    const intl = Intl as { PluralRules?: unknown };
    delete intl.PluralRules;
    try {
      const app = createAppI18n({ store: browserStore(), deviceLocales: device('ar') });
      await app.start();
      expect([2, 5, 11].map((count) => app.i18n.t('symptoms.stars', { count, rating: 1 }))).toEqual(
        ['1 من 2 نجمتين', '1 من 5 نجوم', '1 من 11 نجمة'],
      );
    } finally {
      intl.PluralRules = own;
    }
  });

  it('shows the pseudo-language with the placeholders filled in', async () => {
    const app = createAppI18n({ store: browserStore(), deviceLocales: device('en-US') });
    await app.choose(PSEUDO);
    expect(app.i18n.t('map.marker', { title: 'Paris' })).toMatch(/^\[Ṁáþ ɱáŕķéŕ: Paris.*\]$/);
  });
});

describe('the device language alone', () => {
  it.each([
    [[{ languageTag: 'fr-CA', languageCode: 'fr' }], 'fr'],
    [[{ languageTag: 'pt-BR', languageCode: 'pt' }], 'en'],
    [[{ languageTag: 'AR_sa' }], 'ar'],
    [[{ languageTag: 'zh-Hans-CN', languageCode: null }], 'en'],
  ])('%j reads as %p', (locales, language) => {
    expect(deviceLanguage(locales)).toBe(language);
  });
});

describe('the writing direction', () => {
  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['he-IL', true],
    ['fa', true],
    ['en', false],
    ['fr-CA', false],
    [PSEUDO, false],
  ])('%s is right to left: %p', (lang, rtl) => {
    expect(isRightToLeft(lang)).toBe(rtl);
  });
});
