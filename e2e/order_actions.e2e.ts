import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { issueToken } from '../server/test/support/fixtures';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { FaultProxy, type ProxiedRequest, type RequestSummary } from './support/fault_proxy';
import { holdClock, logInAsDriver, onRoute, tileTexts, topPage } from './support/phone';
import { createRequest, snapshot, startServer } from './support/system';

// The driver's order actions and the order list on a bad road: a fault proxy between the phone
// and the reference server, and the phone's clock in the test's hands, so that retry pauses, the
// 15 s bound and three poll periods pass without waiting for them.

/** What the app waits for an action's answer before it gives the action up. */
const kActionBoundMs = 15_000;
const kPending = '/d2/order/subscribed_orders';
const kTakeFailed = '未能接單，請再試一次';
const kStaleText = '未能更新柯打，正在重試';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

interface Road {
  readonly server: DispatchServer;
  readonly proxy: FaultProxy;
  readonly context: BrowserContext;
  readonly page: Page;
}

async function openRoad(scheme: ColorScheme): Promise<Road> {
  const proxy = await FaultProxy.start();
  const server = await startServer({ publicBaseUrl: proxy.url });
  proxy.setTarget(server.url);
  const { context, page } = await openPhone(browser, scheme);
  // Time flows as usual until a journey pauses it.
  await page.clock.install();
  return { server, proxy, context, page };
}

/** The page first, so no poll of its own keeps the server from closing. */
async function closeRoad(road: Road | undefined): Promise<void> {
  if (!road) return;
  await road.context.close();
  await road.proxy.close();
  await road.server.close();
}

/** Opens the app through the proxy and logs demo driver `index` in, on the order list. */
async function startWorking({ server, proxy, page }: Road, index = 0): Promise<void> {
  await logInAsDriver(page, server, index, proxy.url);
}

/** Opens the detail screen of `request` from the list, once a poll has brought it. */
async function openRequest(page: Page, request: { id: number; route: string }): Promise<void> {
  await topPage(page)
    .getByTestId('order-tile')
    .filter({ hasText: request.route })
    .click({ timeout: 10_000 });
  await onRoute(page, '/order_requests/show');
  await page.getByRole('heading', { name: `#${request.id}` }).waitFor();
  await page.getByRole('button', { name: 'Take Order' }).waitFor();
}

/**
 * Moves the phone's clock on in short steps until `done` holds. Between steps the answers on
 * their way arrive on real time, so the phone's timers fire only once what they wait for is in.
 */
async function runUntil(
  page: Page,
  done: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 60_000,
): Promise<void> {
  const kStepMs = 250;
  let ran = 0;
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        if (ran > limitMs) throw new Error(`${what}: not within ${limitMs} ms of the phone's time`);
        await page.clock.runFor(kStepMs);
        ran += kStepMs;
        return false;
      },
      { message: what, timeout: 60_000, interval: 0 },
    )
    .toBe(true);
}

/** Moves the phone's clock on until the list shows the tile of the request on `route`. */
async function tileShows(page: Page, route: string): Promise<void> {
  const tile = topPage(page).getByTestId('order-tile').filter({ hasText: route });
  await runUntil(page, async () => (await tile.count()) === 1, `the tile of ${route}`);
}

/** The status changes of `uuid` that passed the proxy, as "<status code> <body>". */
function changesOf(proxy: FaultProxy, uuid: string): ProxiedRequest[] {
  return proxy
    .to(`/d2/order/order_request/${uuid}`)
    .filter((request) => request.method === 'PATCH');
}

/** The reads of `uuid` that passed the proxy. */
function readsOf(proxy: FaultProxy, uuid: string): ProxiedRequest[] {
  return proxy.to(`/d2/order/order_request/${uuid}`).filter((request) => request.method === 'GET');
}

const ended = (requests: readonly ProxiedRequest[]) =>
  requests.filter((request) => request.endedAt !== undefined);

