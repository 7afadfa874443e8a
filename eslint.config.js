import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const kRoot = dirname(fileURLToPath(import.meta.url));

/** The source file, relative to the repository, that `target` names when `file` imports it. */
function resolveImport(file, target) {
  const base = join(dirname(file), target);
  const found = ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
    .map((ending) => base + ending)
    .find((path) => /\.tsx?$/.test(path) && existsSync(join(kRoot, path)));
  return found && relative(kRoot, join(kRoot, found));
}

/**
 * The files that `entry` reaches through relative static imports, itself included, sorted; with
 * `typeImports`, type-only imports count too.
 */
export function reachableFiles(entry, { typeImports = false } = {}) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(join(kRoot, file), 'utf8');
    for (const [, typeOnly, target] of text.matchAll(
      /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm,
    )) {
      if (typeOnly && !typeImports) continue;
      const found = resolveImport(file, target);
      if (found) visit(found);
    }
  };
  visit(entry);
  return [...seen].sort();
}

/**
 * What runs before the login screen shows: the files that app/src/boot.ts, the entry, reaches by
 * static imports that are not type-only. They draw the first screens without the toolkit, so the toolkit must stay out of them; a file
 * that joins them through a new import is held to the same rule at once.
 */
export function firstChunkFiles(entries = ['app/src/boot.ts']) {
  return [...new Set(entries.flatMap((entry) => reachableFiles(entry)))].sort();
}

/**
 * The app's layers, each with the layers it may import besides its own. The start-up files at the
 * top of app/src compose everything; screens draw widgets over controllers; widgets get what they
 * show through their props, so they know no controller or service; the app-wide definitions
 * (build settings, route names, settings keys, the themes) know only the platform layer, which
 * knows nothing of the app.
 */
export const kLayers = {
  start: [
    'screens',
    'widgets',
    'utils',
    'controllers',
    'services',
    'models',
    'definitions',
    'platform',
  ],
  screens: ['widgets', 'utils', 'controllers', 'services', 'models', 'definitions', 'platform'],
  widgets: ['utils', 'models', 'definitions', 'platform'],
  utils: ['definitions', 'platform'],
  controllers: ['services', 'models', 'definitions', 'platform'],
  services: ['models', 'definitions', 'platform'],
  models: ['definitions', 'platform'],
  definitions: ['platform'],
  platform: [],
};

const kDefinitions = new Set([
  'config.ts',
  'route_names.ts',
  'settings_keys.ts',
  'themes.ts',
  'theme_looks.ts',
  'theme_frame.tsx',
  'vite-env.d.ts',
]);

/** The layer of a file of app/src (a path relative to the repository), or none outside it. */
export function layerOf(file) {
  if (!file.startsWith('app/src/')) return undefined;
  const parts = file.slice('app/src/'.length).split('/');
  if (parts.length === 1) return kDefinitions.has(parts[0]) ? 'definitions' : 'start';
  return parts[0] in kLayers ? parts[0] : undefined;
}

/** Refuses an import that runs up the layers of `kLayers`, type-only imports too. */
const kLayerOrder = {
  meta: {
    type: 'problem',
    messages: {
      up: '{{from}} may not import {{to}} ({{target}}): layers import only the layers below them, see docs/ARCHITECTURE.md.',
    },
    schema: [],
  },
  create(context) {
    const file = relative(kRoot, context.filename);
    const from = layerOf(file);
    if (from === undefined) return {};
    const check = (node) => {
      const target = node.source?.value;
      if (typeof target !== 'string' || !target.startsWith('.')) return;
      const resolved = resolveImport(file, target);
      const to = resolved && layerOf(resolved);
      if (to === undefined || to === from || kLayers[from].includes(to)) return;
      context.report({ node: node.source, messageId: 'up', data: { from, to, target } });
    };
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

const kCapacitorImports = {
  group: ['@capacitor/*', '@capawesome/*'],
  message: 'Capacitor lives in app/src/platform/ports/.',
};
const kToolkitImports = {
  group: ['@mui/*', '@emotion/*'],
  // Types cost nothing at run time; the theme store names the toolkit's theme.
  allowTypeImports: true,
  message:
    'This file is in the first chunk, drawn without the toolkit: use the custom properties of ' +
    'the looks table (theme_looks.ts), or draw the screen on a framed route.',
};

/** The toolkit stays out of the first chunk; the ports in it may still reach Capacitor. */
function firstChunkRules() {
  const files = firstChunkFiles();
  const inPorts = (file) => file.startsWith('app/src/platform/ports/');
  return [
    {
      files: files.filter((file) => !inPorts(file)),
      patterns: [kCapacitorImports, kToolkitImports],
    },
    { files: files.filter(inPorts), patterns: [kToolkitImports] },
  ].map(({ files, patterns }) => ({
    files,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { layers: { rules: { order: kLayerOrder } } },
    rules: { 'layers/order': 'error' },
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
          patterns: [kCapacitorImports],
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
  ...firstChunkRules(),
);
