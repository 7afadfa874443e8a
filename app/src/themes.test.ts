/*
 * Holds the looks written out by hand to the MUI themes they stand in for, so a colour changed on
 * one side only fails here.
 */
import { describe, expect, it } from 'vitest';
import { kThemeModeLooks } from './theme_mode_looks';
import { kDarkTheme, kLightTheme, statusBarAppearance } from './themes';

describe('the looks the shell shows before the toolkit loads', () => {
  it.each([
    ['light', kLightTheme],
    ['dark', kDarkTheme],
  ] as const)('are those of the %s theme itself', (mode, theme) => {
    expect(theme.palette.mode).toBe(mode);
    expect(kThemeModeLooks[mode]).toEqual({
      background: theme.palette.background.default,
      statusBar: statusBarAppearance(theme),
    });
  });
});
