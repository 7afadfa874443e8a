import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser } from './support/browser';
import { onRoute, storedFileText } from './support/phone';
import { kRepository, usePhoneSession } from './support/system';

const kDist = join(kRepository, 'app', 'dist');

/** Put in the page before its own scripts: notes when "登入" first shows. */
function noteLoginShown(): void {
  const observer = new MutationObserver(() => {
    const shown = [...document.querySelectorAll('button')].some(
      (button) => button.textContent?.trim() === '登入',
    );
    if (!shown) return;
    observer.disconnect();
    (window as unknown as { __loginShownAt: number }).__loginShownAt = performance.now();
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Put in the page before its own scripts: notes each read and write of the settings storage. */
function noteStorageCalls(): void {
  const calls: string[] = [];
  (window as unknown as { __storageCalls: string[] }).__storageCalls = calls;
  const store = IDBObjectStore.prototype;
  for (const name of ['get', 'put', 'add', 'delete'] as const) {
    const original = store[name] as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    (store as unknown as Record<string, unknown>)[name] = function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      const key = name === 'put' || name === 'add' ? (args[0] as { path?: string }).path : args[0];
      // Only the calls made before the login screen showed.
      if ((window as unknown as { __loginShownAt?: number }).__loginShownAt === undefined) {
        calls.push(`${name} ${String(key)}`);
      }
      return original.apply(this, args);
    };
  }
}

/** The scripts the page fetched before "登入" showed, as paths inside the build. */
function scriptsBeforeLogin(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shownAt = (window as unknown as { __loginShownAt: number }).__loginShownAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => /\.js(\?|$)/.test(entry.name) && entry.startTime < shownAt)
      .map((entry) => new URL(entry.name).pathname.slice(1));
  });
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe('the start of the web app', () => {
  let server: DispatchServer;
  let page: Page;

  usePhoneSession(
    () => browser,
    'light',
    (session) => ({ server, page } = session),
  );

  it('fetches every script of the login screen as index.html names it, each compile-hinted', async () => {
    const html = await readFile(join(kDist, 'index.html'), 'utf8');
    const named = [
      ...html.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g),
      ...html.matchAll(/<link rel="modulepreload"[^>]* href="\.\/([^"]+)"/g),
    ].map((match) => match[1] as string);
    await page.addInitScript(noteLoginShown);
    await page.goto(server.url);
    await onRoute(page, '/login');
    await page.getByRole('button', { name: '登入' }).waitFor();
    const fetched = await scriptsBeforeLogin(page);
    // None of them is asked for by another once that one has arrived: each is one round trip.
    expect(fetched.length).toBeGreaterThan(1);
    expect(fetched.filter((script) => !named.includes(script))).toEqual([]);
    for (const script of fetched) {
      const text = await readFile(join(kDist, script), 'utf8');
      expect(text.startsWith('//# allFunctionsCalledOnLoad\n'), script).toBe(true);
    }
    // The page's icon is a picture: an SVG one is drawn with a page of its own.
    expect(html).toMatch(/<link rel="icon" href="\.\/favicon\.png" type="image\/png"/);
  });

  it('reads each settings file once before the login screen on a later start, writing neither', async () => {
    await page.goto(server.url);
    await onRoute(page, '/login');
    // The first start's saves have landed in both files.
    for (const name of ['settings.gs', 'settings.bak']) {
      await expect
        .poll(() => storedFileText(page, name), { timeout: 10_000 })
        .toBe('{"display.darkTheme":false}');
    }
    await page.addInitScript(noteLoginShown);
    await page.addInitScript(noteStorageCalls);
    await page.reload();
    await onRoute(page, '/login');
    await page.getByRole('button', { name: '登入' }).waitFor();
    const calls = await page.evaluate(
      () => (window as unknown as { __storageCalls: string[] }).__storageCalls,
    );
    expect(calls.sort()).toEqual(['get /DATA/settings.bak', 'get /DATA/settings.gs']);
  });
});
