import { App } from '@capacitor/app';
import { pathFromAddress, type DeepLinkPort } from './deep_link';

/**
 * Addresses opened through the app's own URL scheme, once the shells declare one. They carry the
 * route in their fragment, as the web addresses do (`<scheme>://app/#/profile`).
 */
export class CapacitorDeepLink implements DeepLinkPort {
  async initialPath(): Promise<string | undefined> {
    const launch = await App.getLaunchUrl();
    return launch ? pathFromAddress(launch.url) : undefined;
  }

  listen(onPath: (path: string) => void): () => void {
    const listener = App.addListener('appUrlOpen', ({ url }) => {
      const path = pathFromAddress(url);
      if (path !== undefined) onPath(path);
    });
    return () => void listener.then((handle) => handle.remove());
  }
}
