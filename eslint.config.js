const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const i18next = require('eslint-plugin-i18next');

// Screens whose texts come from the catalogue: a text written into their JSX is an error.
// The rest join as they are moved over.
const FROM_CATALOGUE = [
  'src/settings/**/*.tsx',
  'src/profile/**/*.tsx',
  'src/symptoms/**/*.tsx',
  'src/notification/**/*.tsx',
  'src/locationHistory/**/*.tsx',
  'src/loginSignUp/Register.tsx',
  'src/loginSignUp/OtpScreen.tsx',
];

// The props that carry a text a person sees or hears; the rest (test ids, names, keys) are not texts.
const TEXT_PROPS = [
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'title',
  'label',
  'caption',
  'retryLabel',
  'acceptLabel',
  'cancelLabel',
  'message',
  'text',
  'heading',
  'description',
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: FROM_CATALOGUE,
    ignores: ['**/*.test.tsx'],
    plugins: { i18next },
    rules: {
      'i18next/no-literal-string': [
        'error',
        { mode: 'jsx-only', 'jsx-attributes': { include: TEXT_PROPS } },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'server/data/*',
      'coverage/*',
    ],
  },
]);
