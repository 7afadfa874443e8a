import { App } from '@capacitor/app';
import type { BackButtonPort, BackPressResult } from './back_button';

/**
 * The device's back button (Android; iOS has none). While a listener is added, Android's own back
 * handling is off, so the app's stack decides; on the first page, back leaves the app.
 */
export class CapacitorBackButton implements BackButtonPort {
  listen(onBack: () => BackPressResult): () => void {
    return listenToAppBackButton(() => {
      // Like Android's own back on a launcher screen: the app goes to the background and keeps
      // its state, so the driver returns still logged in.
      if (onBack() === 'atRoot') void App.minimizeApp().catch(() => App.exitApp());
    });
  }
}

/** The "backButton" event of Capacitor's App plugin; returns the function that stops listening. */
export function listenToAppBackButton(onPress: () => void): () => void {
  const listener = App.addListener('backButton', () => onPress());
  return () => void listener.then((handle) => handle.remove());
}
