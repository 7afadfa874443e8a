import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { kDarkTheme, kLightTheme } from './themes';
import { AppShell } from './platform/app_shell';
import { Logger } from './platform/logger';
import { Navigator } from './platform/navigation/navigator';
import type { RouteTable } from './platform/navigation/route_table';
import type { PlatformPorts } from './platform/platform_ports';
import { registry } from './platform/registry';
import { settingsKit } from './platform/settings_kit/settings_kit';
import { SettingsContainer } from './platform/storage/settings_container';
import { ThemeStore } from './platform/theme_store';
import { ShowOrderRequestController } from './controllers/show_order_request_controller';
import { ApiService } from './services/api_service';
import { UpdateService } from './services/update_service';
import { GetCacheProvider } from './utils/get_cache_provider';

export const kDarkThemeKey = 'display.darkTheme';

/** Every screen, reached by name only. Each loads on first use. */
export const kRoutes: RouteTable = [
  { name: '/', load: async () => (await import('./screens/root_screen')).buildRootScreen },
  { name: '/login', load: async () => (await import('./screens/login_screen')).buildLoginScreen },
  {
    name: '/jotform',
    load: async () => (await import('./screens/jotform_screen')).buildJotformScreen,
  },
  {
    name: '/order_requests/index',
    load: async () =>
      (await import('./screens/order_requests_index_screen')).buildOrderRequestsIndexScreen,
  },
  {
    name: '/content_page',
    load: async () => (await import('./screens/content_page_screen')).buildContentPageScreen,
  },
];

export interface StartedApp {
  readonly navigator: Navigator;
  readonly themes: ThemeStore;
}

/** The start-up sequence up to the moment the interface can start; each step waits for the last. */
export async function startUp(
  ports: PlatformPorts,
  routes: RouteTable = kRoutes,
): Promise<StartedApp> {
  // The logger: debug and above, printed in development builds only.
  const logger = registry.put(new Logger({ threshold: 'debug' }));

  const storage = await SettingsContainer.open('settings', ports.files, (line) =>
    logger.debug(line),
  );
  await settingsKit.init(new GetCacheProvider(storage));

  // Seeded once, from the device's appearance at the first start; not waited for, reads see it.
  if (!storage.hasData(kDarkThemeKey)) void storage.write(kDarkThemeKey, ports.isDarkMode());

  // A new process always starts logged out: the token lives in memory only.
  registry.put(new ApiService(ports.http));
  registry.put(new UpdateService(ports.appUpdate, logger));
  // Shared by the list, history and detail screens; it ticks for the life of the process.
  registry.put(new ShowOrderRequestController());

  const dark = storage.readBool(kDarkThemeKey) === true;
  const themes = new ThemeStore(dark ? kDarkTheme : kLightTheme, dark ? 'dark' : 'light');
  const navigator = new Navigator(routes, registry, logger);
  navigator.push('/');
  return { navigator, themes };
}

/** The program's entry point: runs start-up once and starts the interface. */
export async function main(ports: PlatformPorts, container: HTMLElement): Promise<void> {
  const { navigator, themes } = await startUp(ports);
  createRoot(container).render(
    <StrictMode>
      <AppShell navigator={navigator} themes={themes} />
    </StrictMode>,
  );
  // Fetch the other screens while the driver looks at the first one.
  void navigator.preloadAll();
}
