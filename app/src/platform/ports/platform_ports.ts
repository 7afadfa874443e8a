import type { Clock } from '../clock';
import type { AppCache } from './app_cache/app_cache';
import { BundledAppCache } from './app_cache/bundled_app_cache';
import { ServiceWorkerAppCache } from './app_cache/service_worker_app_cache';
import type { AppUpdatePort } from './app_update/app_update_port';
import { BrowserAppUpdate } from './app_update/browser_app_update';
import { CapacitorAppUpdate } from './app_update/capacitor_app_update';
import type { BackButtonPort } from './back_button/back_button';
import { BrowserBackButton } from './back_button/browser_back_button';
import { CapacitorBackButton } from './back_button/capacitor_back_button';
import { MediaDarkModeQuery, type DarkModeQuery } from './dark_mode/dark_mode';
import { BrowserDeepLink } from './deep_link/browser_deep_link';
import { CapacitorDeepLink } from './deep_link/capacitor_deep_link';
import type { DeepLinkPort } from './deep_link/deep_link';
import { CapacitorFileSystem } from './files/capacitor_file_system';
import type { FileSystem } from './files/file_system';
import { CapacitorHttpTransport } from './http/capacitor_http_transport';
import { FetchTransport } from './http/fetch_transport';
import type { HttpTransport } from './http/http_transport';
import { RevalidatingTransport } from './http/revalidating_transport';
import { nativePlatform } from './native_platform';
import { BrowserIdleScheduler, type IdleScheduler } from './idle/idle_scheduler';
import { browserPageLocation, type PageLocation } from './page_location/page_location';
import { BrowserStatusBar } from './status_bar/browser_status_bar';
import { CapacitorStatusBar } from './status_bar/capacitor_status_bar';
import type { StatusBarPort } from './status_bar/status_bar';
import { kSystemClock } from './system_clock';
import { BrowserTaskYield } from './task_yield/browser_task_yield';
import type { TaskYield } from './task_yield/task_yield';
import { BrowserUrlLauncher } from './url_launcher/browser_url_launcher';
import { CapacitorUrlLauncher } from './url_launcher/capacitor_url_launcher';
import type { UrlLauncher } from './url_launcher/url_launcher';
import type { WorkerReach } from './worker_job/worker_job';
import { BrowserScreenWakeLock } from './wake_lock/browser_screen_wake_lock';
import { CapacitorScreenWakeLock } from './wake_lock/capacitor_screen_wake_lock';
import type { ScreenWakeLock } from './wake_lock/screen_wake_lock';

/**
 * Everything the app reaches outside itself. Start-up hands these to the app, and tests put Node
 * or recording ones in their place; nothing outside `ports/` touches the platform directly.
 */
export interface PlatformPorts {
  readonly files: FileSystem;
  readonly http: HttpTransport;
  readonly appUpdate: AppUpdatePort;
  readonly darkMode: DarkModeQuery;
  readonly backButton: BackButtonPort;
  readonly statusBar: StatusBarPort;
  readonly appCache: AppCache;
  readonly urlLauncher: UrlLauncher;
  readonly screenWakeLock: ScreenWakeLock;
  readonly pageLocation: PageLocation;
  readonly deepLink: DeepLinkPort;
  readonly clock: Clock;
  readonly idle: IdleScheduler;
  readonly taskYield: TaskYield;
  /** What a worker can do here, for the work that is sent away from the interface thread. */
  readonly workers: WorkerReach;
}

/** The ports of the running app: the phone's own where the shell provides them, else the browser's. */
export function createPlatformPorts(): PlatformPorts {
  const platform = nativePlatform();
  const native = platform !== undefined;
  // Revalidation is the app's, the same over either platform's transport.
  const http = new RevalidatingTransport(
    native ? new CapacitorHttpTransport() : new FetchTransport(),
  );
  return {
    // Capacitor's Filesystem keeps its web implementation in IndexedDB.
    files: new CapacitorFileSystem(),
    http,
    appUpdate: native ? new CapacitorAppUpdate() : new BrowserAppUpdate(),
    darkMode: new MediaDarkModeQuery(),
    backButton: native ? new CapacitorBackButton() : new BrowserBackButton(),
    statusBar: platform ? new CapacitorStatusBar(platform) : new BrowserStatusBar(),
    appCache: native ? new BundledAppCache() : new ServiceWorkerAppCache(),
    urlLauncher: native ? new CapacitorUrlLauncher() : new BrowserUrlLauncher(),
    screenWakeLock: native ? new CapacitorScreenWakeLock() : new BrowserScreenWakeLock(),
    pageLocation: browserPageLocation(),
    deepLink: native ? new CapacitorDeepLink() : new BrowserDeepLink(),
    clock: kSystemClock,
    idle: new BrowserIdleScheduler(),
    // The phones' web views are browsers here.
    taskYield: new BrowserTaskYield(),
    workers: typeof Worker !== 'function' ? 'none' : native ? 'read' : 'fetch',
  };
}