/** The order as the reference server holds it. */
async function heldOrder(server: DispatchServer, uuid: string) {
  return server.db
    .selectFrom('order_requests')
    .select(['status', 'driver_id'])
    .where('uuid', '=', uuid)
    .executeTakeFirstOrThrow();
}

/** The uuids another driver finds on offer. */
async function poolOfAnotherDriver(server: DispatchServer): Promise<string[]> {
  const other = server.demoLogin.drivers[1];
  const token = await issueToken(server, other?.id ?? 0);
  const response = await fetch(`${server.url}/api${kPending}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ channel_ids: ['ver-1;vht-taxi'] }),
  });
  const pool = (await response.json()) as { uuid: string }[];
  return pool.map((order) => order.uuid);
}

/**
 * Starts recording every notice the phone shows, so that one shown and gone again between two
 * looks is not missed.
 */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = seen;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? '';
        if (text && !seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const noticesShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);

/**
 * Waits for the notice `text`. The notice view is drawn by a suspended render the first time,
 * and React reveals that on a timer: the phone's clock moves on a little, well within the time a
 * notice stays up.
 */
async function noticeShows(page: Page, text: string): Promise<void> {
  await runUntil(
    page,
    async () => (await page.getByRole('alert').filter({ hasText: text }).count()) === 1,
    `the notice ${text}`,
    2_000,
  );
}

/** Lets a second of the phone's time pass, after which any notice would be drawn. */
async function noNoticeShown(page: Page): Promise<void> {
  await page.clock.runFor(1_000);
  expect(await noticesShown(page)).toEqual([]);
}

/**
 * The names Chromium gives the buttons it shows, as a screen reader hears them. Playwright's own
 * name matching drops characters such as a zero-width space; the browser's tree keeps them.
 */
async function buttonNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }>;
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'button')
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

const isActiveChange = ({ method, body }: { method: string; body: string }) =>
  method === 'PATCH' && body === '{"status":"active"}';
const isPickChange = ({ method, body }: { method: string; body: string }) =>
  method === 'PATCH' && body === '{"status":"picked"}';
const isCompleteChange = ({ method, body }: { method: string; body: string }) =>
  method === 'PATCH' && body === '{"status":"completed"}';
const isReleaseChange = ({ method, body }: { method: string; body: string }) =>
  method === 'PATCH' && body === '{"status":"pending","reason_type":1}';

describe('order actions on a bad road', () => {
  let road: Road;

  beforeEach(async () => {
    road = await openRoad('light');
    await startWorking(road);
  });
  afterEach(() => closeRoad(road));

  it('gives the order back and tells the driver when "active" is answered 500 three times', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '重試');
    await openRequest(page, request);
    proxy.injectWhen(
      isActiveChange,
      {
        kind: 'answer',
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: '{"error":{"code":"internal","message":"boom"}}',
      },
      3,
    );
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await runUntil(page, () => ended(changesOf(proxy, request.uuid)).length === 5, 'the release');

    const changes = changesOf(proxy, request.uuid).map(
      (change) => `${change.status} ${change.body}`,
    );
    expect(changes).toEqual([
      '200 {"status":"picked"}',
      '500 {"status":"active"}',
      '500 {"status":"active"}',
      '500 {"status":"active"}',
      '200 {"status":"pending","reason_type":1}',
    ]);
    await noticeShows(page, kTakeFailed);
    expect(await noticesShown(page)).toEqual([kTakeFailed]);
    await snapshot(page, 'light-notice-take-failed');
    // Back in the pool, on offer to every driver.
    expect(await heldOrder(server, request.uuid)).toEqual({ status: 'pending', driver_id: null });
    expect(await poolOfAnotherDriver(server)).toContain(request.uuid);
    // And the next poll shows it to this driver as one to take.
    await runUntil(
      page,
      async () => (await page.getByRole('button', { name: 'Take Order' }).count()) === 1,
      'the pending order',
    );
  });

  it('starts the order when "active" is answered 503 once, and tells nothing', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '再試');
    await openRequest(page, request);
    proxy.injectWhen(
      isActiveChange,
      { kind: 'answer', status: 503, contentType: 'text/plain', body: 'Service Unavailable' },
      1,
    );
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await runUntil(page, () => ended(changesOf(proxy, request.uuid)).length === 3, 'the retry');
    expect(changesOf(proxy, request.uuid).map((change) => change.status)).toEqual([200, 503, 200]);
    await runUntil(
      page,
      async () => (await page.getByText('柯打進行中').count()) === 1,
      'the started order',
    );
    await noNoticeShown(page);
    expect(await heldOrder(server, request.uuid)).toMatchObject({ status: 'active' });
  });

  it('asks again for a pick with no answer after 15 s, and starts the order', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '無回應');
    await openRequest(page, request);
    proxy.injectWhen(isPickChange, { kind: 'hang' }, 1);
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await runUntil(page, () => changesOf(proxy, request.uuid).length === 1, 'the pick');
    await page.clock.runFor(kActionBoundMs);
    await runUntil(
      page,
      async () => (await page.getByText('柯打進行中').count()) === 1,
      'the started order',
    );
    const [lost, ...rest] = changesOf(proxy, request.uuid);
    expect(lost?.abandoned).toBe(true);
    expect(rest.map((change) => `${change.status} ${change.body}`)).toEqual([
      '200 {"status":"picked"}',
      '200 {"status":"active"}',
    ]);
    await noNoticeShown(page);
    expect(await heldOrder(server, request.uuid)).toMatchObject({ status: 'active' });
  });

  it('starts the order on a double tap on "Take Order", and tells nothing', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '雙按');
    await openRequest(page, request);
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('button', { name: 'Take Order' }).dblclick();
    await runUntil(
      page,
      async () => (await page.getByText('柯打進行中').count()) === 1,
      'the started order',
    );
    // Every change sent has been answered, so any notice would be up by now.
    await runUntil(
      page,
      () => changesOf(proxy, request.uuid).every((change) => change.endedAt !== undefined),
      'the answers',
    );
    // Two pairs went out; the server answers a repeat by the driver holding the order as done.
    const changes = changesOf(proxy, request.uuid);
    expect(changes.filter(isPickChange)).toHaveLength(2);
    expect(changes.map((change) => change.status)).toEqual(changes.map(() => 200));
    await noNoticeShown(page);
    expect(await heldOrder(server, request.uuid)).toMatchObject({ status: 'active' });
  });

  it("names the started order's cancel button by its label alone", async () => {
    const { server, page } = road;
    const request = await createRequest(server, '名稱');
    await openRequest(page, request);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await page.getByText('柯打進行中').waitFor({ timeout: 10_000 });
    expect((await buttonNames(page)).filter((name) => name.includes('取消'))).toEqual(['取消']);
  });

  /** Takes `request` on the detail screen, with nothing in the way, up to the started order. */
  async function takeAsUsual(page: Page, request: { id: number; route: string }): Promise<void> {
    await openRequest(page, request);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await page.getByText('柯打進行中').waitFor({ timeout: 10_000 });
  }

  it.each(['cut', 'hang'] as const)(
    'a release whose answer is %s closes the screen, and tells nothing false',
    async (then) => {
      const { server, proxy, page } = road;
      const request = await createRequest(server, `釋放${then}`);
      await takeAsUsual(page, request);
      proxy.injectWhen(isReleaseChange, { kind: 'lose', then }, 1);
      await holdClock(page);
      await recordNotices(page);
      const readsBefore = readsOf(proxy, request.uuid).length;
      await page.getByRole('button', { name: '釋放' }).click();
      await page
        .getByRole('dialog', { name: '你確認嗎？' })
        .getByRole('button', { name: '對，放出' })
        .click();
      await onRoute(page, '/order_requests/index');
      await runUntil(
        page,
        () => changesOf(proxy, request.uuid).some((change) => change.serverStatus === 200),
        'the release at the server',
      );
      // The phone reads the order once the answer is lost: at once when it is cut, at the bound
      // when it hangs. Its clock runs on past the bound only once that read is answered: a read
      // still on its way then (a busy machine) would meet its own bound, and rightly say so.
      if (then === 'hang') await page.clock.runFor(kActionBoundMs);
      await expect
        .poll(() => ended(readsOf(proxy, request.uuid).slice(readsBefore)).length, {
          message: 'the read of the order after the lost answer',
          timeout: 20_000,
        })
        .toBeGreaterThan(0);
      await page.clock.runFor(then === 'hang' ? 3_000 : kActionBoundMs + 3_000);
      await noNoticeShown(page);
      expect(await heldOrder(server, request.uuid)).toEqual({ status: 'pending', driver_id: null });
      // The order is back on offer, on this phone's list too.
      await tileShows(page, request.route);
    },
  );

  it('a completion whose answer hangs shows 完成 at the next poll, and no failure', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '完成無回應');
    await takeAsUsual(page, request);
    proxy.injectWhen(isCompleteChange, { kind: 'lose', then: 'hang' }, 1);
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('slider', { name: '完成' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '完成' });
    await runUntil(page, async () => (await dialog.count()) === 1, 'the completion dialog');
    await dialog.getByRole('button', { name: '確定' }).click();
    await runUntil(
      page,
      () => changesOf(proxy, request.uuid).some((change) => change.serverStatus === 200),
      'the completion at the server',
    );
    // The detail poll is not held behind the PATCH still open to the same address.
    await runUntil(
      page,
      async () => (await page.getByTestId('client-panel').getByText('完成').count()) === 1,
      'the completed order',
      2 * 3_000,
    );
    // Every request of the app bypasses the browser's cache, whose lock would hold a GET behind
    // the PATCH to its address: the detail polls and the list's alike.
    const sent = proxy.requests.filter((request) => request.path.startsWith('/api/'));
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((request) => request.cacheControl !== 'no-cache')).toEqual([]);
    await page.clock.runFor(kActionBoundMs + 3_000);
    await noNoticeShown(page);
    expect(await heldOrder(server, request.uuid)).toMatchObject({ status: 'completed' });
  });

  it('a pick whose answer hangs after the server applied it goes on, and the order ends started', async () => {
    const { server, proxy, page } = road;
    const request = await createRequest(server, '接單無回應');
    await openRequest(page, request);
    proxy.injectWhen(isPickChange, { kind: 'lose', then: 'hang' }, 1);
    await holdClock(page);
    await recordNotices(page);
    await page.getByRole('button', { name: 'Take Order' }).click();
    await runUntil(
      page,
      async () => (await page.getByText('柯打進行中').count()) === 1,
      'the started order',
    );
    expect(changesOf(proxy, request.uuid).map((change) => change.serverStatus)).toEqual([
      200, 200, 200,
    ]);
    await noNoticeShown(page);
    expect(await heldOrder(server, request.uuid)).toMatchObject({ status: 'active' });
  });
});

describe('the list worker held on a first start', () => {
  let road: Road | undefined;
  afterEach(() => closeRoad(road));

  it('sends the list requests from the page within two periods, and shows the tiles', async () => {
    road = await openRoad('light');
    const { server, proxy, page } = road;
    const isWorkerScript = ({ path }: RequestSummary) => path.includes('.worker');
    proxy.injectWhen(isWorkerScript, { kind: 'hang' });
    const request = await createRequest(server, '工人');
    await startWorking(road);
    await holdClock(page);
    await runUntil(page, () => proxy.to(kPending).length > 0, 'the first list request', 2 * 3_000);
    await tileShows(page, request.route);
    // The worker's script is still held, and the list goes on all the same.
    expect(proxy.requests.filter(isWorkerScript).length).toBeGreaterThan(0);
    const sent = proxy.to(kPending).length;
    await page.clock.runFor(3 * 3_000);
    await runUntil(page, () => proxy.to(kPending).length >= sent + 2, 'the next list requests');
  });
});

describe.each<ColorScheme>(['light', 'dark'])('the order list on a %s phone', (scheme) => {
  let road: Road;

  beforeAll(async () => {
    road = await openRoad(scheme);
    await startWorking(road);
  });
  afterAll(() => closeRoad(road));

  it('says so under the title bar after three failed polls, and takes it back after a good one', async () => {
    const { proxy, page } = road;
    const banner = topPage(page).getByRole('status').filter({ hasText: kStaleText });
    await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
    await holdClock(page);
    // Whatever poll is out lands first.
    await runUntil(page, () => proxy.to(kPending).every((r) => r.endedAt !== undefined), 'a poll');
    const before = await tileTexts(page);
    const from = proxy.to(kPending).length;
    proxy.inject(kPending, {
      kind: 'answer',
      status: 503,
      contentType: 'text/html',
      body: '<html><body><h1>503 Service Unavailable</h1></body></html>',
    });
    const failed = () => proxy.to(kPending).slice(from);
    await runUntil(page, () => ended(failed()).length === 3, 'the third failure');
    await banner.waitFor();
    expect(failed().every((request) => request.status === 503)).toBe(true);
    expect(await tileTexts(page)).toEqual(before);
    // One line, right under the title bar.
    const [bar, line] = await Promise.all([
      topPage(page).locator('header').boundingBox(),
      banner.boundingBox(),
    ]);
    expect(Math.abs((line?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0)))).toBeLessThan(1);
    expect(line?.height ?? Infinity).toBeLessThan(56);
    await snapshot(page, `${scheme}-order-list-stale`);

    proxy.heal();
    const healedFrom = proxy.to(kPending).length;
    await runUntil(
      page,
      () => ended(proxy.to(kPending).slice(healedFrom)).some((r) => r.status === 200),
      'a good poll',
    );
    await banner.waitFor({ state: 'detached' });
    // The next test on this shared phone finds its clock flowing on real time, as on a phone.
    await page.clock.resume();
  });

  it.each([
    ['the history', '紀錄', (request: RequestSummary) => request.path.endsWith('/d2/order')],
    [
      'the detail screen',
      '#',
      (request: RequestSummary) =>
        request.method === 'GET' && request.path.includes('/d2/order/order_request/'),
    ],
  ])('says so on %s too, and takes it back after a good poll', async (what, heading, polls) => {
    const { server, proxy, page } = road;
    if (heading === '紀錄') {
      await topPage(page).getByRole('button', { name: '選單' }).click();
      await page.getByRole('navigation', { name: '主選單' }).getByText('紀錄').click();
      await onRoute(page, '/orders/index');
    } else {
      const request = await createRequest(server, `過時${scheme}`);
      await openRequest(page, request);
    }
    const banner = topPage(page).getByRole('status').filter({ hasText: kStaleText });
    await holdClock(page);
    const from = proxy.requests.length;
    proxy.injectWhen(polls, {
      kind: 'answer',
      status: 503,
      contentType: 'text/plain',
      body: 'Service Unavailable',
    });
    const failed = () => proxy.requests.slice(from).filter((request) => polls(request));
    await runUntil(page, () => ended(failed()).length >= 3, `the third failed poll of ${what}`);
    await banner.waitFor();
    await snapshot(page, `${scheme}-${heading === '紀錄' ? 'history' : 'detail'}-stale`);
    proxy.heal();
    await runUntil(page, async () => (await banner.count()) === 0, `${what} fresh again`);
    await page.clock.resume();
    await topPage(page).getByRole('button', { name: '返回' }).click();
    // The history opened from the menu, which is still open under it.
    const menu = page.getByRole('navigation', { name: '主選單' });
    if (heading === '紀錄') await menu.getByText('接單').click();
    await menu.waitFor({ state: 'hidden' });
    await onRoute(page, '/order_requests/index');
  });
});
