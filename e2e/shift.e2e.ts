import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer, ServerOptions } from '../server/src/app';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { FaultProxy, type Fault, type ProxiedRequest } from './support/fault_proxy';
import {
  bodyBackground,
  kDarkBackground,
  kLightBackground,
  logIn,
  onRoute,
  putStoredFiles,
  shownFailures,
  storedFileText,
  tileTexts,
} from './support/phone';
import { snapshot, startServer } from './support/system';

// The journeys of a whole shift against a server that goes away, slows down, hangs, answers
// garbage or ends the session, with a fault proxy of their own between the phone and the server.

const kPeriodMs = 3_000;
/** What the app waits for a poll before it abandons it. */
const kPollBoundMs = 15_000;
const kPending = '/d2/order/subscribed_orders';
const kHistory = '/d2/order';
const kRevoke = '/d2/user/revoke';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

interface Shift {
  server: DispatchServer;
  proxy: FaultProxy;
  context: BrowserContext;
  page: Page;
}

async function startShift(options: ServerOptions = {}, scheme: ColorScheme = 'light') {
  const proxy = await FaultProxy.start();
  // The phone knows only the proxy, so the server's absolute addresses (driver photos) name it.
  const server = await startServer({ publicBaseUrl: proxy.url, ...options });
  proxy.setTarget(server.url);
  const { context, page } = await openPhone(browser, scheme);
  return { server, proxy, context, page };
}

/** The page first, so no poll of its own keeps the server from closing. */
async function endShift(shift: Shift | undefined): Promise<void> {
  if (!shift) return;
  await shift.context.close();
  await shift.proxy.close();
  await shift.server.close();
}

function driver(server: DispatchServer, index: number) {
  const row = server.demoLogin.drivers[index];
  if (!row) throw new Error(`no demo driver ${index}`);
  return row;
}

/** Opens the app through the proxy and logs the first demo driver in; returns the token. */
async function startWorking({ server, proxy, page }: Shift, index = 0): Promise<string> {
  await page.goto(proxy.url);
  await onRoute(page, '/login');
  const token = await logIn(page, driver(server, index).phone_number, server.demoLogin.password);
  await onRoute(page, '/order_requests/index');
  await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
  return token;
}

