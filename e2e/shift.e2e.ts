import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer, ServerOptions } from '../server/src/app';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { FaultProxy, type Fault, type ProxiedRequest } from './support/fault_proxy';
import {
  bodyBackground,
  kDarkBackground,
  kLightBackground,
  logIn,
  logInAsDriver,
  onRoute,
  putStoredFiles,
  shownFailures,
  storedFileText,
  tileTexts,
  answersTakenIn,
  fetchCalls,
  holdClock,
  watchFetches,
} from './support/phone';
import { snapshot, startServer } from './support/system';

// The journeys of a whole shift against a server that goes away, slows down, hangs, answers
// garbage or ends the session, with a fault proxy of their own between the phone and the server.
// The phone's clock is the test's: periods, the poll bound and the outage pass when a test moves
// it, and the test waits for what the phone and the proxy do, not for time to go by.

const kPeriodMs = 3_000;
/** What the app waits for a poll before it abandons it. */
const kPollBoundMs = 15_000;
const kPending = '/d2/order/subscribed_orders';
const kHistory = '/d2/order';
const kRevoke = '/d2/user/revoke';
/** A request of the test's own, sent last, after which the page has sent nothing of the app's. */
const kMarker = '/__end-of-the-test-s-wait';

/**
 * One browser process serves every suite; each shift opens its own context in it, so storage and
 * cookies are not shared between suites.
 */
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
  /** Every request the page sent, in the order it sent them. */
  sent: Request[];
}

async function startShift(options: ServerOptions = {}, scheme: ColorScheme = 'light') {
  const proxy = await FaultProxy.start();
  // The phone knows only the proxy, so the server's absolute addresses (driver photos) name it.
  const server = await startServer({ publicBaseUrl: proxy.url, ...options });
  proxy.setTarget(server.url);
  const { context, page } = await openPhone(browser, scheme);
  // Time flows as usual until a test holds it.
  await page.clock.install();
  await watchFetches(page);
  const sent: Request[] = [];
  page.on('request', (request) => sent.push(request));
  return { server, proxy, context, page, sent };
}

/**
 * One period on the phone's clock, the pollers idle before it; resolves with the pending poll
 * that the period started, once it has ended.
 */
async function nextPoll({ proxy, page }: Shift): Promise<ProxiedRequest | undefined> {
  // A poll whose answer the app is still handling would make the next tick let it be.
  await answersTakenIn(page);
  const start = proxy.to(kPending).length;
  await page.clock.runFor(kPeriodMs);
  const [poll] = await proxy.settledFrom(start, kPending, 1);
  return poll;
}

/**
 * The app's requests from the `from`th the page sent up to now. A request of the test's own,
 * sent now, comes after everything that the app had sent before it.
 */
async function sentUntilNow({ page, sent }: Shift, from: number): Promise<Request[]> {
  const marker = page.waitForRequest((request) => request.url().endsWith(kMarker));
  await page.evaluate((path) => void fetch(path).catch(() => undefined), kMarker);
  const end = sent.indexOf(await marker);
  return sent.slice(from, end).filter((request) => new URL(request.url()).pathname !== kMarker);
}

const pathOf = (request: Request) => new URL(request.url()).pathname;

/** The page first, so no poll of its own keeps the server from closing. */
async function endShift(shift: Shift | undefined): Promise<void> {
  // The value is undefined when startShift failed in beforeAll; afterAll still runs then and must
  // not hide the first error behind a second one.
  if (!shift) return;
  await shift.context.close();
  await shift.proxy.close();
  await shift.server.close();
}

/**
 * Throws on an index the demo data lacks, so a journey stops with a clear message and not later on
 * an undefined phone number.
 */
function driver(server: DispatchServer, index: number) {
  const row = server.demoLogin.drivers[index];
  if (!row) throw new Error(`no demo driver ${index}`);
  return row;
}

/** Opens the app through the proxy and logs the first demo driver in; returns the token. */
async function startWorking({ server, proxy, page }: Shift, index = 0): Promise<string> {
  const token = await logInAsDriver(page, server, index, proxy.url);
  // The first poll at once, not a period later.
  await page.clock.runFor(kPeriodMs);
  await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
  return token;
}

