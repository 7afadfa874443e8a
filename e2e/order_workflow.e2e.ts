import { sql } from 'kysely';
import { issueToken } from '../server/test/support/fixtures';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { createRequest, snapshot, startServer } from './support/system';
import { logInAsDriver, onRoute, topPage } from './support/phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** The pollers' period. */
const kPeriodMs = 3_000;
/** How long a notice stays. */
const kNoticeMs = 4_000;

/**
 * Brings the pollers' next tick at once on the page's clock, which otherwise flows as usual: a
 * tick that finds its poller still busy lets it be, and the next one comes a period later.
 */
const nextPeriod = (page: Page) => page.clock.runFor(kPeriodMs);

/** The tile of the request whose route line is `route`, once a poll has brought it. */
function tile(page: Page, route: string) {
  // Limited to the top page because covered pages stay in the document and may hold a tile with
  // the same route.
  return topPage(page).getByTestId('order-tile').filter({ hasText: route });
}

/**
 * Drags the slide control from its bar to `share` of its width, then lets go: with the mouse, or
 * with a finger through the browser's touch input, as on a phone.
 */
async function slide(page: Page, share: number, input: 'mouse' | 'touch'): Promise<void> {
  const control = page.getByRole('slider', { name: '完成' });
  // Null when the control is not visible; the error below then says so, instead of a failure in
  // the arithmetic.
  const box = await control.boundingBox();
  if (!box) throw new Error('the slide control is not on screen');
  const y = box.y + box.height / 2;
  const start = box.x + box.width * 0.1;
  // Twelve even steps, with `share` counted from the starting point and not from the left edge.
  // For a control at x 0 that is 300 wide, the start is 30; a share of 0.5 moves first to 42.5 and
  // ends at 180.
  const xs = Array.from({ length: 12 }, (_, step) => start + (box.width * share * (step + 1)) / 12);
  if (input === 'mouse') {
    await page.mouse.move(start, y);
    await page.mouse.down();
    for (const x of xs) await page.mouse.move(x, y);
    await page.mouse.up();
    return;
  }
  // Playwright's own touchscreen can only tap, so the drag is sent over the DevTools protocol,
  // which ties this branch to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: start, y }],
  });
  for (const x of xs) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list of points is empty because it names the fingers still on the glass, and the only one
  // has just left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Expects a page whose menu button can be reached, such as the order list.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: '選單' }).click();
  await page.getByRole('navigation', { name: '主選單' }).getByText('紀錄').click();
  await onRoute(page, '/orders/index');
}

