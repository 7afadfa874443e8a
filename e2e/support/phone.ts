import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DispatchServer } from '../../server/src/app';

/** Waits until the top page (the one not covered by another) shows the route `name`. */
export async function onRoute(page: Page, name: string, timeout?: number): Promise<void> {
  await page.locator(`[data-route="${name}"]:not([inert])`).waitFor({ timeout });
}

/** Fills in the login card and presses "登入"; returns the token the server issued. */
export async function logIn(page: Page, phone: string, password: string): Promise<string> {
  await page.getByRole('textbox', { name: '電話' }).fill(phone);
  await page.getByLabel('密碼').fill(password);
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/d2/user/authorize'),
  );
  await page.getByRole('button', { name: '登入' }).click();
  const answer = (await (await answered).json()) as { access_token?: string };
  return answer.access_token ?? '';
}

/** The texts of the order tiles on the list, top to bottom. */
export function tileTexts(page: Page): Promise<string[]> {
  return page.getByTestId('order-tile').allInnerTexts();
}

/** What a driver would see as a failure: an alert, a dialog, or an error text. */
export async function shownFailures(page: Page): Promise<string[]> {
  const shown: string[] = [];
  if ((await page.getByRole('alert').count()) > 0) shown.push('an alert');
  if ((await page.getByRole('dialog').count()) > 0) shown.push('a dialog');
  const text = await page.locator('body').innerText();
  if (/error|錯誤|失敗/i.test(text)) shown.push(`the text ${JSON.stringify(text)}`);
  return shown;
}

/**
 * Puts `files` (name → the stored content, base64 as the web file system keeps it) straight into
 * the browser's store of app files, as a crash or a damaged disk would leave them.
 */
export async function putStoredFiles(page: Page, files: Record<string, string>): Promise<void> {
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('Disc');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = db.transaction('FileStorage', 'readwrite');
    const store = transaction.objectStore('FileStorage');
    const now = Date.now();
    for (const [name, content] of Object.entries(entries)) {
      store.put({
        path: `/DATA/${name}`,
        folder: '/DATA',
        type: 'file',
        size: content.length,
        ctime: now,
        mtime: now,
        content,
      });
    }
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, files);
}

/** The stored content of an app file, decoded to text; undefined when it is not there. */
export async function storedFileText(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const opening = indexedDB.open('Disc');
      // Before the app has made its store, opening it here would make an empty one at the app's
      // version, and the app would never make its store: look, and leave nothing behind.
      opening.onupgradeneeded = () => opening.transaction?.abort();
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () =>
        opening.error?.name === 'AbortError' ? resolve(undefined) : reject(opening.error);
    });
    if (!db) return undefined;
    if (!db.objectStoreNames.contains('FileStorage')) {
      db.close();
      return undefined;
    }
    const entry = await new Promise<{ content?: string } | undefined>((resolve, reject) => {
      const reading = db.transaction('FileStorage').objectStore('FileStorage').get(path);
      reading.onsuccess = () => resolve(reading.result as { content?: string } | undefined);
      reading.onerror = () => reject(reading.error);
    });
    db.close();
    if (!entry) return undefined;
    const binary = atob(entry.content ?? '');
    return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  }, `/DATA/${name}`);
}

/** The page's background colour, which the theme paints. */
export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

export const kLightBackground = 'rgb(255, 255, 255)';
export const kDarkBackground = 'rgb(18, 18, 18)';

/**
 * Put in the page before its own scripts: counts the API calls whose answers have not been read,
 * so that a journey on a held clock can wait until the app has taken in every answer.
 */
