import type { BackButtonPort, BackPressResult } from './back_button';
import { listenToAppBackButton } from './capacitor_back_button';

interface GuardState {
  readonly appBackGuard: true;
}

/**
 * The browser's back button. The browser's history holds one extra entry over the app; going back
 * consumes it, we put it back and turn the move into a back request, so the app's own stack
 * decides what closes.
 *
 * The guard is pushed at the current address, so a real back lands on an entry with that same
 * address. A new fragment typed into the address bar (or set on `location.hash`) adds an entry
 * of its own, and Chromium fires `popstate` for it too: that is a link, not a back request, and
 * only needs a fresh guard over it. On the first page there is nothing to leave to: a page
 * cannot close itself.
 *
 * It also listens to the App plugin's "backButton" event, the phone's path, which nothing fires in
 * a browser by itself. The journeys fire it (e2e/support/device.ts) to press the device's back
 * button through the same listener the phone uses.
 */
export class BrowserBackButton implements BackButtonPort {
  listen(onBack: () => BackPressResult): () => void {
    const guard: GuardState = { appBackGuard: true };
    if (!(history.state as GuardState | null)?.appBackGuard) history.pushState(guard, '');
    let guardedAddress = location.href;
    const handlePopState = () => {
      const isBack = location.href === guardedAddress;
      history.pushState(guard, '');
      guardedAddress = location.href;
      if (isBack) onBack();
    };
    window.addEventListener('popstate', handlePopState);
    const stopDeviceButton = listenToAppBackButton(() => onBack());
    return () => {
      window.removeEventListener('popstate', handlePopState);
      stopDeviceButton();
    };
  }
}
