/*
 * Builds the ESLint flat config in layers: shared rules first, then app/ restrictions, then
 * exemptions for some app/ paths. One list of global names feeds both the bare-name ban and the
 * property ban, so a name added there is refused in both forms.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Platform APIs are reached only through the ports in app/src/platform/ports/; timers come from
// the Clock that start-up and the route builders hand on.
const kPortOnlyGlobals = [
  'fetch',
  'indexedDB',
  'localStorage',
  'matchMedia',
  'location',
  'history',
  'setTimeout',
  'setInterval',
].map((name) => ({
  name,
  message: `Use a port of app/src/platform/ports/ (or the Clock) instead of ${name}.`,
}));
/**
 * The bare-name rule does not see member access, so window.fetch needs its own entry. Four objects
 * times nine names (the eight globals plus open) give 36 entries.
 */
const kPortOnlyProperties = ['window', 'globalThis', 'self', 'document'].flatMap((object) =>
  [...kPortOnlyGlobals, { name: 'open', message: 'Use the URL launcher port.' }].map(
    ({ name, message }) => ({ object, property: name, message }),
  ),
);

/**
 * For a file matched by several entries, the last setting of a rule wins: app/test/ files match
 * both app/ blocks, so the exemptions must stay last, while the hooks rules still apply there. The
 * ignores entry covers the whole run only while it holds no other setting such as rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-phone/**',
      '**/node_modules/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unsafe-function-type': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': ['error', ...kPortOnlyGlobals],
      'no-restricted-properties': ['error', ...kPortOnlyProperties],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capawesome/*'],
              message: 'Capacitor lives in app/src/platform/ports/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests wait on real time for real servers; they are outside the app.
    files: [
      'app/src/platform/ports/**',
      'app/capacitor.config.ts',
      'app/test/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/assets-src/**',
      'app/build/**',
      'app/vite.config.ts',
    ],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
