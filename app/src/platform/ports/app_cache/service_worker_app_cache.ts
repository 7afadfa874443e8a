import { Workbox } from 'workbox-window';
import type { AppCache } from './app_cache';

/** The service worker the web build ships beside index.html (vite-plugin-pwa writes it). */
const kServiceWorkerUrl = './sw.js';
/** How long a waiting build may take to take over before this start goes on with the old one. */
const kTakeOverLimitMs = 3000;

/**
 * The web build's offline copy, kept by a service worker that precaches the app shell and its
 * assets and never answers API requests (see vite.config.ts).
 *
 * A new worker installs in the background and then waits: it does not take over the running page,
 * whose lazily loaded screens belong to the old build. At the next start it is told to take over,
 * and the page reloads into the new build before anything shows.
 */
export class ServiceWorkerAppCache implements AppCache {
  private readonly _workbox: Workbox | undefined;

  constructor(private readonly _container = globalThis.navigator?.serviceWorker) {
    this._workbox = this._container ? new Workbox(kServiceWorkerUrl) : undefined;
  }

  async switchToWaitingBuild(): Promise<boolean> {
    const container = this._container;
    if (!container?.controller) return false;
    const waiting = (await container.getRegistration())?.waiting;
    if (!waiting) return false;
    const tookOver = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), kTakeOverLimitMs);
      container.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        { once: true },
      );
      // The message the generated worker answers with skipWaiting().
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
    if (tookOver) location.reload();
    return tookOver;
  }

  keep(): void {
    const workbox = this._workbox;
    if (!workbox) return;
    // Registers after the page's load event, so the first start does not compete with the worker's
    // downloads; then asks for the newest worker now rather than at the browser's next check.
    void workbox
      .register()
      .then(() => workbox.update())
      .catch(() => undefined); // no worker this time (a private window, a blocked script): start online
  }
}
