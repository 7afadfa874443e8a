import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './url_launcher';

/** Opens an address with the app the phone has for it; `tel:` goes to the dialler. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(address: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: address });
    if (!completed) throw new Error('No app took the address');
  }
}
