import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { kDarkTheme, kLightTheme } from './themes';
import { AppShell } from './platform/app_shell';
import { Logger } from './platform/logger';
import { Navigator } from './platform/navigation/navigator';
import type { RouteTable } from './platform/navigation/route_table';
import type { PlatformPorts } from './platform/ports/platform_ports';
import { Registry } from './platform/registry';
import { SettingsKit } from './platform/settings_kit/settings_kit';
import { SettingsContainer } from './platform/storage/settings_container';
import { ThemeStore } from './platform/theme_store';
import { ShowOrderRequestController } from './controllers/show_order_request_controller';
import { kRoutes, type RouteName } from './routes';
import { ApiService } from './services/api_service';
import { UpdateService } from './services/update_service';
import { kDarkThemeKey } from './settings_keys';
import { GetCacheProvider } from './utils/get_cache_provider';
import { kConfig } from './config';
import { DeepLinks } from './deep_links';

export interface StartedApp {
  readonly registry: Registry;
  readonly navigator: Navigator<RouteName>;
  readonly themes: ThemeStore;
}

/** The start-up sequence up to the moment the interface can start; each step waits for the last. */
export async function startUp(
  ports: PlatformPorts,
  routes: RouteTable<RouteName> = kRoutes,
): Promise<StartedApp> {
  const registry = new Registry();
  // The logger: debug and above, printed in development builds only.
  const logger = registry.put(new Logger({ threshold: 'debug' }));

  const storage = await SettingsContainer.open('settings', ports.files, (line) =>
    logger.debug(line),
  );
  // The settings screen's builder finds the kit here, with the container as its value store.
  const settingsKit = registry.put(new SettingsKit());
  await settingsKit.init(new GetCacheProvider(storage));

  // Seeded once, from the device's appearance at the first start; not waited for, reads see it.
  if (!storage.hasData(kDarkThemeKey)) void storage.write(kDarkThemeKey, ports.darkMode.isDark());

  // A new process always starts logged out: the token lives in memory only.
  const api = registry.put(
    new ApiService(ports.http, kConfig.apiBaseUrl, ports.pageLocation.origin),
  );
  registry.put(new UpdateService(ports.appUpdate, logger));
  // Shared by the list, history and detail screens; it ticks for the life of the process.
  registry.put(new ShowOrderRequestController(api, logger, ports.clock));

  const dark = storage.readBool(kDarkThemeKey) === true;
  const themes = registry.put(
    new ThemeStore(dark ? kDarkTheme : kLightTheme, dark ? 'dark' : 'light'),
  );
  const navigator = new Navigator(routes, { registry, clock: ports.clock, ports, logger });
  // A linked route opens over wherever the root screen sends the driver, and later links on top.
  const links = new DeepLinks(ports.deepLink, navigator, logger);
  const rootArgs = await links.rootArgs();
  links.listen();
  navigator.push('/', rootArgs);
  return { registry, navigator, themes };
}

/** The program's entry point: runs start-up once and starts the interface. */
export async function main(ports: PlatformPorts, container: HTMLElement): Promise<void> {
  const { navigator, themes } = await startUp(ports);
  createRoot(container).render(
    <StrictMode>
      <AppShell navigator={navigator} themes={themes} backButton={ports.backButton} />
    </StrictMode>,
  );
  // Fetch the other screens while the driver looks at the first one.
  void navigator.preloadAll();
}