/** The requests that started at `from` or later. */
function startedSince(proxy: FaultProxy, from: number, pathEnd = ''): ProxiedRequest[] {
  return proxy.to(pathEnd).filter((request) => request.startedAt >= from);
}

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
    const { proxy, page, server } = shift;
    await proxy.idle(kPending);
    await proxy.idle(kHistory);
    await holdClock(page);
    const before = await tileTexts(page);
    await proxy.refuse();
    // Ten periods without the server, each poll refused before the next period starts.
    for (let period = 0; period < 30_000 / kPeriodMs; period++) {
      await answersTakenIn(page);
      const refused = page.waitForEvent('requestfailed', (request) =>
        request.url().endsWith(kPending),
      );
      await page.clock.runFor(kPeriodMs);
      await refused;
    }
    expect(await tileTexts(page)).toEqual(before);
    expect(await shownFailures(page)).toEqual([]);
    // A passenger asked for a taxi meanwhile: the list must show it once the server is back.
    await server.simulator.createOrder();

    await proxy.accept();
    const first = await nextPoll(shift);
    expect(first?.status).toBe(200);
    await expect.poll(() => tileTexts(page), { timeout: 10_000 }).not.toEqual(before);

    // No burst of polls saved up during the outage: one in each of three periods.
    const start = proxy.to(kPending).length;
    for (let period = 0; period < 3; period++) await nextPoll(shift);
    await proxy.idle(kPending);
    expect(proxy.to(kPending).length - start).toBe(3);
    expect(proxy.maxInFlight(kPending)).toBe(1);
  });

  it('keeps one request in flight per poller on a server slower than two periods, then polls every period again', async () => {
    const { proxy, page } = shift;
    await holdClock(page);
    for (let round = 0; round < 3; round++) {
      let answer: () => void = () => {};
      const until = new Promise<void>((resolve) => (answer = resolve));
      proxy.inject(kPending, { kind: 'hold', until }, 1);
      proxy.inject(kHistory, { kind: 'hold', until }, 2);
      await answersTakenIn(page);
      const start = proxy.to(kPending).length;
      const historyStart = proxy.to(kHistory).length;
      await page.clock.runFor(kPeriodMs);
      await expect.poll(() => proxy.to(kPending).length).toBe(start + 1);
      // Two more periods pass while the server has not answered: both ticks let it be.
      await page.clock.runFor(2 * kPeriodMs);
      answer();
      await proxy.idle(kPending);
      // The history poll's second list goes out only once its first is answered and read.
      await proxy.settledFrom(historyStart, kHistory, 2);
      await proxy.idle(kHistory);
      const slow = proxy.to(kPending).slice(start);
      expect(slow.map((request) => [request.fault, request.status])).toEqual([['hold', 200]]);
    }
    expect(proxy.maxInFlight(kPending)).toBe(1);
    expect(proxy.maxInFlight(kHistory)).toBe(1);

    proxy.heal();
    const start = proxy.to(kPending).length;
    for (let period = 0; period < 3; period++) expect((await nextPoll(shift))?.status).toBe(200);
    await proxy.idle(kPending);
    expect(proxy.to(kPending).length - start).toBe(3);
  });

  it('abandons a hung poll after its bound and polls on', async () => {
    const { proxy, page } = shift;
    await holdClock(page);
    proxy.inject(kPending, { kind: 'hang' }, 1);
    await answersTakenIn(page);
    const pendingCalls = async () =>
      (await fetchCalls(page)).filter((call) => call.path.endsWith(kPending));
    const callsBefore = (await pendingCalls()).length;
    const start = proxy.to(kPending).length;
    await page.clock.runFor(kPeriodMs);
    await expect.poll(() => proxy.to(kPending).length).toBe(start + 1);
    const hung = proxy.to(kPending)[start];
    expect(hung?.fault).toBe('hang');
    // Just short of the bound, whatever the tick's place in the period: the history poller
    // goes on polling, and the hung poll is still open.
    const history = proxy.to(kHistory).length;
    await page.clock.runFor(kPollBoundMs - kPeriodMs - 1);
    await proxy.settledFrom(history, kHistory, 1);
    await proxy.idle(kHistory);
    expect(hung?.endedAt).toBeUndefined();
    await page.clock.runFor(kPeriodMs + 1);
    await expect.poll(() => hung?.abandoned).toBe(true);
    // On the phone's clock it was given up at its bound, not before and not a period late.
    const call = (await pendingCalls())[callsBefore];
    const waited = (call?.abortedAt ?? 0) - (call?.sentAt ?? 0);
    expect(waited).toBeGreaterThanOrEqual(kPollBoundMs);
    expect(waited).toBeLessThan(kPollBoundMs + kPeriodMs);
    // While it hung, the poller sent nothing more.
    expect(proxy.to(kPending).length).toBe(start + 1);
    const next = await nextPoll(shift);
    expect(next?.status).toBe(200);
    expect(await shownFailures(page)).toEqual([]);
  });

  /** Puts a bad item between the good ones of the server's answer. */
  function oneBadItem(body: string): string {
    const list = JSON.parse(body) as Record<string, unknown>[];
    // Copies the first order and changes only two fields, leaving a waypoint with nothing but a
    // name. For orders a, b and c the phone receives a, bad, b, c, so good items stand on both
    // sides of the bad one.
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
  ])('keeps the list exactly as it was and shows nothing for %s', async (_, fault) => {
    const { proxy, page } = shift;
    await holdClock(page);
    await proxy.idle(kPending);
    const before = await tileTexts(page);
    expect(before.length).toBeGreaterThan(0);
    proxy.inject(kPending, fault);
    const bad = [await nextPoll(shift), await nextPoll(shift)];
    expect(bad.every((request) => request?.fault === fault.kind)).toBe(true);
    expect(await tileTexts(page)).toEqual(before);
    expect(await shownFailures(page)).toEqual([]);
    proxy.heal();
    const good = await nextPoll(shift);
    expect(good?.fault).toBeUndefined();
    expect(good?.status).toBe(200);
  });

  it('keeps the list as it was for one bad item among good ones, and says so once it failed three polls', async () => {
    const { proxy, page } = shift;
    await holdClock(page);
    await proxy.idle(kPending);
    const before = await tileTexts(page);
    expect(before.length).toBeGreaterThan(0);
    proxy.inject(kPending, { kind: 'rewrite', rewrite: oneBadItem });
    // Three in a row that the app could not read.
    const bad = [await nextPoll(shift), await nextPoll(shift), await nextPoll(shift)];
    expect(bad.every((request) => request?.fault === 'rewrite')).toBe(true);
    await staleBanner(page).waitFor({ timeout: 2_000 });
    expect(await tileTexts(page)).toEqual(before);
    expect(await shownFailures(page)).toEqual([]);
    proxy.heal();
    const good = await nextPoll(shift);
    expect(good?.fault).toBeUndefined();
    await staleBanner(page).waitFor({ state: 'detached', timeout: 2_000 });
  });

  it('revalidates the unchanged history lists, answered 304, while the list polls on', async () => {
    const { proxy, page } = shift;
    await holdClock(page);
    const start = proxy.to(kHistory).length;
    for (let period = 0; period < 2; period++) expect((await nextPoll(shift))?.status).toBe(200);
    const history = await proxy.settledFrom(start, kHistory, 4);
    // Both lists in each period, one after the other; the server has nothing new for either.
    expect(history.map((request) => request.url.replace(/.*\?/, ''))).toEqual([
      'status=active&limit=100',
      'status=completed&limit=100',
      'status=active&limit=100',
      'status=completed&limit=100',
    ]);
    expect(history.map((request) => request.status)).toEqual([304, 304, 304, 304]);
    expect(await shownFailures(page)).toEqual([]);
  });

  it('shows the login screen at once when logging out while offline', async () => {
    const { proxy, page } = shift;
    // The menu slides and the pages fade on the phone's clock, in a chain of timers and frames
    // the journey cannot count: let it flow again on real time, and wait for what shows.
    await page.clock.resume();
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
    await holdClock(page);
    // Three periods, with every timer of theirs fired, and nothing to show for it.
    await page.clock.runFor(3 * kPeriodMs);
    // The revoke goes out in the same step that closes the pollers; a poll sent just before
    // the tap is no fault, anything after the revoke is.
    const revoke = shift.sent.findLastIndex((request) => request.url().endsWith(kRevoke));
    expect(revoke).toBeGreaterThanOrEqual(0);
    const sent = (await sentUntilNow(shift, revoke))
      .filter((request) => pathOf(request).startsWith('/api/'))
      .map((request) => `${request.method()} ${pathOf(request)}`);
    expect(sent).toEqual([`GET /api${kRevoke}`]);
    expect(proxy.to(kRevoke).length).toBe(revokes + 1);
    // The next test on this shared phone finds its clock flowing on real time, as on a phone.
    await page.clock.resume();
  });

  it('a second driver after a slow revoke sees only their own details, and keeps the session', async () => {
    const { proxy, page, server } = shift;
    const first = driver(server, 0);
    const second = driver(server, 1);
    await logIn(page, first.phone_number, server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByRole('button', { name: '選單' }).click();
    await page.getByText(first.nickname ?? '').waitFor();

    let answerRevoke: () => void = () => {};
    proxy.inject(kRevoke, { kind: 'hold', until: new Promise<void>((r) => (answerRevoke = r)) }, 1);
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
    answerRevoke();
    await proxy.idle(kRevoke);
    await holdClock(page);
    const afterRevoke = proxy.to(kPending).length;
    await nextPoll(shift);
    await nextPoll(shift);
    const menuText = await menu.innerText();
    expect(menuText).not.toContain(first.nickname ?? '');
    expect(menuText).not.toContain(first.license_plate ?? '');
    const polls = proxy.to(kPending).slice(afterRevoke);
    expect(polls.length).toBeGreaterThan(0);
    expect(polls.every((request) => request.authorization === `Bearer ${token}`)).toBe(true);
    // The next test on this shared phone finds its clock flowing on real time, as on a phone.
    await page.clock.resume();
  });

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
    await expect.poll(() => tokens.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => proxy.to(kRevoke).length, { timeout: 10_000 }).toBe(revokes + 1);
    const [revoke] = proxy.to(kRevoke).slice(revokes);
    const revokedToken = revoke?.authorization?.replace('Bearer ', '');
    expect(tokens).toContain(revokedToken);
    const kept = tokens.find((candidate) => candidate !== revokedToken);
    await proxy.idle(kPending);
    const poll = await nextPoll(shift);
    expect(poll?.authorization).toBe(`Bearer ${kept}`);
    expect(poll?.status).toBe(200);
  });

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
  });
});

