/*
 * Presses the device's back button in three situations and checks which layer, if any, gives way:
 * the login page alone, a page opened over it, and an open side menu. The tests share one server
 * and one page and run in order. The first loads the app, and each later one starts on the login
 * screen that the one before left showing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, openPhone } from './support/browser';
import { pressDeviceBackButton } from './support/device';
import { logIn, onRoute } from './support/phone';
import { startServer } from './support/system';

let browser: Browser;
let server: DispatchServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
  ({ context, page } = await openPhone(browser));
});
// The page goes first, so no poll of its own keeps the server from closing.
afterAll(async () => {
  await context.close();
  await server.close();
  await browser.close();
});

/**
 * Reads the layers in document order, counting one that is closed but not yet removed. The callers
 * therefore poll it instead of reading it once.
 */
const routes = () =>
  page.locator('[data-route]').evaluateAll((layers) => layers.map((layer) => layer.dataset.route));

describe("the phone's back button", () => {
  it('does nothing on the first page, where the phone would leave the app', async () => {
    await page.goto(server.url);
    await onRoute(page, '/login');
    await pressDeviceBackButton(page);
    await page.getByRole('button', { name: '登入' }).waitFor();
    await expect.poll(routes).toEqual(['/login']);
  });

  it('closes the page above, as a back request', async () => {
    await page.getByRole('button', { name: '立即登記' }).click();
    await onRoute(page, '/content_page');
    await pressDeviceBackButton(page);
    await onRoute(page, '/login');
    await page.locator('[data-route="/content_page"]').waitFor({ state: 'detached' });
    await expect.poll(routes).toEqual(['/login']);
  });

  it('closes the open side menu before the page', async () => {
    const driver = server.demoLogin.drivers[0];
    await logIn(page, driver?.phone_number ?? '', server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('button', { name: '選單' }).click();
    const menu = page.getByRole('navigation', { name: '主選單' });
    await menu.waitFor();
    await pressDeviceBackButton(page);
    // The menu hides while the route below stays the same, so this one press was spent on the menu
    // alone.
    await menu.waitFor({ state: 'hidden' });
    await onRoute(page, '/order_requests/index');
  });
});
