/*
 * Follows one driver through login, the order list, the menu, logout and a reload, once in each
 * colour scheme. The tests form a single journey on a shared page and server: each starts on the
 * screen where the one before it stopped, so they must run in order and cannot be run alone. The
 * clock installed in the first test is the one a later test moves to bring on the first poll.
 * Snapshots are taken at the main screens along the way.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, type ColorScheme } from './support/browser';
import { snapshot, usePhoneSession } from './support/system';
import { logIn, onRoute, screenSettled } from './support/phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe.each<ColorScheme>(['light', 'dark'])('a driver on a %s phone', (scheme) => {
  let server: DispatchServer;
  let page: Page;

  // The browser is passed as a function because this line runs while tests are being collected,
  // before beforeAll has assigned it. The last argument fills in the server and page that the
  // tests below share.
  usePhoneSession(
    () => browser,
    scheme,
    (session) => ({ server, page } = session),
  );

  // A function for the same reason: the server does not exist yet when this line runs.
  const demoPhone = () => server.demoLogin.drivers[0]?.phone_number ?? '';

  it('starts on the login screen, in the theme of the device', async () => {
    // The page's clock flows as usual; the first poll's wait is moved by the test.
    await page.clock.install();
    // The load comes after the clock is installed, so that the app's timers run on the clock the
    // test can move.
    await page.goto(server.url);
    await onRoute(page, '/login');
    await expect(page.getByRole('button', { name: '登入' }).isVisible()).resolves.toBe(true);
    await snapshot(page, `${scheme}-login`);
  });

  it('stays on the login screen after a wrong password', async () => {
    // Remembers whether the list ever appeared, however briefly.
    await page.evaluate(() => {
      // The flag lives on the window and lasts until the document is replaced, so nothing may load
      // the page again before it is read below.
      const seen = { list: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-route="/order_requests/index"]')) seen.list = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Listening starts before the login is sent; started afterwards, it could miss a quick answer
    // and wait in vain.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith('/d2/user/authorize'),
    );
    await logIn(page, demoPhone(), 'not-the-password');
    expect((await answered).status()).toBe(401);
    // Once the answer is handled and the screen has settled, a wrongly opened list would show.
    await screenSettled(page);
    await onRoute(page, '/login');
    const sawList = await page.evaluate(
      () => (window as unknown as { __seen: { list: boolean } }).__seen.list,
    );
    expect(sawList).toBe(false);
  });

  it('opens the registration page from the login screen and comes back', async () => {
    await page.getByRole('button', { name: '立即登記' }).click();
    await onRoute(page, '/content_page');
    await page.getByRole('heading', { name: '登記' }).waitFor();
    // The heading belongs to the app's own page, so the framed document is waited for separately
    // before the snapshot.
    await page.frameLocator('iframe').locator('body').waitFor();
    await snapshot(page, `${scheme}-registration`);
    await page.goBack();
    await onRoute(page, '/login');
  });

  it('logs in with the demo account and sees the pending requests arrive', async () => {
    // Here the number is typed without its +852 prefix, while the last test logs in with the full
    // number, so both forms have to be accepted.
    await logIn(page, demoPhone().replace('+852', ''), server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('heading', { name: '接單' }).waitFor();
    // The first poll comes three seconds after the list opens.
    await page.clock.runFor(3_000);
    // Index 2 is the third tile, so at least three requests must have arrived.
    await page.getByTestId('order-tile').nth(2).waitFor({ timeout: 10_000 });
    const first = await page.getByTestId('order-tile').first().innerText();
    expect(first).toMatch(/ > /);
    expect(first).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
    expect(first).toMatch(/\d+\.\d{2}/);
    // The list was fetched and read in the app's worker, beside the page's own thread.
    expect(
      page.workers().some((worker) => /order_request_list_fetch\.worker/.test(worker.url())),
    ).toBe(true);
    await snapshot(page, `${scheme}-order-list`);
  });

  it('shows the driver header in the menu', async () => {
    await page.getByRole('button', { name: '選單' }).click();
    const menu = page.getByRole('navigation', { name: '主選單' });
    const driver = server.demoLogin.drivers[0];
    await menu.getByText(driver?.license_plate ?? '').waitFor();
    await menu.getByText(driver?.nickname ?? '').waitFor();
    await snapshot(page, `${scheme}-menu`);
  });

  it('opens the announcements from the menu and returns to the open menu', async () => {
    await page.getByRole('button', { name: '公告' }).click();
    await onRoute(page, '/content_page');
    await page.getByRole('heading', { name: '公告' }).waitFor();
    await snapshot(page, `${scheme}-announcements`);
    // Going back must bring up the list with the menu still open over it, and the next test starts
    // from that open menu.
    await page.goBack();
    await onRoute(page, '/order_requests/index');
    await page.getByRole('navigation', { name: '主選單' }).waitFor();
  });

  it('closes the menu with 接單 and keeps the list', async () => {
    await page.getByRole('button', { name: '接單' }).click();
    await page.getByRole('navigation', { name: '主選單' }).waitFor({ state: 'hidden' });
    await onRoute(page, '/order_requests/index');
  });

  it('logs out to the login screen, and back does not return to the list', async () => {
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    await page.goBack();
    // Settling gives a wrongly restored list time to appear before the route is checked.
    await screenSettled(page);
    await onRoute(page, '/login');
    // Counting elements goes further than the route check: the list may not even remain in the
    // document beneath the login screen.
    expect(await page.locator('[data-route="/order_requests/index"]').count()).toBe(0);
  });

  it('starts logged out after a reload, keeping its stored theme when the device changes', async () => {
    await logIn(page, demoPhone(), server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    // The device is switched to the opposite scheme before the reload, so a theme read afresh from
    // it would give the wrong background. On the light run the device turns dark and the page must
    // still be white.
    await page.emulateMedia({ colorScheme: scheme === 'light' ? 'dark' : 'light' });
    await page.reload();
    await onRoute(page, '/login');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // The body takes the active theme's page colour, from the first screen on.
    expect(background).toBe(scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(18, 18, 18)');
  });
});