/** The requests that started at `from` or later. */
function startedSince(proxy: FaultProxy, from: number, pathEnd = ''): ProxiedRequest[] {
  return proxy.to(pathEnd).filter((request) => request.startedAt >= from);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The line under the list's title bar that says the list could not be refreshed. */
const staleBanner = (page: Page) =>
  page
    .locator('[data-route="/order_requests/index"]')
    .getByRole('status')
    .filter({ hasText: '未能更新柯打，正在重試' });

describe('a shift with the server away, slow, hung and answering garbage', () => {
  let shift: Shift;

  beforeAll(async () => {
    shift = await startShift();
    await startWorking(shift);
  });
  afterAll(() => endShift(shift));

  it('keeps the list through a 30 s outage, resumes within a period, and polls once a period', async () => {
    const { proxy, page } = shift;
    await proxy.settled(kPending, 1);
    const before = await tileTexts(page);
    await proxy.refuse();
    await sleep(30_000);
    expect(await tileTexts(page)).toEqual(before);
    expect(await shownFailures(page)).toEqual([]);

    await proxy.accept();
    const back = Date.now();
    const [first] = await proxy.settled(kPending, 1, kPeriodMs + 2_000);
    expect(first?.status).toBe(200);
    expect((first?.startedAt ?? Infinity) - back).toBeLessThanOrEqual(kPeriodMs + 1_000);
    await page.waitForFunction(
      (old) =>
        [...document.querySelectorAll('[data-testid="order-tile"]')]
          .map((tile) => (tile as HTMLElement).innerText)
          .join('\n') !== old,
      before.join('\n'),
    );

    // No burst of polls saved up during the outage: about three in three periods.
    const windowStart = Date.now();
    await sleep(3 * kPeriodMs);
    const polls = startedSince(proxy, windowStart, kPending).length;
    expect(polls).toBeGreaterThanOrEqual(2);
    expect(polls).toBeLessThanOrEqual(4);
    expect(proxy.maxInFlight(kPending)).toBe(1);
  }, 70_000);

  it('keeps one request in flight per poller on a 5 s server, then polls every period again', async () => {
    const { proxy } = shift;
    proxy.inject(kPending, { kind: 'delay', ms: 5_000 });
    proxy.inject(kHistory, { kind: 'delay', ms: 5_000 });
    const slow = await proxy.settled(kPending, 3, 25_000);
    expect(slow.every((request) => request.status === 200)).toBe(true);
    // Each slow poll starts only after the one before it was answered.
    for (let i = 1; i < slow.length; i++) {
      expect(slow[i]?.startedAt ?? 0).toBeGreaterThanOrEqual(slow[i - 1]?.endedAt ?? Infinity);
    }
    expect(proxy.maxInFlight(kPending)).toBe(1);
    expect(proxy.maxInFlight(kHistory)).toBe(1);

    proxy.heal();
    await proxy.settled(kPending, 1, 10_000);
    const fast = await proxy.settled(kPending, 3, 15_000);
    const gaps = fast.slice(1).map((request, i) => request.startedAt - (fast[i]?.startedAt ?? 0));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(kPeriodMs - 500);
      expect(gap).toBeLessThanOrEqual(kPeriodMs + 1_000);
    }
  }, 60_000);

  it('abandons a hung poll after its bound and polls on', async () => {
    const { proxy, page } = shift;
    proxy.inject(kPending, { kind: 'hang' }, 1);
    const [hung] = await proxy.settled(kPending, 1, kPollBoundMs + 10_000);
    expect(hung?.fault).toBe('hang');
    expect(hung?.abandoned).toBe(true);
    const waited = (hung?.endedAt ?? 0) - (hung?.startedAt ?? 0);
    expect(waited).toBeGreaterThanOrEqual(kPollBoundMs - 1_000);
    // While it hung, the poller sent nothing more.
    const during = proxy
      .to(kPending)
      .filter((r) => r.startedAt > (hung?.startedAt ?? 0) && r.startedAt < (hung?.endedAt ?? 0));
    expect(during).toEqual([]);
    const [next] = await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
    expect(next?.status).toBe(200);
    expect(await shownFailures(page)).toEqual([]);
  }, 40_000);

  /** Puts a bad item between the good ones of the server's answer. */
  function oneBadItem(body: string): string {
    const list = JSON.parse(body) as Record<string, unknown>[];
    const bad = { ...list[0], uuid: 'bad-item', waypoints: [{ name: '中環' }] };
    return JSON.stringify([...list.slice(0, 1), bad, ...list.slice(1)]);
  }

  it.each<[string, Fault]>([
    [
      'an HTML 502 page',
      {
        kind: 'answer',
        status: 502,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      },
    ],
    [
      'JSON cut short',
      {
        kind: 'answer',
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: '[{"id":7,"uuid":"cut","waypoints":[{"name":"尖沙',
      },
    ],
    [
      'an object instead of a list',
      {
        kind: 'answer',
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: '{"orders":[]}',
      },
    ],
  ])(
    'keeps the list exactly as it was and shows nothing for %s',
    async (_, fault) => {
      const { proxy, page } = shift;
      proxy.inject(kPending, fault);
      // Whatever was on its way before the fault has landed once the first bad answer has.
      await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
      const before = await tileTexts(page);
      expect(before.length).toBeGreaterThan(0);
      const bad = await proxy.settled(kPending, 2, 3 * kPeriodMs + 2_000);
      expect(bad.every((request) => request.fault === fault.kind)).toBe(true);
      expect(await tileTexts(page)).toEqual(before);
      expect(await shownFailures(page)).toEqual([]);
      proxy.heal();
      const [good] = await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
      expect(good?.fault).toBeUndefined();
    },
    30_000,
  );

  it('keeps the list as it was for one bad item among good ones, and says so once it failed three polls', async () => {
    const { proxy, page } = shift;
    proxy.inject(kPending, { kind: 'rewrite', rewrite: oneBadItem });
    await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
    const before = await tileTexts(page);
    expect(before.length).toBeGreaterThan(0);
    // Two more: three in a row that the app could not read.
    const bad = await proxy.settled(kPending, 2, 3 * kPeriodMs + 2_000);
    expect(bad.every((request) => request.fault === 'rewrite')).toBe(true);
    await staleBanner(page).waitFor({ timeout: 2_000 });
    expect(await tileTexts(page)).toEqual(before);
    expect(await shownFailures(page)).toEqual([]);
    proxy.heal();
    const [good] = await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
    expect(good?.fault).toBeUndefined();
    await staleBanner(page).waitFor({ state: 'detached', timeout: 2_000 });
  }, 30_000);

  it('shows the login screen at once when logging out while offline', async () => {
    const { proxy, page } = shift;
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('navigation', { name: '主選單' }).waitFor();
    await proxy.refuse();
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login', 1_500);
    await proxy.accept();
  });
});

