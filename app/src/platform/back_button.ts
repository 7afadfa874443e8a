import { App } from '@capacitor/app';
import { isNativePlatform } from './native_platform';

/**
 * Delivers the device's back button (on phones) and the browser's back button as back requests.
 * Returns the function that stops listening.
 */
export function listenForBackRequests(onBack: () => void): () => void {
  if (isNativePlatform()) {
    const listener = App.addListener('backButton', () => onBack());
    return () => void listener.then((handle) => handle.remove());
  }
  return listenForBrowserBack(onBack);
}

// The browser's history holds one extra entry over the app; going back consumes it, we put it
// back and turn the move into a back request, so the app's own stack decides what closes.
function listenForBrowserBack(onBack: () => void): () => void {
  const guard = { appBackGuard: true };
  if (!(history.state as typeof guard | null)?.appBackGuard) history.pushState(guard, '');
  const handlePopState = () => {
    history.pushState(guard, '');
    onBack();
  };
  window.addEventListener('popstate', handlePopState);
  return () => window.removeEventListener('popstate', handlePopState);
}
