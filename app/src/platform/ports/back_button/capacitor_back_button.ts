import { App } from '@capacitor/app';
import type { BackButtonPort } from './back_button';

/** The device's back button. While a listener is added, Android's own back handling is off. */
export class CapacitorBackButton implements BackButtonPort {
  listen(onBack: () => void): () => void {
    const listener = App.addListener('backButton', () => onBack());
    return () => void listener.then((handle) => handle.remove());
  }
}