describe('sessions that end', () => {
  let shift: Shift;

  beforeAll(async () => {
    shift = await startShift();
  });
  afterAll(() => endShift(shift));

  it('after logout sends nothing but the revoke', async () => {
    const { proxy, page } = shift;
    await startWorking(shift);
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByText(driver(shift.server, 0).nickname ?? '').waitFor();
    const revokes = proxy.to(kRevoke).length;
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    await sleep(3 * kPeriodMs);
    // The revoke goes out in the same step that closes the pollers; a poll sent just before
    // the tap is no fault, anything after the revoke is.
    const revoke = proxy.to(kRevoke)[revokes];
    expect(revoke).toBeDefined();
    const sent = proxy.requests
      .filter((request) => request.startedAt >= (revoke?.startedAt ?? 0))
      .filter((request) => request.path.startsWith('/api/'))
      .map((request) => `${request.method} ${request.path}`);
    expect(sent).toEqual([`GET /api${kRevoke}`]);
  }, 40_000);

  it('a second driver after a slow revoke sees only their own details, and keeps the session', async () => {
    const { proxy, page, server } = shift;
    const first = driver(server, 0);
    const second = driver(server, 1);
    await logIn(page, first.phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByText(first.nickname ?? '').waitFor();

    proxy.inject(kRevoke, { kind: 'delay', ms: 4_000 }, 1);
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    const token = await logIn(page, second.phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('button', { name: '選單' }).click();
    const menu = page.getByRole('navigation', { name: '主選單' });
    await menu.getByText(second.license_plate ?? '').waitFor();
    await menu.getByText(second.nickname ?? '').waitFor();
    // All of that happened while the first driver's revoke was still on its way.
    expect(proxy.to(kRevoke).at(-1)?.endedAt).toBeUndefined();
    await page.waitForFunction(() => {
      const photo = document.querySelector<HTMLImageElement>('nav img');
      return photo?.complete === true && photo.naturalWidth > 0;
    });
    await snapshot(page, 'light-second-driver-menu');

    // The late revoke answer arrives while the second driver works.
    await proxy.idle(kRevoke);
    const afterRevoke = Date.now();
    await sleep(2 * kPeriodMs);
    const menuText = await menu.innerText();
    expect(menuText).not.toContain(first.nickname ?? '');
    expect(menuText).not.toContain(first.license_plate ?? '');
    const polls = startedSince(proxy, afterRevoke, kPending);
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
  }, 40_000);

  it('a double tap on 登入 leaves one live session and revokes the other', async () => {
    const { proxy, page, server } = shift;
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    await proxy.idle(kRevoke);
    const tokens: string[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('/d2/user/authorize')) {
        void response
          .json()
          .then((body: { access_token: string }) => tokens.push(body.access_token));
      }
    });
    await page.getByRole('textbox', { name: '電話' }).fill(driver(server, 0).phone_number);
    await page.getByLabel('密碼').fill(server.demoLogin.password);
    const revokes = proxy.to(kRevoke).length;
    await page.getByRole('button', { name: '登入' }).dblclick();
    await onRoute(page, '/order_requests/index');
    while (tokens.length < 2 || proxy.to(kRevoke).length === revokes) await sleep(100);
    const [revoke] = proxy.to(kRevoke).slice(revokes);
    const revokedToken = revoke?.authorization?.replace('Bearer ', '');
    expect(tokens).toContain(revokedToken);
    const kept = tokens.find((candidate) => candidate !== revokedToken);
    const [poll] = await proxy.settled(kPending, 1, 2 * kPeriodMs + 2_000);
    expect(poll?.authorization).toBe(`Bearer ${kept}`);
    expect(poll?.status).toBe(200);
  }, 30_000);

  it('keeps the token in memory only: in no storage and not in the address', async () => {
    const { page, context } = shift;
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('button', { name: '登出' }).click();
    await onRoute(page, '/login');
    const token = await logIn(
      page,
      driver(shift.server, 0).phone_number,
      shift.server.demoLogin.password,
    );
    await onRoute(page, '/order_requests/index');
    expect(token.length).toBeGreaterThan(8);
    const stored = await page.evaluate(async () => {
      const found: string[] = [];
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i) ?? '';
          found.push(key, store.getItem(key) ?? '');
        }
      }
      found.push(document.cookie, location.href);
      for (const { name } of await indexedDB.databases()) {
        if (!name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const opening = indexedDB.open(name);
          opening.onsuccess = () => resolve(opening.result);
          opening.onerror = () => reject(opening.error);
        });
        for (const storeName of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const reading = db.transaction(storeName).objectStore(storeName).getAll();
            reading.onsuccess = () => resolve(reading.result);
            reading.onerror = () => reject(reading.error);
          });
          for (const record of all) {
            found.push(JSON.stringify(record));
            // The app's files are kept as base64: look at what they hold, too.
            const content = (record as { content?: unknown }).content;
            if (typeof content === 'string') {
              try {
                found.push(atob(content));
              } catch {
                // Not base64: its text is above already.
              }
            }
          }
        }
        db.close();
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          found.push(request.url, (await cache.match(request))?.headers.get('authorization') ?? '');
        }
      }
      return found;
    });
    expect(stored.some((text) => text.includes('display.darkTheme'))).toBe(true);
    expect(stored.filter((text) => text.includes(token))).toEqual([]);
    expect((await context.cookies()).filter((cookie) => cookie.value.includes(token))).toEqual([]);
    expect(page.url()).not.toContain(token);
  }, 30_000);
});

