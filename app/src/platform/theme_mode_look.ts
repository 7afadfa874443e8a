import type { StatusBarAppearance } from './ports/status_bar/status_bar';
import type { ThemeMode } from './theme_store';

/** What the shell itself draws of a theme, before and after the toolkit has loaded. */
export interface ThemeModeLook {
  /**
   * The colours the plain screens' style sheets read, written as custom properties on the page:
   * `titleBar` becomes `--title-bar`. `page` is the page colour, under every page.
   */
  readonly colors: Readonly<{ page: string } & Record<string, string>>;
  readonly statusBar: StatusBarAppearance;
}

/** The style sheet that puts `look` on the page, for the screens drawn without the toolkit. */
export function themeLookStyleSheet(mode: ThemeMode, look: ThemeModeLook): string {
  const properties = Object.entries(look.colors).map(
    ([name, value]) => `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${value};`,
  );
  return `:root { color-scheme: ${mode}; ${properties.join(' ')} }
body { margin: 0; background-color: var(--page); }`;
}
