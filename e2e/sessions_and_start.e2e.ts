import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, type ColorScheme } from './support/browser';
import {
  bodyBackground,
  kDarkBackground,
  kLightBackground,
  logIn,
  onRoute,
  typeFragment,
} from './support/phone';
import { snapshot, startServer } from './support/system';

// Journeys of sessions, links and start-up: screens that need a driver, a second driver's
// login, storage that cannot be opened, and screens whose code fails to load.

const kPeriodMs = 3_000;
const kLoadFailureText = '未能載入此頁，請返回再試';

let browser: Browser;
let server: DispatchServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});
afterAll(async () => {
  await server.close();
  await browser.close();
});

let context: BrowserContext | undefined;
afterEach(async () => {
  // The page first, so no poll of its own keeps the server from closing.
  await context?.close();
  context = undefined;
});

/**
 * A phone at 390 x 844 in `scheme`, its clock under the journey's hand. Without the service
 * worker, so that every chunk the app asks for reaches the network, where a journey can drop it.
 */
async function phone(scheme: ColorScheme = 'light'): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: 'zh-HK',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

function driver(index: number) {
  const row = server.demoLogin.drivers[index];
  if (!row) throw new Error(`no demo driver ${index}`);
  return row;
}

/** The API requests the page sends from now on, as "METHOD /path". */
function apiRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) sent.push(`${request.method()} ${url.pathname}`);
  });
  return sent;
}

/** The route names of every page on the stack, bottom to top. */
const stackOf = (page: Page) =>
  page.locator('[data-route]').evaluateAll((layers) => layers.map((layer) => layer.dataset.route));

