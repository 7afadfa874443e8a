import type { AppCache } from './app_cache';

/**
 * Inside the Android and iOS shells the app is part of the installed package: it always starts
 * offline, and a new build arrives with a store update.
 */
export class BundledAppCache implements AppCache {
  keep(): void {}
}
