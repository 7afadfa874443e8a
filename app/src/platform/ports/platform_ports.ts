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
import { BrowserScreenWakeLock } from './wake_lock/browser_screen_wake_lock';
import { CapacitorScreenWakeLock } from './wake_lock/capacitor_screen_wake_lock';
import type { ScreenWakeLock } from './wake_lock/screen_wake_lock';
import type {
  OrderRequestListAnswer,
  OrderRequestListRead,
  OrderRequestListRequest,
  OrderRequestListSource,
} from '../../models/order_request_list';
import {
  kOrderRequestListExchangeParts,
  kOrderRequestListParts,
} from '../../models/order_request_list_parts';
import { InlineWorkerJob } from './worker_job/inline_worker_job';
import { WebWorkerJob } from './worker_job/web_worker_job';
import type { WorkerJob } from './worker_job/worker_job';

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
  /**
   * Reads the list screen's lists: decode, parse and convert, away from the interface; in a
   * browser the requests go out from there too.
   */
  readonly orderRequestLists: OrderRequestListSource;
}

/** The list reading on this thread; the record's code loads with the first list, after login. */
export function inlineOrderRequestLists(): OrderRequestListSource {
  return { reader: inlineReader() };
}

function inlineReader(): WorkerJob<OrderRequestListAnswer, OrderRequestListRead> {
  return new InlineWorkerJob(
    async () => (await import('../../models/order_request_list')).readOrderRequestList,
    kOrderRequestListParts,
  );
}

/**
 * The lists read in a worker. In a browser the worker sends the requests too, with `fetch`; the
 * phones' shells send them through their own transport, which only the interface thread reaches,
 * and hand the worker the answers. A page that cannot start a worker reads on its own thread.
 */
function orderRequestLists(http: HttpTransport, native: boolean): OrderRequestListSource {
  if (typeof Worker !== 'function') return inlineOrderRequestLists();
  const module = { type: 'module', name: 'order-request-list' } as const;
  if (native) {
    const reader = new WebWorkerJob(
      () =>
        new Worker(new URL('../../models/order_request_list.worker.ts', import.meta.url), module),
      inlineReader(),
      kOrderRequestListParts,
    );
    return { reader };
  }
  const onThisThread = fetchingOrderRequestLists(http).fetches;
  const fetches = new WebWorkerJob(
    () =>
      new Worker(
        new URL('../../models/order_request_list_fetch.worker.ts', import.meta.url),
        module,
      ),
    onThisThread,
    kOrderRequestListExchangeParts,
  );
  return { reader: inlineReader(), fetches };
}

/**
 * The lists sent on `http` and read on this thread, as the list worker sends and reads them: where
 * a page cannot start it, and for tests.
 */
export function fetchingOrderRequestLists(http: HttpTransport): Required<OrderRequestListSource> {
  const fetches = new InlineWorkerJob(async () => {
    const { fetchOrderRequestList } = await import('../../models/order_request_list');
    return (request: OrderRequestListRequest, signal: AbortSignal) =>
      fetchOrderRequestList(http, request, signal);
  }, kOrderRequestListExchangeParts);
  return { reader: inlineReader(), fetches };
}

/**
 * The ports of the running app: the phone's own where the shell provides them, else the browser's.
 * `files` is the one the entry opened the settings with.
 */
export function createPlatformPorts(files: FileSystem = new CapacitorFileSystem()): PlatformPorts {
  const platform = nativePlatform();
  const native = platform !== undefined;
  // Revalidation is the app's, the same over either platform's transport.
  const http = new RevalidatingTransport(
    native ? new CapacitorHttpTransport() : new FetchTransport(),
  );
  return {
    // Capacitor's Filesystem keeps its web implementation in IndexedDB.
    files,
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
    orderRequestLists: orderRequestLists(http, native),
  };
}
