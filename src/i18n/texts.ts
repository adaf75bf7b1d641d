import { useSyncExternalStore } from 'react';

import en from './locales/en.json';
import { SmallPluralRules } from './pluralRules';

/**
 * What screens, dialogs and toasts write with: `t(key, params)`, or `useT()` in a component so
 * it draws again when the language changes. English is at hand, with a lookup small enough for
 * the first screen; another language comes with i18next, which hands its own `t` in here.
 */

type PluralSuffix = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** A key of the catalogue; plural forms go under their common name, with a `count`. */
export type TextKey =
  Leaves<typeof en> extends infer K
    ? K extends `${infer Base}_${PluralSuffix}`
      ? Base
      : K
    : never;

export type TextParams = Readonly<Record<string, string | number>>;
export type Translate = (key: TextKey, params?: TextParams) => string;

type Tree = { readonly [key: string]: string | Tree };

function lookup(tree: Tree, key: string): string | undefined {
  let node: string | Tree | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * `tree`'s texts, read as i18next reads them: `_one`/`_other`… by `count` and the language's
 * plural rules, `{{name}}` filled in; a missing key shows itself rather than an empty control.
 */
export function translateWith(tree: Tree, lang: string): Translate {
  const rules =
    typeof Intl.PluralRules === 'function'
      ? new Intl.PluralRules(lang)
      : new SmallPluralRules(lang);
  return (key, params) => {
    const count = params?.count;
    const text =
      (typeof count === 'number' &&
        (lookup(tree, `${key}_${rules.select(count)}`) ?? lookup(tree, `${key}_other`))) ||
      lookup(tree, key);
    if (text === undefined) return key;
    return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (whole, name: string) =>
      params && name in params ? String(params[name]) : whole,
    );
  };
}

/** English, at hand from the start. */
export const english: Translate = translateWith(en, 'en');

let language = 'en';
let locale = 'en';
let translate: Translate = english;
const listeners = new Set<() => void>();

/** The text of `key` in the language shown now. */
export function t(key: TextKey, params?: TextParams): string {
  return translate(key, params);
}

/** The language the texts are in now (an app language tag: "en", "fr", "es", "ar", …). */
export function textLanguage(): string {
  return language;
}

/** The locale that dates, numbers and distances follow with the texts (fr-CA, en-GB, …). */
export function textLocale(): string {
  return locale;
}

/**
 * Puts the texts into `lang`: `translation` answers every key (English's when absent), and
 * `localeTag` is the device's own tag for that language when it has one.
 */
export function showTexts(lang: string, translation?: Translate, localeTag: string = lang): void {
  language = lang;
  locale = localeTag;
  translate = translation ?? english;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const shown = () => `${language} ${locale}`;

/** `t`, in a component that draws again once the language or its locale changes. */
export function useT(): Translate {
  useSyncExternalStore(subscribe, shown, shown);
  return t;
}

/** A text's runs: plain text, and the parts marked `<0>…</0>` (a link within a line). */
export type TextRun = { text: string; tag?: number };

export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  const marked = /<(\d+)>(.*?)<\/\1>/g;
  let at = 0;
  for (let m = marked.exec(text); m; m = marked.exec(text)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index) });
    runs.push({ text: m[2], tag: Number(m[1]) });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at) });
  return runs;
}
