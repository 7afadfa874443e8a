/*
 * Drives one driver's visit in a real browser and checks when the page holds the screen wake lock.
 * A script placed in the page records each lock request as one text entry, overwritten as that
 * request moves from asked to held, released or refused. The test reads the list back after each
 * stage of the journey, so both the number of entries and their final text matter.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './support/browser';
import { logInAsDriver, onRoute } from './support/phone';
import type { DispatchServer } from '../server/src/app';
import { startServer } from './support/system';

/**
 * Put in the page before its own scripts: follows each call of the browser's own Screen Wake Lock
 * API, which still does the work, from the request to the lock's release.
 */
async function followWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const locks: string[] = [];
    // The wrapper and the window share this one array, so later changes show up in each read. A
    // full page load would run the script again and start an empty list.
    (window as unknown as { __wakeLocks: string[] }).__wakeLocks = locks;
    const api = navigator.wakeLock;
    // The browser's method throws when called without its own object as `this`, hence the bind.
    const request = api.request.bind(api);
    api.request = async (type) => {
      // `push` returns the new length, so the first request gets 1 - 1 = 0 and keeps that slot
      // even if requests overlap.
      const index = locks.push(`${type}: asked`) - 1;
      try {
        const sentinel = await request(type);
        locks[index] = `${type}: held`;
        sentinel.addEventListener('release', () => (locks[index] = `${type}: released`));
        return sentinel;
      } catch (error) {
        locks[index] = `${type}: refused (${(error as Error).name})`;
        // Rethrown so the caller sees the same refusal as without the wrapper.
        throw error;
      }
    };
  });
}

const wakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLocks: string[] }).__wakeLocks);

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe('the screen kept on while orders are watched', () => {
  let server: DispatchServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('takes the wake lock on the list, keeps it on the history and the detail, and lets it go at logout', async () => {
    const { context, page } = await openPhone(browser);
    // Must come before `goto`, since init scripts only reach documents loaded afterwards.
    await followWakeLocks(page);
    await page.goto(server.url);
    await onRoute(page, '/login');
    expect(await wakeLocks(page)).toEqual([]);

    await logInAsDriver(page, server);
    await expect.poll(() => wakeLocks(page)).toEqual(['screen: held']);

    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '紀錄' }).click();
    await onRoute(page, '/orders/index');
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/order_requests/index');
    // The menu is still open over the list: its "接單" closes it.
    await page
      .getByRole('navigation', { name: '主選單' })
      .getByRole('button', { name: '接單' })
      .click();
    await page.getByRole('navigation', { name: '主選單' }).waitFor({ state: 'hidden' });
    await page.getByTestId('order-tile').first().click();
    await onRoute(page, '/order_requests/show');
    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/order_requests/index');
    // Still one entry: letting go and asking again between screens would have added a second.
    expect(await wakeLocks(page)).toEqual(['screen: held']);

    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    await expect.poll(() => wakeLocks(page)).toEqual(['screen: released']);
    await context.close();
  });
});
