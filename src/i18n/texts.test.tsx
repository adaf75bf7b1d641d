import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createAppI18n } from '.';
import en from './locales/en.json';
import { english, showTexts, t, textRuns, useT, type TextKey } from './texts';

type Tree = { [key: string]: string | Tree };

function keysOf(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keysOf(value, `${prefix}${key}.`),
  );
}

afterEach(() => showTexts('en'));

describe('English at hand', () => {
  // The small lookup draws the first screen; i18next takes over for other languages. They must
  // say the same, or a text would change when i18next arrives.
  it('says every key as i18next says it, plurals and placeholders included', () => {
    const { i18n } = createAppI18n({ deviceLocales: () => [] });
    const keys = [...new Set(keysOf(en).map((k) => k.replace(/_(one|other)$/, '')))];
    const params = { name: 'Ana', code: '7', count: 0, rating: 3, max: 5, what: 'x', n: 2 };
    for (const key of keys) {
      for (const count of [0, 1, 2, 5]) {
        const p = { ...params, count };
        expect([key, english(key as TextKey, p)]).toEqual([key, i18n.t(key, p)]);
      }
      expect([key, english(key as TextKey)]).toEqual([key, i18n.t(key)]);
    }
  });

  it('shows a missing key as itself and leaves an unfilled placeholder as written', () => {
    expect(english('no.such' as TextKey)).toBe('no.such');
    expect(english('errors.headerNotSent')).toBe('The header "{{name}}" cannot be sent');
  });
});

describe('changing the language', () => {
  function Title() {
    const say = useT();
    return <Text>{say('common.back')}</Text>;
  }

  it('draws a component again with the new texts, and back', () => {
    render(<Title />);
    expect(screen.getByText('Back')).toBeTruthy();
    act(() => showTexts('fr', (key) => (key === 'common.back' ? 'Retour' : english(key))));
    expect(screen.getByText('Retour')).toBeTruthy();
    expect(t('common.loading')).toBe('Loading');
    act(() => showTexts('en'));
    expect(screen.getByText('Back')).toBeTruthy();
  });
});

describe('textRuns', () => {
  it.each([
    [
      "Don't have an account? <0>Sign Up</0>",
      [{ text: "Don't have an account? " }, { text: 'Sign Up', tag: 0 }],
    ],
    ['<0>Lien</0> ensuite', [{ text: 'Lien', tag: 0 }, { text: ' ensuite' }]],
    ['Plain', [{ text: 'Plain' }]],
  ])('%s', (text, runs) => expect(textRuns(text)).toEqual(runs));
});
