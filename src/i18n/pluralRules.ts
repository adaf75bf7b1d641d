/**
 * Cardinal plural categories of the app's languages, for engines without `Intl.PluralRules`:
 * Hermes ships Intl's collator, number and date formats on both phones, but no plural rules,
 * and i18next then falls back to English forms in every language. The rules are CLDR's.
 */
type Category = Intl.LDMLPluralRule;

/** The integer digits, and the visible fraction digits of the number as it is written. */
function operands(n: number): { i: number; v: number } {
  const text = String(Math.abs(n));
  const point = text.indexOf('.');
  return { i: Math.floor(Math.abs(n)), v: point < 0 ? 0 : text.length - point - 1 };
}

/** French and Spanish say "de" before a round million: "1 million d'essais". */
const isRoundMillion = (i: number, v: number) => v === 0 && i !== 0 && i % 1_000_000 === 0;

const RULES: Record<string, { categories: Category[]; select(n: number): Category }> = {
  en: {
    categories: ['one', 'other'],
    select: (n) => {
      const { i, v } = operands(n);
      return i === 1 && v === 0 ? 'one' : 'other';
    },
  },
  fr: {
    categories: ['one', 'many', 'other'],
    select: (n) => {
      const { i, v } = operands(n);
      if (i === 0 || i === 1) return 'one';
      return isRoundMillion(i, v) ? 'many' : 'other';
    },
  },
  es: {
    categories: ['one', 'many', 'other'],
    select: (n) => {
      const { i, v } = operands(n);
      if (Math.abs(n) === 1) return 'one';
      return isRoundMillion(i, v) ? 'many' : 'other';
    },
  },
  ar: {
    categories: ['zero', 'one', 'two', 'few', 'many', 'other'],
    select: (n) => {
      const a = Math.abs(n);
      if (a === 0) return 'zero';
      if (a === 1) return 'one';
      if (a === 2) return 'two';
      const rest = a % 100;
      if (rest >= 3 && rest <= 10) return 'few';
      if (rest >= 11 && rest <= 99) return 'many';
      return 'other';
    },
  },
};

/** The primary language subtag of a locale tag: "fr" of "fr-CA". */
const primary = (tag: string) => tag.split(/[-_]/)[0].toLowerCase();

/** As much of `Intl.PluralRules` as i18next and our formats use: cardinal rules only. */
export class SmallPluralRules {
  private readonly locale: string;
  private readonly rule: (typeof RULES)[string];

  constructor(locales?: string | readonly string[]) {
    const tags = locales === undefined ? [] : typeof locales === 'string' ? [locales] : locales;
    const known = tags.find((t) => primary(t) in RULES);
    this.locale = known === undefined ? 'en' : primary(known);
    this.rule = RULES[this.locale];
  }

  select(n: number): Category {
    return this.rule.select(n);
  }

  resolvedOptions(): { locale: string; pluralCategories: Category[]; type: 'cardinal' } {
    return { locale: this.locale, pluralCategories: [...this.rule.categories], type: 'cardinal' };
  }
}

/** Puts the small rules in place where the engine has none; a real implementation is kept. */
export function ensurePluralRules(intl: { PluralRules?: unknown } | undefined = globalThis.Intl) {
  if (!intl || typeof intl.PluralRules === 'function') return;
  intl.PluralRules = SmallPluralRules;
}
