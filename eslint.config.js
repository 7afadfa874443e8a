import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Platform APIs are reached only through the ports in app/src/platform/.
const kPortOnlyGlobals = ['fetch', 'indexedDB', 'localStorage', 'matchMedia'].map((name) => ({
  name,
  message: `Use the port in app/src/platform/ instead of ${name}.`,
}));
const kPortOnlyProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  kPortOnlyGlobals.map(({ name, message }) => ({ object, property: name, message })),
);

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'app/android/**', 'app/ios/**'] },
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
              message: 'Capacitor lives in app/src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**', 'app/capacitor.config.ts', 'app/test/**'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
);
