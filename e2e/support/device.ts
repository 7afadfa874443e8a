import type { Page } from 'playwright-core';
import { expect } from 'vitest';

interface CapacitorGlobal {
  readonly Capacitor: {
    readonly Plugins: {
      readonly App: { notifyListeners(event: string, data: unknown): Promise<void> };
    };
  };
}

/**
 * Presses the phone's back button: fires the "backButton" event of Capacitor's App plugin, the
 * event Android raises, so the press reaches the app through the same listener the phone uses.
 */
export async function pressDeviceBackButton(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as CapacitorGlobal).Capacitor.Plugins.App.notifyListeners('backButton', {
      canGoBack: true,
    }),
  );
}

/** The build the page runs, as index.html names it. */
export function buildIdOf(page: Page): Promise<string | null> {
  return page.locator('meta[name="app-build"]').getAttribute('content');
}

/** Waits until the service worker is active, so the next start can come from its copy. */
export async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Waits until the service worker has stored the build named `buildId` and taken over, so the next
 * start runs it.
 */
export async function waitForStoredBuild(page: Page, buildId: string): Promise<void> {
  // waitForFunction does not wait for a promise, so the check polls from here.
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active || registration.installing || registration.waiting)
            return false;
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (new URL(request.url).pathname !== '/index.html') continue;
              const text = (await (await cache.match(request))?.text()) ?? '';
              if (text.includes(`content="${wanted}"`)) return true;
            }
          }
          return false;
        }, buildId),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Every address the page's caches hold. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls;
  });
}
