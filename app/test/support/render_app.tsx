import { render } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { kLightTheme } from '../../src/themes';
import { AppShell } from '../../src/platform/app_shell';
import { Navigator } from '../../src/platform/navigation/navigator';
import type { NavigationStack } from '../../src/platform/navigation/navigator_view';
import type { PlatformPorts } from '../../src/platform/ports/platform_ports';
import { NoticeCenter } from '../../src/platform/notices/notice_center';
import type { RouteBuilder, RouteDefinition } from '../../src/platform/navigation/route_table';
import type { ThemeFrameSource } from '../../src/platform/theme_frame_source';
import { ThemeStore } from '../../src/platform/theme_store';
import type { AppRouteBuilder } from '../../src/route_names';
import { kThemeFrame, routeLoader } from '../../src/routes';
import { kThemeLooks } from '../../src/theme_looks';
import { registry } from './test_registry';
import { testPorts, type TestPorts } from './test_ports';

/** A route whose screen only names itself, for the screens a test does not look at. */
export function namedRoute(name: string): RouteDefinition {
  return { name, load: async () => () => <p>screen {name}</p> };
}

/**
 * A route of a test's own table. Test tables mix the app's screens with stand-ins under any
 * name, so their navigator takes plain strings where the app's takes only `RouteName`. It loads
 * as the app's route of that name does: drawn in the active theme once the theme frame has loaded
 * with it, unless it is one of the plain routes.
 */
export function route(name: string, builder: RouteBuilder | AppRouteBuilder): RouteDefinition {
  return {
    name,
    load: routeLoader(name, async () => builder as AppRouteBuilder) as () => Promise<RouteBuilder>,
  };
}

/**
 * Happy DOM's fetch applies CORS against the page's origin; putting the page on the test
 * server's origin makes the app's requests same-origin, as they are when the server serves it.
 */
export function placePageAt(origin: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
}

/** Renders the app shell as `main` does, over what start-up (or a test) made. */
export function renderShell(
  app: { navigator: NavigationStack; themes: ThemeStore; notices: NoticeCenter },
  ports: PlatformPorts,
  themeFrame: ThemeFrameSource = kThemeFrame,
) {
  return render(
    <AppShell
      navigator={app.navigator}
      themes={app.themes}
      themeFrame={themeFrame}
      looks={kThemeLooks}
      backButton={ports.backButton}
      statusBar={ports.statusBar}
      notices={app.notices}
    />,
  );
}

/** Renders the app shell over `routes`, opened at `first`, with the test registry and ports. */
export function renderApp(
  routes: readonly RouteDefinition[],
  first: string,
  theme: Theme = kLightTheme,
  ports: TestPorts = testPorts(),
) {
  const navigator = new Navigator(routes, { registry, clock: ports.clock, ports });
  // kLightTheme or kDarkTheme by its mode, as start-up picks it.
  const themes = registry.put(new ThemeStore(theme.palette.mode));
  // A test that registered its own first keeps it.
  const notices = registry.put(new NoticeCenter(ports.clock));
  navigator.push(first);
  const view = renderShell({ navigator, themes, notices }, ports);
  const stack = () => navigator.entries.map((entry) => entry.name);
  return { navigator, themes, view, stack, ports, notices };
}
