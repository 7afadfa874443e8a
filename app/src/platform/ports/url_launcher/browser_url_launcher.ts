import type { UrlLauncher } from './url_launcher';

/** In a browser, a `tel:` address set as the page's location hands it to the system's dialler. */
export class BrowserUrlLauncher implements UrlLauncher {
  open(address: string): Promise<void> {
    window.location.href = address;
    return Promise.resolve();
  }
}