export async function watchFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const probe = { open: 0, waiters: [] as Array<() => void>, calls: [] as FetchCall[] };
    (window as unknown as { __fetches: typeof probe }).__fetches = probe;
    const settle = () => {
      if (probe.open === 0) for (const resolve of probe.waiters.splice(0)) resolve();
    };
    const closed = () => {
      probe.open--;
      settle();
    };
    const fetch = window.fetch;
    window.fetch = function (...args: Parameters<typeof window.fetch>) {
      const [input] = args;
      const url = input instanceof Request ? input.url : String(input);
      // Only the server API's calls: the app reads every one of their bodies.
      if (!new URL(url, location.href).pathname.startsWith('/api/')) return fetch.apply(this, args);
      probe.open++;
      // The page's own clock, which a journey may hold.
      const call: FetchCall = { path: new URL(url, location.href).pathname, sentAt: Date.now() };
      probe.calls.push(call);
      args[1]?.signal?.addEventListener('abort', () => (call.abortedAt = Date.now()));
      return fetch.apply(this, args).then(
        (response) => {
          // The app reads every body as bytes.
          const read = response.arrayBuffer.bind(response);
          response.arrayBuffer = () => read().finally(closed);
          return response;
        },
        (error: unknown) => {
          closed();
          throw error;
        },
      );
    };
    // The list screen's calls go out from the app's list worker: the page hands it the request
    // and takes the answer back in messages. They count as the page's calls from that hand-over
    // until their answer (its last part, or a failure) has come back, or the app gave them up.
    const post = Worker.prototype.postMessage;
    const handedOver = new WeakMap<Worker, Map<number, FetchCall>>();
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const message = args[0] as { id?: number; abort?: true; input?: { url?: unknown } };
      let calls = handedOver.get(this);
      if (!calls) {
        const mine = new Map<number, FetchCall>();
        handedOver.set(this, (calls = mine));
        this.addEventListener('message', (event: MessageEvent) => {
          const answer = event.data as {
            id: number;
            received?: true;
            ok?: boolean;
            last?: boolean;
          };
          // The worker's word that it has the request says nothing of its answer.
          if (!mine.has(answer.id) || answer.received || (answer.ok && !answer.last)) return;
          mine.delete(answer.id);
          closed();
        });
      }
      if (message.id !== undefined && message.abort) {
        const call = calls.get(message.id);
        if (call) {
          call.abortedAt = Date.now();
          calls.delete(message.id);
          closed();
        }
      } else if (message.id !== undefined && typeof message.input?.url === 'string') {
        const path = new URL(message.input.url, location.href).pathname;
        if (path.startsWith('/api/')) {
          probe.open++;
          const call: FetchCall = { path, sentAt: Date.now() };
          probe.calls.push(call);
          calls.set(message.id, call);
        }
      }
      return post.apply(this, args as Parameters<Worker['postMessage']>);
    } as Worker['postMessage'];
  });
}

/** One API call of the page, with the times on the page's clock. */
export interface FetchCall {
  readonly path: string;
  readonly sentAt: number;
  abortedAt?: number;
}

/** The API calls that `watchFetches` saw, oldest first. */
export function fetchCalls(page: Page): Promise<FetchCall[]> {
  return page.evaluate(
    () => (window as unknown as { __fetches: { calls: FetchCall[] } }).__fetches.calls,
  );
}

/**
 * Waits until every fetch that `watchFetches` saw has its body read, and then a few tasks more,
 * in which the app handles what it read: the app's own steps yield through message channels,
 * which a held clock does not stop.
 */
export async function answersTakenIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const probe = (window as unknown as { __fetches: { open: number; waiters: Array<() => void> } })
      .__fetches;
    await new Promise<void>((resolve) => {
      probe.waiters.push(resolve);
      if (probe.open === 0) for (const wake of probe.waiters.splice(0)) wake();
    });
    for (let i = 0; i < 10; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      });
    }
  });
}

/**
 * Waits until the screen has settled: the app has had a few tasks to draw whatever it did last,
 * and no fade or slide is running (endless ones, such as a spinner's, aside). It waits on message
 * channels, not on frames, so it works on a page whose clock the test holds as well.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(undefined);
      });
    }
  });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
              .filter((animation) => animation.playState === 'running').length,
        ),
      { timeout: 10_000, interval: 50 },
    )
    .toBe(0);
}

/** Opens the app at `url` and logs demo driver `index` in, to the order list; returns the token. */
export async function logInAsDriver(
  page: Page,
  server: DispatchServer,
  index = 0,
  url = server.url,
): Promise<string> {
  const driver = server.demoLogin.drivers[index];
  if (!driver) throw new Error(`no demo driver ${index}`);
  await page.goto(url);
  await onRoute(page, '/login');
  const token = await logIn(page, driver.phone_number, server.demoLogin.password);
  await onRoute(page, '/order_requests/index');
  return token;
}

/**
 * From here the page's timers fire only when the test moves its clock (installed before). The
 * clock stops a little ahead of the page's time, as it cannot be stopped in the past; on a busy
 * machine "a little" may need to be more.
 */
export async function holdClock(page: Page): Promise<void> {
  for (let aheadMs = 100; ; aheadMs *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + aheadMs);
      return;
    } catch (error) {
      if (!String(error).includes('to the past') || aheadMs >= 10_000) throw error;
    }
  }
}

/** The top page, where the driver looks. */
export const topPage = (page: Page) => page.locator('[data-route]:not([inert])');

/** What the address bar does when a fragment is typed into it. */
export async function typeFragment(page: Page, fragment: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, fragment);
}
