import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './platform/app_shell';
import { Navigator } from './platform/navigation/navigator';
import { NoticeCenter } from './platform/notices/notice_center';
import type { RouteTable } from './platform/navigation/route_table';
import type { PlatformPorts } from './platform/ports/platform_ports';
import { Registry } from './platform/registry';
import { SettingsKit } from './platform/settings_kit/settings_kit';
import { ThemeStore } from './platform/theme_store';
import { OrderActionsController } from './controllers/order_actions_controller';
import { ScreenAwakeController } from './controllers/screen_awake_controller';
import { SessionController } from './controllers/session_controller';
import { ShowOrderRequestController } from './controllers/show_order_request_controller';
import type { RouteName } from './route_names';
import { kRoutes, kThemeFrame } from './routes';
import { orderRequestListSource } from './models/order_request_list_source';
import { ApiService } from './services/api_service';
import { UpdateService } from './services/update_service';
import { kDarkThemeKey } from './settings_keys';
import { GetCacheProvider } from './utils/get_cache_provider';
import { kConfig } from './config';
import { DeepLinks } from './deep_links';
import { kThemeLooks } from './theme_looks';
import { sessionGuard } from './session_guard';
import { ScreenLoadFailurePage } from './screens/screen_load_failure_page';
import { Logger } from './platform/logger';
import { openSettingsOrDefaults } from './platform/storage/open_settings';

export interface StartedApp {
  readonly registry: Registry;
  readonly navigator: Navigator<RouteName>;
  readonly themes: ThemeStore;
  readonly notices: NoticeCenter;
}

/** The start-up sequence up to the moment the interface can start; each step waits for the last. */
export async function startUp(
  ports: PlatformPorts,
  routes: RouteTable<RouteName> = kRoutes,
): Promise<StartedApp> {
  const registry = new Registry();
  // Debug and above, printed in development builds only.
  const logger = registry.put(new Logger({ threshold: 'debug' }));

  // Storage that cannot be opened leaves the run on the defaults, in memory, not a blank page.
  const storage = await openSettingsOrDefaults('settings', ports.files, ports.clock, logger);
  // The settings screen's builder finds the kit here, with the container as its value store.
  const settingsKit = registry.put(new SettingsKit());
  await settingsKit.init(new GetCacheProvider(storage));

  // Seeded once, from the device's appearance at the first start; not waited for, reads see it.
  if (!storage.hasData(kDarkThemeKey)) void storage.write(kDarkThemeKey, ports.darkMode.isDark());

  // A new process always starts logged out: the token lives in memory only. The three list
  // calls are sent and read away from this thread where the platform allows it.
  const lists = orderRequestListSource(ports.http, ports.workers);
  const api = registry.put(
    new ApiService(ports.http, kConfig.apiBaseUrl, ports.pageLocation.origin, lists),
  );
  registry.put(new UpdateService(ports.appUpdate, logger));
  // Shared by the list, history and detail screens; it ticks for the life of the process.
  registry.put(new ShowOrderRequestController(api, logger, ports.clock));

  // kDarkTheme or kLightTheme by the stored flag; the theme itself comes with the toolkit.
  const dark = storage.readBool(kDarkThemeKey) === true;
  const themes = registry.put(new ThemeStore(dark ? 'dark' : 'light'));
  // Failed order actions tell the driver here, over whichever screen is showing.
  const notices = registry.put(new NoticeCenter(ports.clock));
  // The driver's order actions; a take's retries and a failure's notice outlast the screen.
  registry.put(new OrderActionsController(api, notices, logger, ports.clock));
  const navigator: Navigator<RouteName> = new Navigator(routes, {
    registry,
    clock: ports.clock,
    ports,
    logger,
    // Screens that need a driver open the login screen while none is logged in.
    guard: sessionGuard(api),
    failurePage: (entry) => (
      <ScreenLoadFailurePage
        onBack={() => {
          // Alone on the stack there is nowhere to go back to: the arrow tries the route again.
          if (!navigator.requestBack() && navigator.current === entry) {
            navigator.replace(entry.name as RouteName, entry.args);
          }
        }}
      />
    ),
  });
  // When the server turns the token away, the driver goes back to the login screen.
  registry.put(new SessionController(api, navigator, logger));
  // The order screens keep the phone's screen on; every other page lets it go.
  registry.put(new ScreenAwakeController(navigator, ports.screenWakeLock, logger));
  // A linked route opens over wherever the root screen sends the driver, and later links on top.
  const links = new DeepLinks(ports.deepLink, navigator, logger);
  const rootArgs = await links.rootArgs();
  links.listen();
  navigator.push('/', rootArgs);
  return { registry, navigator, themes, notices };
}

/** The program's entry point: runs start-up once and starts the interface. */
export async function main(ports: PlatformPorts, container: HTMLElement): Promise<void> {
  const { navigator, themes, notices } = await startUp(ports, kRoutes);
  createRoot(container).render(
    <StrictMode>
      <AppShell
        navigator={navigator}
        themes={themes}
        themeFrame={kThemeFrame}
        looks={kThemeLooks}
        backButton={ports.backButton}
        statusBar={ports.statusBar}
        notices={notices}
      />
    </StrictMode>,
  );
  preloadWhenSettled(navigator, ports);
}

/** How long preloading waits for an idle moment before it goes ahead anyway. */
const kPreloadIdleTimeoutMs = 5_000;

/**
 * Fetches the other screens while the driver looks at the first one, but only once that screen
 * (the one the root redirects to) is built and the browser is idle: fetched any earlier, they
 * compete with the first screen for the network and the main thread.
 */
export function preloadWhenSettled(navigator: Navigator<RouteName>, ports: PlatformPorts): void {
  void navigator
    .screenBuilt((entry) => entry.name !== '/')
    .then(() =>
      ports.idle.whenIdle(
        // Only once every screen is here may a newer build replace the stored copy: this run
        // goes on with its own screens.
        () => void navigator.preloadAll().then(() => ports.appCache.keep()),
        kPreloadIdleTimeoutMs,
      ),
    );
}
