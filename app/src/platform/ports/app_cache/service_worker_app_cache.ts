import type { AppCache } from './app_cache';

/** The service worker the web build ships beside index.html (vite-plugin-pwa writes it). */
const kServiceWorkerUrl = './sw.js';

/**
 * The web build's offline copy, kept by a service worker that precaches the app shell and its
 * assets and never answers API requests (see vite.config.ts).
 *
 * A newer build's worker installs in the background and takes over once it has stored the whole
 * build. The running page is not reloaded: it goes on with the build it started with, whose
 * screens it loaded at start, and the next start runs the new one.
 */
export class ServiceWorkerAppCache implements AppCache {
  constructor(private readonly _container = globalThis.navigator?.serviceWorker) {}

  keep(): void {
    if (!this._container) return;
    // Its helper loads only now, well after the first screen, which never needs it.
    void import('workbox-window')
      .then(({ Workbox }) => {
        const workbox = new Workbox(kServiceWorkerUrl);
        // Registers after the page's load event, so the first start does not compete with the
        // worker's downloads; then asks for the newest worker now rather than at the browser's
        // next check.
        return workbox.register().then(() => workbox.update());
      })
      .catch(() => undefined); // no worker this time (a private window, a blocked script): start online
  }
}