describe('a session that expires during the shift', () => {
  let shift: Shift;
  /** How far the server's clock is ahead of the machine's. */
  let serverAheadMs = 0;
  const kTokenTtlSeconds = 60;

  beforeAll(async () => {
    // The server's own clock, so the shift outlasts its session without waiting for it.
    shift = await startShift({
      tokenTtlSeconds: kTokenTtlSeconds,
      now: () => new Date(Date.now() + serverAheadMs),
    });
  });
  afterAll(() => endShift(shift));

  it('brings the driver to the login screen on the polls answered 401, and no request with a token follows', async () => {
    const { proxy, page } = shift;
    await startWorking(shift);
    await proxy.idle(kPending);
    await proxy.idle(kHistory);
    await holdClock(page);
    serverAheadMs = (kTokenTtlSeconds + 1) * 1_000;
    expect((await nextPoll(shift))?.status).toBe(401);
    // The pages fade on the phone's clock, in a chain of timers and frames the journey cannot
    // count: it flows on real time until the login screen shows.
    await page.clock.resume();
    await onRoute(page, '/login', 10_000);
    const shownAt = Date.now();
    const shownIndex = shift.sent.length;
    // The list leaves the stack for good, not just the top of it.
    await page.locator('[data-route="/order_requests/index"]').waitFor({ state: 'detached' });
    const refused = proxy.requests.find(
      (request) => request.status === 401 && request.authorization,
    );
    expect(refused).toBeDefined();
    await holdClock(page);
    await page.clock.runFor(3 * kPeriodMs);
    // Nothing the page sent once the login screen showed carried the token.
    const afterLogin = await sentUntilNow(shift, shownIndex);
    const tokens = await Promise.all(
      afterLogin.map((request) => request.headerValue('authorization')),
    );
    expect(tokens.filter((value) => value !== null)).toEqual([]);
    await proxy.idle('');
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
    // The next test on this shared phone finds its clock flowing on real time, as on a phone.
    await page.clock.resume();
  });
});

