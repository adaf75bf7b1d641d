import ar from './locales/ar.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import { PSEUDO_GROWTH, pseudoCatalogue } from './pseudo';
import { SmallPluralRules, ensurePluralRules } from './pluralRules';

const PLURAL = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue by its dotted key. */
function leaves(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of leaves(value as object, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

/** Placeholders, markup tags and line breaks: what the code relies on in every language. */
const fixedParts = (text: string) =>
  [...text.matchAll(/\{\{[^}]*\}\}|<\/?\d+>|\n/g)].map((m) => m[0]).sort();

/** A text made of placeholders and punctuation only is the same in every language. */
const hasWords = (text: string) => /\p{L}/u.test(text.replace(/\{\{[^}]*\}\}|<\/?\d+>/g, ''));

/** Texts a native speaker writes as English does: the brand, and words both languages share. */
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  fr: [
    'app.title',
    'home.bell.label',
    'notifications.title',
    'settings.notifications',
    'banner.fallback',
    'datePicker.input',
    'datePicker.ok',
  ],
  es: ['app.title', 'common.no', 'symptoms.no'],
  ar: ['app.title'],
};

const english = leaves(en);
const plurals = [
  ...new Set([...english.keys()].filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, ''))),
];

describe.each([
  ['fr', fr],
  ['es', es],
  ['ar', ar],
])('the %s catalogue', (language, catalogue) => {
  const texts = leaves(catalogue);

  it('holds every English key, each plural in every form the language needs', () => {
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const expected = [...english.keys()]
      .filter((k) => !PLURAL.test(k))
      .concat(plurals.flatMap((base) => categories.map((c) => `${base}_${c}`)));
    expect([...texts.keys()].sort()).toEqual(expected.sort());
  });

  it('keeps the placeholders, tags and line breaks, and leaves no text in English', () => {
    for (const [key, text] of texts) {
      const source = english.get(key) ?? english.get(`${key.replace(PLURAL, '')}_other`)!;
      expect({ key, parts: fixedParts(text) }).toEqual({ key, parts: fixedParts(source) });
      const translated = text !== source || !hasWords(source);
      expect({ key, translated }).toEqual({
        key,
        translated: !SAME_AS_ENGLISH[language].includes(key),
      });
    }
  });
});

describe('the pseudo-language', () => {
  const pseudo = leaves(pseudoCatalogue(en));

  it('has every key; each text bracketed, accented, longer, its fixed parts in place', () => {
    expect([...pseudo.keys()]).toEqual([...english.keys()]);
    for (const [key, source] of english) {
      const text = pseudo.get(key)!;
      const words = (t: string) => t.replace(/\{\{[^}]*\}\}|<\/?\d+>|\n/g, '');
      expect({ key, text }).toEqual({ key, text: expect.stringMatching(/^\[[\s\S]*\]$/) });
      expect(fixedParts(text)).toEqual(fixedParts(source));
      // Placeholders and tags in the order of the English text, untouched.
      expect(text.match(/\{\{[^}]*\}\}|<\/?\d+>/g)).toEqual(
        source.match(/\{\{[^}]*\}\}|<\/?\d+>/g),
      );
      expect(words(text)).not.toMatch(/[A-Za-z]/);
      expect(words(text).length - 2).toBeGreaterThanOrEqual(
        Math.ceil(words(source).length * (1 + PSEUDO_GROWTH)),
      );
    }
  });
});

describe('the plural rules for engines without them', () => {
  const numbers = [
    0, 1, 2, 3, 5, 10, 11, 12, 99, 100, 101, 102, 103, 111, 1000, 1e6, 2e6, 1.5, 0.5,
  ];

  it.each(['en', 'fr', 'es', 'ar', 'fr-CA', 'ar-EG'])('choose as Intl does in %s', (locale) => {
    const intl = new Intl.PluralRules(locale);
    const small = new SmallPluralRules(locale);
    expect(numbers.map((n) => small.select(n))).toEqual(numbers.map((n) => intl.select(n)));
    expect(small.resolvedOptions().pluralCategories.sort()).toEqual(
      intl.resolvedOptions().pluralCategories.sort(),
    );
  });

  it('are put in place only where the engine has none', () => {
    const bare: { PluralRules?: unknown } = {};
    ensurePluralRules(bare);
    expect(bare.PluralRules).toBe(SmallPluralRules);
    const own = { PluralRules: Intl.PluralRules };
    ensurePluralRules(own);
    expect(own.PluralRules).toBe(Intl.PluralRules);
  });
});