describe('screens that need a driver', () => {
  it('a link to the list while logged out shows the login screen and sends nothing', async () => {
    const page = await phone();
    const sent = apiRequests(page);
    await page.goto(`${server.url}/#/order_requests/index`);
    await onRoute(page, '/login');
    await page.getByRole('button', { name: '登入' }).waitFor();
    // Three poll periods: a list opened without a session would have polled by now.
    await page.clock.runFor(3 * kPeriodMs + 500);
    await typeFragment(page, '#/orders/index');
    await page.clock.runFor(2 * kPeriodMs);
    await expect.poll(() => stackOf(page)).toEqual(['/login']);
    expect(sent).toEqual([]);

    // The driver logs in from there and works as usual.
    await logIn(page, driver(0).phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.clock.runFor(kPeriodMs + 500);
    await expect
      .poll(() => sent.filter((request) => request.endsWith('/d2/order/subscribed_orders')))
      .not.toEqual([]);
  }, 30_000);

  it('"Agree" at the end of the wizard, logged out, shows the login screen alone', async () => {
    const page = await phone();
    const sent = apiRequests(page);
    await page.goto(`${server.url}/#/register`);
    await onRoute(page, '/register');
    const agreement = page.getByRole('dialog', { name: '登記協議' });
    // Next on each of the four pages: the last one's Next opens the agreement.
    for (let step = 1; step <= 4; step++) {
      await page.getByRole('img', { name: `第 ${step} 步，共 4 步` }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      // Each page change runs a 300 ms animation.
      if (step < 4) await page.clock.runFor(400);
    }
    await agreement.waitFor();
    await agreement.getByRole('button', { name: 'Agree', exact: true }).click();
    await onRoute(page, '/login');
    await page.clock.runFor(3 * kPeriodMs + 500);
    await expect.poll(() => stackOf(page)).toEqual(['/login']);
    expect(sent).toEqual([]);
  }, 30_000);

  it('opens one screen for sixty links to the route already on top', async () => {
    const page = await phone();
    await page.goto(server.url);
    await onRoute(page, '/login');
    for (let i = 0; i < 30; i++) {
      await typeFragment(page, '#/wallet');
      await typeFragment(page, '#');
    }
    await onRoute(page, '/wallet');
    // One more link, to another route: it opens over the one wallet.
    await typeFragment(page, '#/profile');
    await onRoute(page, '/profile');
    await expect.poll(() => stackOf(page)).toEqual(['/login', '/wallet', '/profile']);
  }, 30_000);

  it("a second driver, logged in on a login screen linked over the first one's list, sees their own details", async () => {
    const page = await phone();
    const [first, second] = [driver(0), driver(1)];
    await page.goto(server.url);
    await onRoute(page, '/login');
    await logIn(page, first.phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('button', { name: '選單' }).click();
    const menu = page.getByRole('navigation', { name: '主選單' });
    await menu.getByText(first.nickname ?? '').waitFor();
    await page.getByRole('button', { name: '接單' }).click();
    await menu.waitFor({ state: 'hidden' });

    await typeFragment(page, '#/login');
    await onRoute(page, '/login');
    await logIn(page, second.phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await expect.poll(() => stackOf(page)).toEqual(['/order_requests/index']);
    await page.getByRole('button', { name: '選單' }).click();
    await menu.getByText(second.license_plate ?? '').waitFor();
    await menu.getByText(second.nickname ?? '').waitFor();
    const text = await menu.innerText();
    expect(text).not.toContain(first.nickname ?? '');
    expect(text).not.toContain(first.license_plate ?? '');
  }, 30_000);
});

describe('storage that cannot be opened at start', () => {
  it.each<{ name: string; scheme: ColorScheme; breakStorage: () => void; waitMs: number }>([
    {
      name: 'throws',
      scheme: 'dark',
      breakStorage: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException(
            'The user denied permission to access the database.',
            'UnknownError',
          );
        };
      },
      waitMs: 0,
    },
    {
      name: 'never answers',
      scheme: 'light',
      // A request whose success or error never comes.
      breakStorage: () => {
        IDBFactory.prototype.open = () => ({}) as IDBOpenDBRequest;
      },
      waitMs: 5_000,
    },
  ])(
    'storage that $name still lets the driver log in, in the theme of the device',
    async ({ scheme, breakStorage, waitMs }) => {
      const page = await phone(scheme);
      await page.addInitScript(breakStorage);
      await page.goto(server.url);
      if (waitMs > 0) {
        // Nothing shows while the storage may still answer.
        await page.clock.runFor(waitMs - 500);
        expect(await page.locator('[data-route="/login"]').count()).toBe(0);
        await page.clock.runFor(1_000);
      }
      await onRoute(page, '/login');
      expect(await bodyBackground(page)).toBe(
        scheme === 'dark' ? kDarkBackground : kLightBackground,
      );
      await logIn(page, driver(0).phone_number, server.demoLogin.password);
      await onRoute(page, '/order_requests/index');
      await page.clock.runFor(kPeriodMs + 500);
      await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
      // The settings screen works on the defaults in memory.
      await page.getByRole('button', { name: '選單' }).click();
      await page.getByRole('button', { name: '設定' }).click();
      await onRoute(page, '/settings');
      await page.getByText('Dark theme').waitFor();
    },
    40_000,
  );
});

describe.each<ColorScheme>(['light', 'dark'])(
  'a screen that fails to load on a %s phone',
  (scheme) => {
    it('shows the failure page, goes back from it, and opens on the next visit', async () => {
      const page = await phone(scheme);
      // The wallet's chunk, and in the dark journey the theme frame's too, fail until healed.
      const failing =
        scheme === 'dark'
          ? /\/assets\/(wallet_screen|theme_frame)-[^/?]*\.js(\?.*)?$/
          : /\/assets\/wallet_screen-[^/?]*\.js(\?.*)?$/;
      let healed = false;
      const dropped: string[] = [];
      await page.route(failing, async (route) => {
        if (healed) return route.continue();
        dropped.push(route.request().url());
        return route.abort('internetdisconnected');
      });
      await page.goto(`${server.url}/#/wallet`);
      await onRoute(page, '/wallet');
      await page.getByText(kLoadFailureText).waitFor();
      const back = page.getByRole('button', { name: '返回' });
      await back.waitFor();
      await snapshot(page, `${scheme}-screen-load-failure`);
      await back.focus();
      await snapshot(page, `${scheme}-screen-load-failure-focus`);
      expect(dropped.length).toBeGreaterThan(0);

      await back.click();
      await onRoute(page, '/login');
      await expect.poll(() => stackOf(page)).toEqual(['/login']);
      healed = true;
      await typeFragment(page, '#');
      await typeFragment(page, '#/wallet');
      await onRoute(page, '/wallet');
      await page.getByRole('heading', { name: '錢包' }).waitFor();
      expect(await page.getByText(kLoadFailureText).count()).toBe(0);
    }, 30_000);
  },
);
