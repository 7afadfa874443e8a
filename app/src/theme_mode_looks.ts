import type { ThemeModeLook } from './platform/app_shell';
import type { ThemeMode } from './platform/theme_store';

/**
 * What the shell shows of each theme before the toolkit's themes have loaded: the page colour and
 * the status bar (the title bars' colour, with content that reads on it). The theme tests hold
 * these to `kLightTheme` and `kDarkTheme` themselves.
 */
export const kThemeModeLooks: Readonly<Record<ThemeMode, ThemeModeLook>> = {
  light: { background: '#fff', statusBar: { color: '#F44336', lightContent: true } },
  dark: { background: '#121212', statusBar: { color: '#272727', lightContent: true } },
};