describe('a session that expires during the shift', () => {
  let shift: Shift;

  beforeAll(async () => {
    // Short-lived tokens, so the shift outlasts its session within the journey.
    shift = await startShift({ tokenTtlSeconds: 8 });
  });
  afterAll(() => endShift(shift));

  it('brings the driver to the login screen on the polls answered 401, and no request with a token follows', async () => {
    const { proxy, page } = shift;
    await startWorking(shift);
    await onRoute(page, '/login', 20_000);
    const shownAt = Date.now();
    // The list leaves the stack for good, not just the top of it.
    await page.locator('[data-route="/order_requests/index"]').waitFor({ state: 'detached' });
    const refused = proxy.requests.find(
      (request) => request.status === 401 && request.authorization,
    );
    expect(refused).toBeDefined();
    await sleep(3 * kPeriodMs);
    const withToken = startedSince(proxy, refused?.endedAt ?? Infinity).filter(
      (request) => request.authorization !== undefined,
    );
    // Only a request the other poller sent in the same instant, before the 401 reached the
    // phone, may still carry the token; nothing after the login screen showed.
    expect(withToken.filter((request) => request.startedAt >= shownAt)).toEqual([]);
    for (const request of withToken) {
      expect(request.startedAt - (refused?.endedAt ?? 0)).toBeLessThan(500);
    }
    // The server had ended the session already: nothing to revoke.
    expect(proxy.to(kRevoke)).toEqual([]);
  }, 40_000);
});

