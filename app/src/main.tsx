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
import { GetCacheProvider } from './utils/get_cache_provider';

export const kDarkThemeKey = 'display.darkTheme';

/** Every screen, reached by name only. Each loads on first use. */
export const kRoutes: RouteTable = [
  { name: '/', load: async () => (await import('./screens/root_screen')).buildRootScreen },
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
