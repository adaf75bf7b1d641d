import { createInstance } from 'i18next';

import ar from './ar.json';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';

/** The languages the backend answers in; the first is the one it falls back to. */
export const LANGUAGES = ['en', 'fr', 'es', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

export const CATALOGUES: Readonly<Record<Language, object>> = { en, fr, es, ar };

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

type PluralSuffix = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** A key of the English catalogue, plural forms under their common name. */
export type MessageKey =
  Leaves<typeof en> extends infer K
    ? K extends `${infer Base}_${PluralSuffix}`
      ? Base
      : K
    : never;

export type MessageParams = Readonly<Record<string, string | number>>;

/** A text to say in the language of whoever reads it; `count` picks the plural form. */
export type Message = { key: MessageKey; params?: MessageParams };

export function message(key: MessageKey, params?: MessageParams): Message {
  return params ? { key, params } : { key };
}

const i18n = createInstance();
// Resources are in memory, so the instance is ready when init returns.
void i18n.init({
  resources: Object.fromEntries(LANGUAGES.map((l) => [l, { translation: CATALOGUES[l] }])),
  supportedLngs: [...LANGUAGES],
  fallbackLng: DEFAULT_LANGUAGE,
  initAsync: false,
  // Texts go into JSON and mails, never into HTML.
  interpolation: { escapeValue: false },
  returnNull: false,
});

/** The text of `key` in `language`. */
export function translate(language: Language, key: MessageKey, params?: MessageParams): string {
  return i18n.t(key, { ...params, lng: language });
}

export function say(language: Language, m: Message): string {
  return translate(language, m.key, m.params);
}

function isLanguage(tag: string): tag is Language {
  return (LANGUAGES as readonly string[]).includes(tag);
}

/** A language kept with an account: null (rows from before it was kept) or unknown is English. */
export function storedLanguage(value: string | null | undefined): Language {
  return value && isLanguage(value) ? value : DEFAULT_LANGUAGE;
}

/** Nobody rates this many languages; the rest of a longer header is not read. */
const MAX_RANGES = 32;

/**
 * The language an `Accept-Language` header rates highest among ours, a region's language
 * standing for it (fr-CA is fr); none of ours, or no header: English.
 */
export function languageOf(header: string | undefined): Language {
  if (!header) return DEFAULT_LANGUAGE;
  let best: Language = DEFAULT_LANGUAGE;
  let bestQ = 0;
  for (const range of header.split(',', MAX_RANGES)) {
    const [tag, ...params] = range.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : params.some((p) => /^\s*q\s*=/.test(p)) ? 0 : 1;
    const primary = tag.trim().split('-')[0];
    // Ties go to the range named first; "*" names none of ours in particular.
    if (weight > bestQ && isLanguage(primary)) {
      best = primary;
      bestQ = weight;
    }
  }
  return best;
}