describe('damaged settings files', () => {
  let shift: Shift;
  const kDarkSettings = Buffer.from('{"display.darkTheme":true}').toString('base64');

  beforeAll(async () => {
    shift = await startShift();
  });
  afterAll(() => endShift(shift));

  /** Opens the app and starts it afresh from settings files that hold nothing. */
  async function freshStart(page: Page, url: string): Promise<void> {
    await page.goto(url);
    // The app creates its file store on its first start; writing before that would race it.
    await page.waitForFunction(async () =>
      (await indexedDB.databases()).some((database) => database.name === 'Disc'),
    );
    await sleep(300);
    await putStoredFiles(page, { 'settings.gs': '', 'settings.bak': '' });
    await page.reload();
    await onRoute(page, '/login');
    await sleep(300);
  }

  it.each([
    ['an undecodable main file', '!!! not base64 !!!'],
    ['an empty main file', ''],
  ])('restores the stored dark theme from the backup over %s', async (_, main) => {
    const { proxy, page } = shift;
    await freshStart(page, proxy.url);
    expect(await bodyBackground(page)).toBe(kLightBackground);
    await putStoredFiles(page, { 'settings.gs': main, 'settings.bak': kDarkSettings });
    await page.reload();
    await onRoute(page, '/login');
    expect(await bodyBackground(page)).toBe(kDarkBackground);
    await sleep(300);
    expect(await storedFileText(page, 'settings.gs')).toBe('{"display.darkTheme":true}');
  });

  it('starts on defaults when both files are damaged', async () => {
    const { proxy, page } = shift;
    await freshStart(page, proxy.url);
    await putStoredFiles(page, { 'settings.gs': '!!! not base64 !!!', 'settings.bak': '@@@' });
    await page.reload();
    await onRoute(page, '/login');
    // The device is light, so the seeded default is the light theme.
    expect(await bodyBackground(page)).toBe(kLightBackground);
    await page.getByRole('button', { name: '登入' }).waitFor();
  });
});

describe.each<ColorScheme>(['light', 'dark'])('on a %s phone', (scheme) => {
  let shift: Shift;
  const violations: string[] = [];

  beforeAll(async () => {
    shift = await startShift({}, scheme);
    await shift.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    shift.page.on('console', (message) => {
      if (/Content Security Policy|unsafe-eval/i.test(message.text())) {
        violations.push(message.text());
      }
    });
  });
  afterAll(() => endShift(shift));

  it('starts and polls without any security-policy violation', async () => {
    await startWorking(shift);
    await shift.proxy.settled(kPending, 1);
    const reported = await shift.page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect([...reported, ...violations]).toEqual([]);
  });

  it('shows a focus ring on the order tile reached with Tab', async () => {
    const { page } = shift;
    let focused = false;
    for (let i = 0; i < 10 && !focused; i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') === 'order-tile',
      );
    }
    expect(focused).toBe(true);
    const outline = (selector: string) =>
      page.evaluate((which) => {
        const tiles = [...document.querySelectorAll('[data-testid="order-tile"]')];
        const tile =
          which === 'focused'
            ? document.activeElement
            : tiles.find((t) => t !== document.activeElement);
        const style = getComputedStyle(tile as Element);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      }, selector);
    const ring = await outline('focused');
    const other = await outline('other');
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(other.style === 'none' || other.width === 0).toBe(true);
    await snapshot(page, `${scheme}-order-tile-focus`);
  });
});
