import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarAppearance, StatusBarPort } from './status_bar';

/**
 * The phone's status bar. Android paints it in the colour; iOS has no colour of its own there (the
 * title bar reaches up behind it), so only the content style applies.
 */
export class CapacitorStatusBar implements StatusBarPort {
  constructor(private readonly _platform: 'android' | 'ios') {}

  show(appearance: StatusBarAppearance): void {
    // Capacitor's "Dark" style is the one for dark backgrounds: light content.
    void StatusBar.setStyle({ style: appearance.lightContent ? Style.Dark : Style.Light }).catch(
      () => undefined, // a cosmetic call: the bar keeps its last look
    );
    if (this._platform === 'android') {
      void StatusBar.setBackgroundColor({ color: appearance.color }).catch(() => undefined);
    }
  }
}
