/*
 * Compares the hand-written table of looks with the toolkit themes, and searches the app's source
 * text for colour literals. The comparisons turn colours into channel numbers first, since the two
 * sides may spell one colour differently. The search reads files from disk, so it also sees
 * colours in code that no test runs, and in comments.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { red } from '@mui/material/colors';
import { decomposeColor, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { kBrandRed, kPrimaryRed, kThemeLooks } from './theme_looks';
import { kDarkTheme, kLightTheme, statusBarAppearance } from './themes';

/** A colour as its channels, so "#fff" and "#FFFFFF" compare equal. */
function channels(color: string): number[] {
  const { values } = decomposeColor(color);
  // Colours without an alpha get 1, so "#fff" becomes [255, 255, 255, 1], while "rgba(0, 0, 0,
  // 0.87)" keeps its own four values.
  return values.length === 3 ? [...values, 1] : [...values];
}

describe('the looks table the shell writes for the plain screens', () => {
  it.each([
    ['light', kLightTheme],
    ['dark', kDarkTheme],
  ] as const)('is the %s theme itself', (mode, theme: Theme) => {
    expect(theme.palette.mode).toBe(mode);
    const { colors, statusBar } = kThemeLooks[mode];
    const shown = statusBarAppearance(theme);
    // Compared as text, not channels: the table must write the colour as statusBarAppearance
    // returns it, in upper-case hex.
    expect(statusBar).toEqual(shown);
    const expected = {
      page: theme.palette.background.default,
      panel: theme.palette.background.paper,
      text: theme.palette.text.primary,
      titleBar: shown.color,
      onTitleBar: theme.palette.getContrastText(shown.color),
      primary: theme.palette.primary.main,
      primaryHover: theme.palette.primary.dark,
      onPrimary: theme.palette.primary.contrastText,
    };
    for (const [role, color] of Object.entries(expected)) {
      // The role's name sits on both sides, so a failed comparison shows which colour differs.
      expect([role, channels(colors[role as keyof typeof expected])]).toEqual([
        role,
        channels(color),
      ]);
    }
  });

  it('gives the light theme the red swatch title bar and the dark red primary', () => {
    expect(channels(kBrandRed)).toEqual(channels(red[500]));
    expect(channels(kBrandRed)).toEqual([0xf4, 0x43, 0x36, 1]);
    expect(channels(kPrimaryRed)).toEqual([0xba, 0x1f, 0x14, 1]);
    expect(kLightTheme.titleBar).toBe(kBrandRed);
  });
});

describe('the toolkit themes', () => {
  it.each([
    ['light', kLightTheme],
    ['dark', kDarkTheme],
  ] as const)('show button texts as written in the %s theme', (_mode, theme: Theme) => {
    expect(theme.typography.button.textTransform).toBe('none');
  });
});

describe('where the app writes its colours', () => {
  // One level above this folder, so that paths can also reach the build settings and index.html
  // beside src.
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  /**
   * The app's own sources, without tests; with `art`, also the icon's renderer, whose drawing
   * has colours of its own but whose background is the brand's red.
   */
  function sources(art = false): { path: string; text: string }[] {
    // The listing is relative to src; joining "src" in front gives the same form as kColourFiles,
    // with the platform's separator.
    const files = readdirSync(join(appDir, 'src'), { recursive: true, encoding: 'utf8' })
      .filter((path) => /\.(tsx?|css)$/.test(path) && !/\.test\.tsx?$/.test(path))
      .map((path) => join('src', path));
    const others = ['vite.config.ts', 'index.html', ...(art ? ['assets-src/app_icon.ts'] : [])];
    return [...files, ...others].map((path) => ({
      path,
      text: readFileSync(join(appDir, path), 'utf8'),
    }));
  }
  // Matches hex colours of 3, 4, 6 or 8 digits and the openings of rgb, rgba, hsl and hsla calls.
  // It has no g flag, so repeated test calls keep no position between lines.
  const kColourLiteral = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\b(?:rgb|hsl)a?\(/i;
  const kColourFiles = [join('src', 'themes.ts'), join('src', 'theme_looks.ts')];

  it('writes colour literals only in the themes and the looks table', () => {
    const found = sources()
      .filter(({ path }) => !kColourFiles.includes(path))
      .flatMap(({ path, text }) =>
        text
          .split('\n')
          .filter((line) => kColourLiteral.test(line))
          .map((line) => `${path}: ${line.trim()}`),
      );
    // Comparing with an empty list makes a failure print the path and text of the lines found.
    expect(found).toEqual([]);
  });

  it.each(['F44336', 'BA1F14'])('writes 0xFF%s once', (rgb) => {
    const pattern = new RegExp(rgb, 'gi');
    // With the g flag, match returns all occurrences, or null for none. A path is listed once per
    // occurrence, so a second use in the same file fails too.
    const places = sources(true).flatMap(({ path, text }) =>
      (text.match(pattern) ?? []).map(() => path),
    );
    expect(places).toEqual([join('src', 'theme_looks.ts')]);
  });
});
