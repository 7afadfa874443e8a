import type { AppUpdatePort, UpdateInfo } from './app_update_port';

const kNoStore = 'Web platform is not supported.';

/**
 * A browser has no app store to ask; the web build updates through its service worker instead
 * (app_cache/). Each call fails as the plugin's own web side does, without loading that side in
 * the middle of the start.
 */
export class BrowserAppUpdate implements AppUpdatePort {
  getUpdateInfo(): Promise<UpdateInfo> {
    return Promise.reject(new Error(kNoStore));
  }

  startFlexibleUpdate(): Promise<unknown> {
    return Promise.reject(new Error(kNoStore));
  }

  performImmediateUpdate(): Promise<unknown> {
    return Promise.reject(new Error(kNoStore));
  }
}
