// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from app/test is the repository root. ESLint runs from there, and the file paths
 * in these tests are written relative to it.
 */
const kRepo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const kLint = new ESLint({ cwd: kRepo });

/** The rules lint breaks when `file` holds `text`, as the project's lint runs them. */
async function brokenRules(file: string, text: string): Promise<(string | null)[]> {
  // The text is linted in memory and nothing is written to disk; `filePath` decides which
  // configuration applies, so the same text can pass under one path and fail under another. One
  // text gives one result. A rule id can be null because ESLint reports a parse error without a
  // rule.
  const [result] = await kLint.lintText(text, { filePath: join(kRepo, file) });
  return (result?.messages ?? []).map((message) => message.ruleId);
}

/** The walk over imports that lint itself uses to find the first chunk. */
function lintConfig() {
  return import(join(kRepo, 'eslint.config.js')) as Promise<{
    firstChunkFiles: () => string[];
    reachableFiles: (entry: string, options?: { typeImports?: boolean }) => string[];
  }>;
}

/**
 * Puts `line` above the file's real source and uses the imported name at the end, so the import
 * does not count as unused. Each case must therefore bind the name `probe`.
 */
function withImport(file: string, line: string): string {
  return `${line}\n${readFileSync(join(kRepo, file), 'utf8')}\nvoid probe;\n`;
}

describe('the first chunk, drawn without the toolkit', () => {
  it.each([
    ["import probe from '@mui/material/Button';", 'app/src/screens/login_screen.tsx'],
    ["import { Button as probe } from '@mui/material';", 'app/src/screens/root_screen.tsx'],
    ["import { css as probe } from '@emotion/react';", 'app/src/platform/app_shell.tsx'],
    ["import { red as probe } from '@mui/material/colors';", 'app/src/theme_looks.ts'],
  ])('refuses %s in %s', async (line, file) => {
    // Other rules may object to the probe as well, so the test only asks that this one is among
    // those broken.
    expect(await brokenRules(file, withImport(file, line))).toContain('no-restricted-imports');
  });

  it('takes a file in once the first chunk imports it', async () => {
    // The title bar is drawn with the toolkit; imported by the login screen, it would join the
    // first chunk, so its own imports of the toolkit fail there.
    const login = 'app/src/screens/login_screen.tsx';
    // The unchanged login screen breaks no rule at all, which shows that the refusals above come
    // from the added import and not from the file itself.
    expect(await brokenRules(login, readFileSync(join(kRepo, login), 'utf8'))).toEqual([]);
    const { firstChunkFiles } = await lintConfig();
    // The list may hold more files than these two. What matters is that both are in it and the
    // title bar is not.
    expect(firstChunkFiles()).toEqual(expect.arrayContaining([login, 'app/src/main.tsx']));
    expect(firstChunkFiles()).not.toContain('app/src/widgets/title_bar.tsx');
  });

  it.each([
    [
      "import type { Theme as probe } from '@mui/material/styles';",
      'app/src/screens/login_screen.tsx',
    ],
    ["import probe from '@mui/material/Button';", 'app/src/screens/wallet_screen.tsx'],
  ])('lets %s through in %s', async (line, file) => {
    // The first case is a type import, which is erased and loads nothing at run time. The second
    // is the same Button import that the login screen is refused, so the verdict depends on the
    // file too.
    expect(await brokenRules(file, withImport(file, line))).not.toContain('no-restricted-imports');
  });
});

describe('the route table and the screens', () => {
  it('import no circle, not even of types', async () => {
    const { reachableFiles } = await lintConfig();
    // The recursive listing gives paths relative to the screens folder. Tests are dropped, and the
    // folder is put back in front because `reachableFiles` is given paths from the repository
    // root.
    const screens = readdirSync(join(kRepo, 'app/src/screens'), {
      recursive: true,
      encoding: 'utf8',
    })
      .filter((path) => /\.tsx?$/.test(path) && !/\.test\./.test(path))
      .map((path) => join('app/src/screens', path));
    // Type imports are followed too, so a screen that reaches the route table only through a type,
    // even by way of other files, is still caught. Comparing the list with an empty one names the
    // offending screens on failure.
    const reachingRoutes = screens.filter((screen) =>
      reachableFiles(screen, { typeImports: true }).includes('app/src/routes.ts'),
    );
    expect(reachingRoutes).toEqual([]);
  });
});

describe('the layers', () => {
  it.each([
    [
      "import { buildOrdersIndexScreen as probe } from '../screens/orders_index_screen';",
      'app/src/platform/registry.ts',
    ],
    [
      "import { kWhite as probe } from '../../theme_looks';",
      'app/src/platform/slide_to_confirm/slide_to_confirm.tsx',
    ],
    [
      "import type { DriverProfileController as probe } from '../controllers/driver_profile_controller';",
      'app/src/widgets/drawer.tsx',
    ],
    [
      "import type { ApiService as probe } from '../services/api_service';",
      'app/src/models/order_request.ts',
    ],
    ["import { kRoutes as probe } from '../routes';", 'app/src/screens/root_screen.tsx'],
    [
      "const probe = import('../../models/order_request');",
      'app/src/platform/ports/platform_ports.ts',
    ],
  ])('refuses %s in %s', async (line, file) => {
    // The cases cover value imports, type imports and a dynamic `import()`. The last is a
    // statement placed before the file's own imports, which is legal because static imports are
    // hoisted.
    expect(await brokenRules(file, withImport(file, line))).toContain('layers/order');
  });

  it.each([
    [
      "import { Registry as probe } from '../platform/registry';",
      'app/src/screens/root_screen.tsx',
    ],
    [
      "import type { ApiService as probe } from '../services/api_service';",
      'app/src/controllers/session_controller.ts',
    ],
    ["import { kConfig as probe } from '../config';", 'app/src/models/order_request.ts'],
    [
      "import { tableFromTextRows as probe } from '../utils/widget_helpers';",
      'app/src/widgets/drawer.tsx',
    ],
  ])('lets %s through in %s', async (line, file) => {
    // Some of these files also appear among the refusals: the root screen may import the registry
    // but not the routes, and the order model may import the config but not the API service.
    expect(await brokenRules(file, withImport(file, line))).not.toContain('layers/order');
  });
});