/** Calls the API as a demo driver, the way the app does. */
async function apiAs(server: DispatchServer, driver: number) {
  const id = server.demoLogin.drivers[driver]?.id ?? 0;
  // The token is issued directly on the server side, so no login screen or password is involved.
  const token = await issueToken(server, id);
  // The returned function keeps the token and throws on any status outside 2xx. A preparing step
  // that fails thus stops the test at that call and names it, rather than surfacing later as a
  // missing tile.
  return async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(`${server.url}/api${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    return response.json();
  };
}

describe.each<ColorScheme>(['light', 'dark'])('on a %s phone', (scheme) => {
  let server: DispatchServer;
  // Gathers the phones of all tests in this scheme; they stay open until afterAll closes them
  // together.
  const contexts: BrowserContext[] = [];

  async function phone(): Promise<Page> {
    const { context, page } = await openPhone(browser, scheme);
    contexts.push(context);
    await page.clock.install();
    return page;
  }

  beforeAll(async () => {
    server = await startServer();
  });
  // The pages go first, so no poll of theirs keeps the server from closing.
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await server.close();
  });

  it('takes a request, completes it, and finds it under 已完成', async () => {
    const request = await createRequest(server, `完成${scheme}`);
    const page = await phone();
    await logInAsDriver(page, server, 0);
    await nextPeriod(page);
    await tile(page, request.route).click({ timeout: 10_000 });
    await onRoute(page, '/order_requests/show');
    await page.getByRole('heading', { name: `#${request.id}` }).waitFor();
    await page.getByText('柯打詳請').waitFor();
    await snapshot(page, `${scheme}-detail-pending`);

    // Taking sends "picked", then "active".
    const taken = page.waitForResponse(
      (response) =>
        response.request().method() === 'PATCH' &&
        (response.request().postData() ?? '').includes('"active"'),
    );
    await page.getByRole('button', { name: 'Take Order' }).click();
    await taken;
    // The next poll brings the status "active".
    await nextPeriod(page);
    await page.getByText('柯打進行中').waitFor({ timeout: 10_000 });
    await page.getByText('+85291234567').waitFor();
    await expect(page.getByRole('button', { name: '致電' }).isVisible()).resolves.toBe(true);
    await snapshot(page, `${scheme}-detail-started`);

    // Let go short of the end: the bar returns and nothing opens.
    await slide(page, 0.5, 'mouse');
    await page
      .getByRole('slider', { name: '完成' })
      .and(page.locator('[data-phase="rest"]'))
      .waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await slide(page, 0.95, 'touch');
    const dialog = page.getByRole('dialog', { name: '完成' });
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: '車資' }).fill('285');
    await snapshot(page, `${scheme}-complete-dialog`);
    await dialog.getByRole('button', { name: '確定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await nextPeriod(page);
    await page.getByTestId('client-panel').getByText('完成').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('slider').count()).toBe(0);
    await snapshot(page, `${scheme}-detail-completed`);

    await page.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/order_requests/index');
    await openHistory(page);
    // A sideways swipe over the pages turns to the completed orders.
    const pages = await topPage(page).getByRole('tabpanel', { name: '進行中' }).boundingBox();
    if (!pages) throw new Error('the history pages are not on screen');
    const y = pages.y + pages.height / 2;
    await page.mouse.move(pages.x + pages.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(pages.x + pages.width * 0.1, y, { steps: 10 });
    await page.mouse.up();
    await expect(
      page.getByRole('tab', { name: '已完成' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    const completed = page.getByRole('tabpanel', { name: '已完成' });
    await nextPeriod(page);
    await completed.getByTestId('order-tile').filter({ hasText: request.route }).waitFor({
      timeout: 10_000,
    });
    await snapshot(page, `${scheme}-history-completed`);
  });

  it('from 進行中 cancels one order and releases another, both back in the pool', async () => {
    const api = await apiAs(server, 0);
    const cancelled = await createRequest(server, `取消${scheme}`);
    const released = await createRequest(server, `釋放${scheme}`);
    for (const { uuid } of [cancelled, released]) {
      await api('PATCH', `/d2/order/order_request/${uuid}`, { status: 'picked' });
      await api('PATCH', `/d2/order/order_request/${uuid}`, { status: 'active' });
    }
    const page = await phone();
    await logInAsDriver(page, server, 0);
    await openHistory(page);
    await nextPeriod(page);
    const active = page.getByRole('tabpanel', { name: '進行中' });
    await active.getByTestId('order-tile').filter({ hasText: released.route }).waitFor({
      timeout: 10_000,
    });
    await snapshot(page, `${scheme}-history-active`);

    await active.getByTestId('order-tile').filter({ hasText: cancelled.route }).click();
    await onRoute(page, '/order_requests/show');
    await page.getByText('柯打進行中').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    const cancelDialog = page.getByRole('dialog', { name: '原因' });
    await cancelDialog.waitFor();
    // A tap outside the dialog leaves it open.
    await page.mouse.click(12, 12);
    await expect(cancelDialog.isVisible()).resolves.toBe(true);
    await cancelDialog.getByRole('radio', { name: '原因二' }).check();
    await snapshot(page, `${scheme}-cancel-dialog`);
    await cancelDialog.getByRole('button', { name: '確定' }).click();
    await onRoute(page, '/orders/index');

    await active.getByTestId('order-tile').filter({ hasText: released.route }).click();
    await onRoute(page, '/order_requests/show');
    await page.getByText('柯打進行中').waitFor();
    await page.getByRole('button', { name: '釋放' }).click();
    const confirm = page.getByRole('dialog', { name: '你確認嗎？' });
    await confirm.waitFor();
    await page.mouse.click(12, 12);
    await expect(confirm.isVisible()).resolves.toBe(true);
    await snapshot(page, `${scheme}-release-confirmation`);
    await confirm.getByRole('button', { name: '對，放出' }).click();
    await onRoute(page, '/orders/index');

    // Another driver now finds both on offer.
    const other = await apiAs(server, 1);
    const pool = (await other('POST', '/d2/order/subscribed_orders', {
      channel_ids: ['ver-1;vht-taxi'],
    })) as { uuid: string; status: string }[];
    const back = pool.filter((order) => [cancelled.uuid, released.uuid].includes(order.uuid));
    expect(back.map((order) => order.status)).toEqual(['pending', 'pending']);
    // And the history no longer lists them as in progress; each goes with the first poll that
    // follows its own change, which need not be the same poll.
    await nextPeriod(page);
    for (const order of [cancelled, released]) {
      await active.getByTestId('order-tile').filter({ hasText: order.route }).waitFor({
        state: 'detached',
        timeout: 10_000,
      });
    }
  });

  it('shows 錯誤 for a status it does not know, and 取消 for a cancelled order', async () => {
    const request = await createRequest(server, `狀態${scheme}`);
    const page = await phone();
    await logInAsDriver(page, server, 0);
    await nextPeriod(page);
    await tile(page, request.route).click({ timeout: 10_000 });
    await onRoute(page, '/order_requests/show');
    // Picked but not yet active, as between the two requests of "Take Order".
    const api = await apiAs(server, 0);
    await api('PATCH', `/d2/order/order_request/${request.uuid}`, { status: 'picked' });
    await nextPeriod(page);
    await page.getByTestId('client-panel').getByText('錯誤').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Take Order' }).count()).toBe(0);
    await snapshot(page, `${scheme}-detail-no-state`);
    // The reference server never writes "canceled" itself; its database can hold it.
    await sql`update order_requests set status = 'canceled' where uuid = ${request.uuid}`.execute(
      server.db,
    );
    await nextPeriod(page);
    await page.getByTestId('client-panel').getByText('取消').waitFor({ timeout: 10_000 });
    await snapshot(page, `${scheme}-detail-canceled`);
  });

  it('lets one of two drivers take the same request; the other is told', async () => {
    const request = await createRequest(server, `爭單${scheme}`);
    const pages = [await phone(), await phone()];
    for (const [driver, page] of pages.entries()) {
      await logInAsDriver(page, server, driver);
      await nextPeriod(page);
      await tile(page, request.route).click({ timeout: 10_000 });
      await onRoute(page, '/order_requests/show');
    }
    const answered = pages.map((page) =>
      page.waitForResponse((response) => response.request().method() === 'PATCH'),
    );
    await Promise.all(
      pages.map((page) => page.getByRole('button', { name: 'Take Order' }).click()),
    );
    await Promise.all(answered);
    await Promise.all(pages.map((page) => nextPeriod(page)));
    const outcome = await Promise.all(
      pages.map((page) =>
        Promise.race([
          page
            .getByText('柯打進行中')
            .waitFor({ timeout: 10_000 })
            .then(() => 'took' as const),
          page
            .getByRole('alert')
            .filter({ hasText: '此柯打已被其他司機接走' })
            .waitFor({ timeout: 10_000 })
            .then(() => 'told' as const),
        ]),
      ),
    );
    expect([...outcome].sort()).toEqual(['told', 'took']);
    const loser = pages[outcome.indexOf('told')] as Page;
    await snapshot(loser, `${scheme}-notice-taken-by-another`);
    // The notice goes by itself; the loser's screen still shows the request as it was.
    await loser.clock.runFor(kNoticeMs);
    await loser.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await expect(loser.getByRole('button', { name: 'Take Order' }).isVisible()).resolves.toBe(true);
  });
});
