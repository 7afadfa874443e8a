import type { StatusBarAppearance, StatusBarPort } from './status_bar';

/**
 * In a browser the page's "theme-color" is the status bar's colour: mobile browsers tint their
 * bar with it, and an installed web app paints its status bar in it.
 */
export class BrowserStatusBar implements StatusBarPort {
  show(appearance: StatusBarAppearance): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = appearance.color;
  }
}
