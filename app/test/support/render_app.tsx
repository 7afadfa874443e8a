import { render } from '@testing-library/react';
import { kLightTheme } from '../../src/themes';
import { AppShell } from '../../src/platform/app_shell';
import { Navigator } from '../../src/platform/navigation/navigator';
import type { RouteBuilder, RouteDefinition } from '../../src/platform/navigation/route_table';
import { registry } from '../../src/platform/registry';
import { ThemeStore } from '../../src/platform/theme_store';
import type { Theme } from '@mui/material/styles';

/** A route whose screen only names itself, for the screens a test does not look at. */
export function namedRoute(name: string): RouteDefinition {
  return { name, load: async () => () => <p>screen {name}</p> };
}

export function route(name: string, builder: RouteBuilder): RouteDefinition {
  return { name, load: async () => builder };
}

/**
 * Happy DOM's fetch applies CORS against the page's origin; putting the page on the test
 * server's origin makes the app's requests same-origin, as they are when the server serves it.
 */
export function placePageAt(origin: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
}

/** Renders the app shell over `routes`, opened at `first`. */
export function renderApp(routes: RouteDefinition[], first: string, theme: Theme = kLightTheme) {
  const navigator = new Navigator(routes, registry);
  const themes = new ThemeStore(theme, theme.palette.mode);
  navigator.push(first);
  const view = render(<AppShell navigator={navigator} themes={themes} />);
  const stack = () => navigator.entries.map((entry) => entry.name);
  return { navigator, themes, view, stack };
}