describe('damaged settings files', () => {
  let shift: Shift;
  // Files are stored as base64 text, so the settings are encoded before they are put in place.
  const kDarkSettings = Buffer.from('{"display.darkTheme":true}').toString('base64');

  beforeAll(async () => {
    shift = await startShift();
  });
  afterAll(() => endShift(shift));

  /** Waits until both settings files hold `text`: the app's saves have landed. */
  async function filesHold(page: Page, text: string): Promise<void> {
    for (const name of ['settings.gs', 'settings.bak']) {
      await expect.poll(() => storedFileText(page, name), { timeout: 10_000 }).toBe(text);
    }
  }

  /** Opens the app and starts it afresh from settings files that hold nothing. */
  async function freshStart(page: Page, url: string): Promise<void> {
    await page.goto(url);
    // The app creates its files on its first start, and saves until both agree; writing before
    // that would race it.
    await expect
      .poll(
        async () => {
          const main = await storedFileText(page, 'settings.gs');
          return main !== undefined && main === (await storedFileText(page, 'settings.bak'));
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await putStoredFiles(page, { 'settings.gs': '', 'settings.bak': '' });
    await page.reload();
    await onRoute(page, '/login');
    await filesHold(page, '{"display.darkTheme":false}');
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
    await filesHold(page, '{"display.darkTheme":true}');
  });

  it('starts on defaults when both files are damaged', async () => {
    const { proxy, page } = shift;
    // The page still holds the dark settings of the tests above, so the store is reset before the
    // damaged files go in.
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
    // An init script runs before the page's own scripts on each navigation, so it must be added
    // before startWorking opens the app. Violations during start-up are then caught too.
    await shift.page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    // A second channel beside the event: policy messages printed to the console are gathered on
    // the test's side, and the final check joins both lists.
    shift.page.on('console', (message) => {
      if (/Content Security Policy|unsafe-eval/i.test(message.text())) {
        violations.push(message.text());
      }
    });
  });
  afterAll(() => endShift(shift));

  it('starts and polls without any security-policy violation', async () => {
    await startWorking(shift);
    await shift.proxy.idle(kPending);
    await nextPoll(shift);
    const reported = await shift.page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    expect([...reported, ...violations]).toEqual([]);
  });

  it('shows a focus ring on the order tile reached with Tab', async () => {
    const { page } = shift;
    let focused = false;
    // Moves the focus with real key presses and stops at the first order tile. Ten presses are the
    // limit, so a tile that Tab cannot reach fails the test and does not loop forever.
    for (let i = 0; i < 10 && !focused; i++) {
      await page.keyboard.press('Tab');
      focused = await page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') === 'order-tile',
      );
    }
    expect(focused).toBe(true);
    // Measures either the focused element or the first tile without focus. The second form needs
    // at least two tiles in the list. Computed widths read like "2px", which parseFloat turns into
    // 2.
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
    // The unfocused tile is the control: an outline drawn on every tile would not mark the focus.
    // Either no style or zero width counts as no ring.
    expect(other.style === 'none' || other.width === 0).toBe(true);
    await snapshot(page, `${scheme}-order-tile-focus`);
  });
});
